// The day read ahead on home while the signal lasts, in Chromium against the
// real server: every screen of the day then opens with no network, and a
// screen whose answer the phone never got says so instead of showing zeros.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness, type Phone } from './harness'
import { CUT, breakEndpoint } from './faults'
import { POSITION, byTestId, pushRoute, quiet, textOf } from './support/page'
import { appFilesOnPhone, keptReadsOf } from './support/offline'
import type { ReportAnswer, StoreListAnswer } from '../src/wire/records'

let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

const NOTHING_KEPT = 'Belum ada data tersimpan di ponsel untuk layar ini. Buka sekali saat ada sinyal.'

/**
 * The app's files are put on the phone before any page is opened. A test below loads /tasks with
 * the network already off, which could not show a screen without them.
 */
async function phoneWithFiles(): Promise<Phone> {
  const phone = await h.phone({ geolocation: POSITION })
  await appFilesOnPhone(phone.context, h.baseUrl)
  return phone
}

/**
 * Trimmed, and an empty string when there is no text, so that polling compares plain values such
 * as "4" and simply tries again while the value is blank.
 */
const recapValue = async (page: Page, label: string) => ((await page.locator(`[data-testid="recap-${label}"] .recap-value`).textContent()) ?? '').trim()

/** What the server says of today, as the screens ask it. */
async function serverDay(token: string, users_id: number | string, kd: string) {
  // The expected numbers come from the server, over the harness's own connection and not through
  // the page, so asking for them leaves nothing kept on the phone. The three answers are separate
  // because the screens are checked against different ones: tasks and the recap against data, the
  // day report against data2, the document report against report.
  const date = h.seed.today
  const tasks = await h.api.call<StoreListAnswer>('POST', '/collector/data', token, { date, user: users_id })
  const day = await h.api.call<StoreListAnswer>('POST', '/collector/data2', token, { date, user: users_id, company: 1 })
  const report = await h.api.call<ReportAnswer>('GET', '/collector/report', token, { kd })
  return { tasks: tasks.body.data.lines, day: day.body.data.lines, report: report.body.lines }
}

describe('the day read ahead on home', () => {
  it('a day accepted before the page was reopened is read ahead: tasks, close, both reports and a store never opened work offline', async () => {
    const orv = h.seed.documents.orvToday
    // This store's invoices are not opened at any point while there is signal. If they show up
    // offline at the end, they can only have come from the reading ahead on home.
    const neverOpened = orv.stores[3]
    const phone = await phoneWithFiles()
    const { page } = phone
    const { token, user } = await h.withAcceptedDocument(page, orv.kd, { CardCode: neverOpened.CardCode, paid: false })
    const server = await serverDay(token, user.users_id, orv.kd)
    await page.goto('/home')
    await byTestId(page, `store-card-${orv.stores[0].CardCode}`).waitFor()
    // One detail is kept per store, so the count must reach the number of stores before the
    // network goes. Cut off sooner, the offline screens would fail for reads that had merely not
    // finished.
    await expect.poll(() => keptReadsOf(page, 'detail', orv.kd)).toBe(orv.stores.length)
    await expect.poll(() => keptReadsOf(page, 'report', orv.kd)).toBe(1)
    await quiet(page)
    await phone.context.setOffline(true)
    await byTestId(page, 'offline-notice').waitFor()

    await pushRoute(page, '/tasks')
    await expect.poll(() => page.locator('[data-testid="task-list"] [data-testid^="store-card-"]').count()).toBe(server.tasks.length)

    await pushRoute(page, '/job')
    await expect.poll(() => recapValue(page, 'Store')).toBe(String(server.tasks.length))
    expect(await byTestId(page, 'close-document').isEnabled()).toBe(true)

    await pushRoute(page, '/report/day')
    await expect.poll(() => page.locator('[data-testid="summary-store"]').count()).toBe(server.day.length)
    // The summaries have been counted by now, so the text is that of a loaded report; a zero total
    // here would mean the amounts were not kept with it.
    expect(await textOf(page, 'summary-invoice')).not.toBe('Rp. 0.00')

    // The document's kd is one segment of the path, so it is encoded: a slash in it would
    // otherwise lead to a different route.
    await pushRoute(page, `/report/${encodeURIComponent(orv.kd)}`)
    await expect.poll(() => textOf(page, 'count-total')).toBe(String(server.report.length))

    // Checked in at a store whose invoices this phone never showed: they are there to pay.
    await pushRoute(page, '/home')
    await byTestId(page, `store-card-${neverOpened.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await expect.poll(() => page.locator('[data-testid^="invoice-"]').count()).toBeGreaterThan(0)
    // Counting does not wait, so this check comes after the invoices have appeared and not while
    // the screen may still be loading.
    expect(await byTestId(page, 'nothing-kept').count()).toBe(0)
    await phone.context.close()
  })

  it('a read-ahead cut off is read again while home stays open', async () => {
    const orv = h.seed.documents.orvToday
    const phone = await phoneWithFiles()
    const { page } = phone
    await h.signInPage(page)
    // Set before home is opened, since the reading ahead starts there without a tap.
    const broken = await breakEndpoint(h, page, '/collector/detail', CUT, 1)
    await page.goto('/home')
    await byTestId(page, `doc-card-${orv.kd}`).waitFor()
    await expect.poll(() => broken.hits()).toBe(1)
    // Nothing is tapped or reloaded after the cut, so the full count is reached only if home
    // itself asks again for the detail it lost.
    await expect.poll(() => keptReadsOf(page, 'detail', orv.kd)).toBe(orv.stores.length)
    await phone.context.close()
  })
})

describe('a screen with nothing kept', () => {
  it('says so instead of showing zeros, keeps the day open until its recap is read, then closes it once', async () => {
    const orv = h.seed.documents.orvToday
    const phone = await phoneWithFiles()
    const { page } = phone
    const { token, user } = await h.withAcceptedDocument(page, orv.kd)
    const server = await serverDay(token, user.users_id, orv.kd)
    // Home has not been opened in this test, so nothing was read ahead. The server's figures had
    // to be fetched first, to compare with the recap later.
    await phone.context.setOffline(true)

    await page.goto('/tasks')
    await expect.poll(() => textOf(page, 'nothing-kept')).toBe(NOTHING_KEPT)
    // An empty list would claim that the day has no stores, when the phone just does not know. The
    // same goes for the totals on the screens after this one.
    expect(await byTestId(page, 'stores-empty').count()).toBe(0)

    await pushRoute(page, '/report/day')
    await expect.poll(() => textOf(page, 'nothing-kept')).toBe(NOTHING_KEPT)
    expect(await byTestId(page, 'summary-invoice').count()).toBe(0)

    await pushRoute(page, `/report/${encodeURIComponent(orv.kd)}`)
    await expect.poll(() => textOf(page, 'nothing-kept')).toBe(NOTHING_KEPT)
    expect(await byTestId(page, 'report-payment').count()).toBe(0)

    await pushRoute(page, '/job')
    await expect.poll(() => textOf(page, 'recap-unknown-text')).toBe('Rekap belum diketahui: dokumen bisa ditutup setelah ada sinyal.')
    expect(await byTestId(page, 'recap-Store').count()).toBe(0)
    expect(await byTestId(page, 'close-document').isDisabled()).toBe(true)

    // The signal back: the recap is read by itself, and only then can the day be closed.
    await phone.context.setOffline(false)
    // There is no reload or navigation between the signal's return and this poll, so the open
    // screen has to fetch the recap on its own.
    await expect.poll(() => recapValue(page, 'Store')).toBe(String(server.tasks.length))
    await byTestId(page, 'close-document').click()
    await byTestId(page, 'choice-close').click()
    await page.waitForURL((url) => url.pathname === '/home')
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)).toEqual([{ collector_st: 2 }])
    await quiet(page)
    // One key for end_day means that the closing was sent under a single key. Waiting for quiet
    // first gives a late second request the time to show up in the count.
    expect(h.query<{ n: number }>("SELECT COUNT(*) AS n FROM idempotency_keys WHERE route LIKE '%end_day%'")).toEqual([{ n: 1 }])
    await phone.context.close()
  })
})
