// Two documents accepted on one day in Chromium against the reference server:
// after "Change Document" the tasks and close screens follow the document the
// phone accepted last, figures included, and closing ends that one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { money } from './support/page'

/**
 * Set in beforeAll, so the seed can be read through it only inside tests and hooks, not while the
 * file is being loaded.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`)
/** The money format worked out here, not borrowed from the app: 1,234,567.50. */
const cents = (amount: number) => Math.round(amount * 100)

async function accept(page: Page, kd: string): Promise<void> {
  await byTestId(page, `doc-card-${kd}`).click()
  await byTestId(page, 'approval').waitFor()
  await byTestId(page, 'approval-accept').click()
  await byTestId(page, 'approval').waitFor({ state: 'detached' })
}

/** "Close Document", confirming when the app asks first. */
async function closeDocument(page: Page): Promise<void> {
  await byTestId(page, 'close-document').click()
  const confirm = page.locator('ion-alert button').last()
  await Promise.race([page.waitForURL((u) => u.pathname === '/home'), confirm.waitFor().then(() => confirm.click())])
  await page.waitForURL((u) => u.pathname === '/home')
}

describe('changing the document', () => {
  it("after accepting ORV, changing and accepting PEX, the tasks and close screens are PEX's, and PEX is closed", async () => {
    const orv = h.seed.documents.orvToday
    const pex = h.seed.documents.pexToday
    const { page } = await h.phone()
    await h.signInPage(page)
    await page.goto('/home')

    await accept(page, orv.kd)
    await byTestId(page, `store-card-${orv.stores[0].CardCode}`).waitFor()
    await byTestId(page, 'change-document').click()
    await accept(page, pex.kd)
    await byTestId(page, `store-card-${pex.stores[0].CardCode}`).waitFor()

    await byTestId(page, 'tile-tasks').click()
    await page.waitForURL((u) => u.pathname === '/tasks')
    const codes = () =>
      page.locator('[data-testid="task-list"] [data-testid^="store-card-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    await expect.poll(codes).toEqual(pex.stores.map((s) => `store-card-${s.CardCode}`))

    await page.goBack()
    await page.waitForURL((u) => u.pathname === '/home')
    await byTestId(page, 'tile-close').click()
    await page.waitForURL((u) => u.pathname === '/job')
    expect((await byTestId(page, 'job-kd').textContent())?.trim()).toBe(pex.kd)
    // PEX's own figures, from the demo fixture: nothing paid or used yet.
    const billed = pex.stores.flatMap((s) => s.invoices).reduce((sum, i) => sum + cents(i.Price), 0)
    const notes = pex.stores.flatMap((s) => s.creditNotes).reduce((sum, c) => sum + cents(c.DocTotal), 0)
    const want = {
      Store: String(pex.stores.length),
      Invoices: String(pex.stores.reduce((n, s) => n + s.invoices.length, 0)),
      Total: money(billed - notes),
      'Total CN': String(pex.stores.reduce((n, s) => n + s.creditNotes.length, 0)),
      Jumlah: money(notes),
      Terpakai: '0.00',
      'Sisa pembayaran': money(billed),
      'Total dibayar': '0.00',
    }
    const recap = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.keys(want).map(async (label) => [label, (await page.locator(`[data-testid="recap-${label}"] .recap-value`).textContent())?.trim()]),
        ),
      )
    await expect.poll(recap, { timeout: 15_000 }).toEqual(want)

    await closeDocument(page)
    const state = (kd: string) => h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', kd)[0]?.collector_st
    expect([state(pex.kd), state(orv.kd)]).toEqual([2, 1])
  }, 120_000)
})
