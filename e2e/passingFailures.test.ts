// A recording met by a failure that passes (a 500, a 503, a gateway's HTML
// page, an answer lost after the server recorded it): the screen goes on as
// with no signal, nothing is shown as an error, and the outbox sends it again
// on its own, under the same key, until it is recorded once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, TINY_JPEG, type Harness, type Phone } from './harness'
import { HTML_200, LOST_502, REFUSED_503, SERVER_500, breakEndpoint, type Fault } from './faults'
import { POSITION, byTestId, payLine, storesLoaded } from './support/page'
import { outboxOf } from './support/offline'

/**
 * The helpers below read `h` when they are called, so they query the server of the test that is
 * running, not one fixed at load time.
 */
let h: Harness
/**
 * Set inside each test because the options differ: the check-in, payment and check-out tests give
 * a position, the day test gives none.
 */
let phone: Phone

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  // The phone closes before the server, so no page is left sending to a server that is already
  // gone. The `?.` covers a set-up that failed before either was assigned.
  await phone?.context.close()
  await h?.close()
})

/**
 * Each fault runs all four flows below, so a fault added here adds four tests, named after its
 * `name`.
 */
const PASSING: Fault[] = [SERVER_500, REFUSED_503, HTML_200, LOST_502]

/**
 * A bare COUNT(*) returns one row even when nothing matches, so `[0].n` reads 0 there instead of
 * throwing.
 */
const count = (sql: string, ...params: unknown[]) => h.query<{ n: number }>(sql, ...params)[0].n
const checkIns = (code: string, type: 'IN' | 'OUT') => count('SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = ?', code, type)
const documentState = (kd: string) => h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', kd)[0].collector_st
/**
 * A missing item becomes the text 'null', which parses to null, so both "never checked in" and
 * "checked out" read as null.
 */
const marker = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null')?.data ?? null)

/** Sent again on its own: the outbox empties, and `recorded` reads 1 then and still after. */
async function recordedOnce(page: Page, recorded: () => number): Promise<void> {
  // When the answer was lost after recording, this can already read 1 before the second send, so
  // it proves nothing alone. The empty outbox then shows that the resend is finished, and the last
  // read would show 2 if that resend had been recorded as a new entry.
  await expect.poll(recorded, { timeout: 30_000 }).toBe(1)
  await expect.poll(async () => (await outboxOf(page)).length, { timeout: 30_000 }).toBe(0)
  expect(recorded()).toBe(1)
}

describe.each(PASSING)('$name on a first send', (fault) => {
  it('a check-in: the screen goes on as checked in, and it is recorded once', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await h.withAcceptedDocument(page, orv.kd)
    await page.goto('/checkin')
    await storesLoaded(page)
    await byTestId(page, 'store-select').selectOption({ label: store.CardName })
    await byTestId(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
    // Put in place just before the click: any later and the first send could slip through
    // unbroken.
    const broken = await breakEndpoint(h, page, '/collector/checkin', fault, 1)
    await byTestId(page, 'checkin-submit').click()
    await page.waitForURL((u) => u.pathname === '/home')
    // Proves that the first send really met the fault. Without it, a send that succeeded straight
    // away would pass the rest of the test too.
    await expect.poll(() => broken.hits()).toBe(1)
    expect(await marker(page)).toMatchObject({ CardCode: store.CardCode, paid: false })
    await recordedOnce(page, () => checkIns(store.CardCode, 'IN'))
    expect(alerts).toEqual([])
  })

  it('a payment: home shows it and it is recorded once, as entered', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[5]
    phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    const { token, user } = await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    // The server gets the check-in here, while the phone got its own through the marker above.
    // Both must agree before a payment is entered, and a failed set-up stops at this status.
    expect((await h.api.checkInAsApp(token, { kd: orv.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })).status).toBe(200)
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await payLine(page, 0, 'lunas', 'tf', 'bayar')
    await payLine(page, 1, '12500.50', 'cash', 'partial')
    const broken = await breakEndpoint(h, page, '/collector/payment2', fault, 1)
    await byTestId(page, 'setor').click()
    await page.waitForURL((u) => u.pathname === '/home')
    await expect.poll(() => broken.hits()).toBe(1)
    // Both lines go in with one press of `setor`, so the expected count is one submission, not
    // two.
    await recordedOnce(page, () => count('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', store.CardCode))
    // The inner join drops lines without a payment, leaving the two paid above in list order. A
    // payment stored twice would add a third row and fail the comparison.
    const paid = h.query<{ amount_cents: number; type: string }>(
      'SELECT p.amount_cents, p.type FROM invoice_lines l JOIN payments p ON p.line_id = l.id WHERE l.card_code = ? AND l.split_from IS NULL ORDER BY l.position, l.id',
      store.CardCode,
    )
    // Amounts are stored in whole cents: 12500.50 becomes 1250050. The full price is rounded
    // because multiplying a decimal by 100 can miss by a fraction, as 19.99 * 100 gives
    // 1998.9999999999998.
    expect(paid.map((p) => [p.amount_cents, p.type])).toEqual([
      [Math.round(store.invoices[0].Price * 100), 'tf'],
      [1_250_050, 'cash'],
    ])
    expect(alerts).toEqual([])
  })

  it('a check-out: checked out on the phone, recorded once with its reason', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[4]
    phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    const { token, user } = await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    expect((await h.api.checkInAsApp(token, { kd: orv.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })).status).toBe(200)
    await page.goto('/home')
    await byTestId(page, 'checkin-current').click()
    await byTestId(page, 'checkout-dialog').waitFor()
    await byTestId(page, 'reason').fill('Toko tutup')
    // A check-out is sent to the same endpoint as a check-in, and only `type` tells the rows
    // apart.
    const broken = await breakEndpoint(h, page, '/collector/checkin', fault, 1)
    await byTestId(page, 'checkout-submit').click()
    await byTestId(page, 'checkin-invite').waitFor()
    await expect.poll(() => broken.hits()).toBe(1)
    expect(await marker(page)).toBeNull()
    await recordedOnce(page, () => checkIns(store.CardCode, 'OUT'))
    // No store filter is needed, since the server is new for this test. Comparing the whole list
    // also fails on a second check-out at any store.
    expect(h.query("SELECT reason FROM checkins WHERE type = 'OUT'")).toEqual([{ reason: 'Toko tutup' }])
    expect(alerts).toEqual([])
  })

  it('the day accepted, then closed: each is on the phone at once and recorded once', async () => {
    const orv = h.seed.documents.orvToday
    phone = await h.phone()
    const { page, alerts } = phone
    await h.signInPage(page)
    await page.goto('/home')
    await byTestId(page, `doc-card-${orv.kd}`).click()
    await byTestId(page, 'approval').waitFor()
    const start = await breakEndpoint(h, page, '/collector/start_day', fault, 1)
    await byTestId(page, 'approval-accept').click()
    await byTestId(page, 'approval').waitFor({ state: 'detached' })
    await expect.poll(() => start.hits()).toBe(1)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day?.kd)).toBe(orv.kd)
    // `recordedOnce` expects a number that reaches 1, so the state is mapped to it: 1 when the
    // document is accepted, 0 for anything else. The closing below does the same with state 2.
    await recordedOnce(page, () => (documentState(orv.kd) === 1 ? 1 : 0))
    // By now the outbox is empty and the first fault is lifted, so the closing is sent with
    // nothing from the start of the day still in play.
    await start.restore()

    await byTestId(page, 'tile-close').click()
    await byTestId(page, 'close-document').click()
    const end = await breakEndpoint(h, page, '/collector/end_day', fault, 1)
    await byTestId(page, 'choice-close').click()
    await byTestId(page, `doc-card-${orv.kd}`).waitFor()
    await expect.poll(() => end.hits()).toBe(1)
    await recordedOnce(page, () => (documentState(orv.kd) === 2 ? 1 : 0))
    expect(alerts).toEqual([])
  })
})
