// A payment being entered is kept on the phone: it survives a reload and the
// app being closed, comes back on that store's payment entry, is asked about
// before leaving, and is gone once discarded or sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'
import { byTestId, pathOf, payLine, settled } from './support/page'
import { keptDrafts } from './support/drafts'
import type { PlannedStore } from '../collection-server/src/seedPlan'
import { openPayment as openPaymentOf } from './support/visit'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterAll(async () => {
  await h?.close()
})

/** Signed in with today's ORV document accepted and checked in at `store`, as the app leaves it. */
async function checkedInAt(phone: Phone, store: PlannedStore): Promise<void> {
  const { token, user, doc } = await h.withAcceptedDocument(phone.page, h.seed.documents.orvToday.kd, { CardCode: store.CardCode, paid: false })
  const checkIn = await h.api.checkInAsApp(token, { kd: doc.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })
  expect(checkIn.status).toBe(200)
}

async function openPayment(page: Page, store: PlannedStore): Promise<void> {
  await page.goto('/home')
  await openPaymentOf(page, store.CardCode)
}

/** What the payment entry shows of a visit's entries. */
async function entries(page: Page) {
  await byTestId(page, 'invoice-0').waitFor()
  return {
    states: await page.locator('[data-testid^="invoice-"][data-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))),
    paid: await page.locator('[data-testid="invoice-paid"]').allTextContents(),
    types: await page.locator('[data-testid="invoice-type"]').allTextContents(),
    picked: (await byTestId(page, 'cn-picked').count()) > 0 ? await byTestId(page, 'cn-picked').textContent() : null,
    marked: await page.locator('[data-testid^="titip-"][data-marked]').evaluateAll((els) => els.map((e) => e.getAttribute('data-marked'))),
    summary: await Promise.all(['tagihan', 'dibayar', 'cn', 'total'].map((k) => byTestId(page, `sum-${k}`).textContent())),
  }
}

/** Taps the choice `value` of the question asked on leaving. */
async function answerLeaving(page: Page, value: 'keep' | 'discard' | 'stay'): Promise<void> {
  const button = page.locator(`ion-alert [data-testid="choice-${value}"]`)
  await button.waitFor()
  await button.click()
  await page.locator('ion-alert').waitFor({ state: 'detached' })
}

describe('a payment being entered', () => {
  const store = () => h.seed.documents.orvToday.stores[0]

  it('comes back after a reload and after the app was closed; leaving asks; discarding drops it', async () => {
    const phone = await h.phone()
    const { page, context, alerts } = phone
    const st = store()
    const [note] = h.query<{ id: number }>('SELECT id FROM credit_notes WHERE card_code = ? ORDER BY id', st.CardCode)
    const [deposit] = h.query<{ id: number }>('SELECT id FROM titip_entries WHERE card_code = ? ORDER BY id', st.CardCode)
    await checkedInAt(phone, st)
    await openPayment(page, st)

    await payLine(page, 0, 'lunas', 'bg', 'bayar')
    await payLine(page, 1, '100000.5', 'tf', 'partial')
    await byTestId(page, `cn-${note.id}`).click()
    await byTestId(page, `titip-${deposit.id}`).click()
    const typed = await entries(page)
    expect(typed.states).toEqual(['paid', 'partly', 'partly', ...st.invoices.slice(2).map(() => 'unpaid')])
    expect(typed.picked).toBe('(1) Terpilih')
    expect(typed.marked[0]).toBe('true')

    // Written to the phone as the collector types: wait until the last entry is in.
    await expect
      .poll(async () => (await keptDrafts(page)).map((d) => ({ ...d, lines: d.lines.map((l) => l.Payment) })))
      .toEqual([
        expect.objectContaining({
          collector: String(h.seed.collector.users_id),
          kd: h.seed.documents.orvToday.kd,
          cardCode: st.CardCode,
          selected: [String(note.id)],
          titip: [String(deposit.id)],
          lines: [st.invoices[0].Price, 100000.5, null, ...st.invoices.slice(2).map(() => 0)],
        }),
      ])

    // A reload reopens the same store's payment entry with everything entered.
    await page.reload()
    await byTestId(page, 'invoice-0').waitFor()
    expect(pathOf(page)).toBe('/document')
    expect(await byTestId(page, 'frame-label').textContent()).toBe(st.CardCode)
    expect(await entries(page)).toEqual(typed)
    await settled(page)
    await shot(page, 'drafts-after-reload')

    // The app closed and opened again: the store's payment entry opened from home shows it too.
    await page.close()
    const reopened = await context.newPage()
    reopened.on('dialog', (d) => void d.accept())
    await openPayment(reopened, st)
    expect(await entries(reopened)).toEqual(typed)

    // Leaving asks first: staying keeps everything on the screen.
    await byTestId(reopened, 'frame-back').click()
    await answerLeaving(reopened, 'stay')
    // Back was already on its way: the router puts the address back once the guard has said no.
    await expect.poll(() => pathOf(reopened)).toBe('/document')
    expect(await byTestId(reopened, 'frame-label').textContent()).toBe(st.CardCode)
    expect(await entries(reopened)).toEqual(typed)
    await settled(reopened)

    // Keeping it leaves, and it is there again at the next opening.
    await byTestId(reopened, 'frame-back').click()
    await answerLeaving(reopened, 'keep')
    await reopened.waitForURL((u) => u.pathname === '/home')
    await byTestId(reopened, `store-card-${st.CardCode}`).click()
    await reopened.waitForURL((u) => u.pathname === '/document')
    expect(await entries(reopened)).toEqual(typed)

    // Discarding leaves, and nothing comes back.
    await byTestId(reopened, 'frame-back').click()
    await answerLeaving(reopened, 'discard')
    await reopened.waitForURL((u) => u.pathname === '/home')
    expect(await keptDrafts(reopened)).toEqual([])
    await byTestId(reopened, `store-card-${st.CardCode}`).click()
    await reopened.waitForURL((u) => u.pathname === '/document')
    const fresh = await entries(reopened)
    expect(fresh.summary[1]).toBe('0.00')
    expect(fresh.picked).toBeNull()
    expect(fresh.marked.every((m) => m === 'false')).toBe(true)
    expect(alerts).toEqual([])
    await context.close()
  })

  it('is gone once "Setor" has recorded it', async () => {
    const phone = await h.phone()
    const { page, context } = phone
    const st = h.seed.documents.orvToday.stores[1]
    await checkedInAt(phone, st)
    await openPayment(page, st)
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    await expect.poll(async () => (await keptDrafts(page)).length).toBe(1)

    await byTestId(page, 'setor').click()
    await page.waitForURL((u) => u.pathname === '/home')
    await expect.poll(() => keptDrafts(page)).toEqual([])
    expect(h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', st.CardCode)[0].n).toBe(1)
    // Nothing asked on the way out: the entries were sent.
    expect(await page.locator('ion-alert').count()).toBe(0)
    await context.close()
  })
})
