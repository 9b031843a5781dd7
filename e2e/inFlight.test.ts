// The app closed while a recording is on its way, with the network up: what
// the collector did is on the phone before it is sent, so the reopened app
// shows it done and sends it again under the same key, recorded once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { POSITION, byTestId, payLine, textOf } from './support/page'
import { outboxOf } from './support/offline'
import { holdFirst, reopened } from './support/inFlight'
import { startCheckIn } from './support/visit'
import type { StoreListAnswer } from '../src/wire/records'

/**
 * A new harness replaces this before each test, so the row counts below start from that test's own
 * server and one test's check-ins or payments do not add to another's.
 */
let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  // The optional call covers a startHarness that failed before h was ever set; without it the
  // clean-up would throw on undefined as well.
  await h?.close()
})

/**
 * Takes the text of an amount to whole cents: "1,250,000.00" loses its commas, becomes 1250000 and
 * then 125000000. Rounding matters because 19.99 * 100 comes out just under 1999 in floating
 * point, and the results are compared with toBe.
 */
const cents = (shown: string) => Math.round(Number(shown.replace(/,/g, '')) * 100)

/**
 * Counts by card code alone, over every document in the database. COUNT gives one row even when
 * nothing matches, so [0].n is 0 for a store without records and never a read on undefined.
 */
function recordedAt(code: string) {
  return {
    in: h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = 'IN'", code)[0].n,
    out: h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = 'OUT'", code)[0].n,
    submissions: h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', code)[0].n,
  }
}

describe('a recording in flight when the app is closed', () => {
  it('a check-in and a check-out recorded but unanswered: reopened, the visit shows made and each is recorded once', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    const phone = await h.phone({ geolocation: POSITION })
    // Not a const, because reopened hands back another page: every step after it has to use the
    // new one.
    let page = phone.page
    await h.withAcceptedDocument(page, orv.kd)
    await page.goto('/home')

    // The hold has to be in place before the tap that sends the request. Waiting on held before
    // reopening then makes sure the app is closed with the request already out, not before it was
    // sent.
    const checkInHeld = await holdFirst(page, '/collector/checkin', true)
    await startCheckIn(page, store)
    await checkInHeld.held
    page = await reopened(phone, page)

    // Checked in at the store, as the server has it; the repeat is answered from the first.
    await expect.poll(() => textOf(page, 'checkin-store')).toBe(store.CardName)
    // The outbox must be empty before the rows are counted. Counted earlier, a single IN row could
    // just be the first send, with the repeat still to come and nothing proved about it.
    await expect.poll(async () => (await outboxOf(page)).length).toBe(0)
    expect(recordedAt(store.CardCode)).toEqual({ in: 1, out: 0, submissions: 0 })

    // Check-ins and check-outs go to the same path, so the body decides which request is held. The
    // text looked for is JSON without spaces, exactly as the request carries it.
    const checkOutHeld = await holdFirst(page, '/collector/checkin', true, (body) => body.includes('"type":"OUT"'))
    await byTestId(page, 'checkin-current').click()
    await byTestId(page, 'checkout-dialog').waitFor()
    await byTestId(page, 'reason').fill('Toko tutup')
    await byTestId(page, 'checkout-submit').click()
    await checkOutHeld.held
    page = await reopened(phone, page)

    // Checked out: the card invites a new check-in, and no second check-out can be made.
    await byTestId(page, 'checkin-invite').waitFor()
    await expect.poll(async () => (await outboxOf(page)).length).toBe(0)
    expect(recordedAt(store.CardCode)).toEqual({ in: 1, out: 1, submissions: 0 })
    // There is no card code in this query, so comparing the whole array also shows that no other
    // store got a check-out.
    expect(h.query<{ reason: string | null }>("SELECT reason FROM checkins WHERE type = 'OUT'")).toEqual([{ reason: 'Toko tutup' }])
  })

  it('the day accepted and closed, each recorded but unanswered: reopened, the day is started, then ended, each once', async () => {
    const orv = h.seed.documents.orvToday
    const phone = await h.phone({ geolocation: POSITION })
    let page = phone.page
    // Only signed in, unlike the test above: accepting the document is itself the first recording
    // to be held here, so it must still be open.
    await h.signInPage(page)
    await page.goto('/home')

    const startHeld = await holdFirst(page, '/collector/start_day', true)
    await byTestId(page, `doc-card-${orv.kd}`).click()
    await byTestId(page, 'approval-accept').click()
    await startHeld.held
    page = await reopened(phone, page)
    await byTestId(page, `store-card-${orv.stores[0].CardCode}`).waitFor()
    await expect.poll(async () => (await outboxOf(page)).length).toBe(0)
    // collector_st is 1 once the day is started and 2 once it is ended, as the second half of this
    // test expects.
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)).toEqual([{ collector_st: 1 }])

    const endHeld = await holdFirst(page, '/collector/end_day', true)
    await byTestId(page, 'tile-close').click()
    await byTestId(page, 'close-document').click()
    await byTestId(page, 'choice-close').click()
    await endHeld.held
    page = await reopened(phone, page)
    await byTestId(page, `doc-card-${orv.kd}`).waitFor()
    await expect.poll(async () => (await outboxOf(page)).length).toBe(0)
    // Without a 'home' entry, getItem gives null, the text 'null' is parsed to null, and the
    // optional read ends in null too. A missing entry and an entry without start_day therefore
    // both pass; a start_day still kept on the phone fails.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day ?? null)).toBeNull()
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)).toEqual([{ collector_st: 2 }])
  })

  it('a "Setor" that never reached the server: reopened, the store shows paid and the payment is recorded once', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    const phone = await h.phone({ geolocation: POSITION })
    let page = phone.page
    await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    await page.goto('/home')

    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await byTestId(page, 'invoice-0').waitFor()
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    // Read before "Setor" is tapped, while the payment screen is still there. The same text is
    // later compared with the server's sum and with the store card.
    const paid = await textOf(page, 'sum-dibayar')
    // False here, where the tests above pass true: this request is the one that never gets to the
    // server, so the recorded row can only come from the repeat.
    const setorHeld = await holdFirst(page, '/collector/payment2', false)
    await byTestId(page, 'setor').click()
    await setorHeld.held
    page = await reopened(phone, page)

    // Sent again on its own once the app is back; the store is paid, its payment once.
    await expect.poll(async () => (await outboxOf(page)).length).toBe(0)
    expect(recordedAt(store.CardCode).submissions).toBe(1)
    // Adds up the payments of all submissions for the store, so a second recording would show as a
    // doubled amount: 125000000 cents would become 250000000.
    const [row] = h.query<{ cents: number }>(
      'SELECT SUM(p.amount_cents) AS cents FROM payments p JOIN submissions s ON s.id = p.submission_id WHERE s.card_code = ?',
      store.CardCode,
    )
    expect(row.cents).toBe(cents(paid))
    await expect.poll(() => page.locator(`[data-testid="store-card-${store.CardCode}"] [data-testid="paid-amount"]`).innerText()).toBe(paid)
    // The marker says paid: the card offers the check-out.
    await byTestId(page, 'checkout-hint').waitFor()
  })
})

describe('a payment recorded whose answer is lost', () => {
  it('is counted once on home, in the store’s record and in the close recap while its repeat waits', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    const phone = await h.phone({ geolocation: POSITION })
    const page = phone.page
    const { token, user, doc } = await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    // The server records the payment (and answers every repeat from the first), but no answer gets back.
    await page.route('**/api/collector/payment2', async (route: Route) => {
      // The fetch lets the server record the payment, and the abort then looks like a lost network
      // to the page. No call is let through, so the entry stays in the outbox for the whole test
      // while the server already has it; that is the state in which an amount could be counted
      // twice.
      await route.fetch()
      await route.abort('internetdisconnected')
    })
    await page.goto('/home')

    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await byTestId(page, 'invoice-0').waitFor()
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    const paid = await textOf(page, 'sum-dibayar')
    await byTestId(page, 'setor').click()
    await page.waitForURL((u) => u.pathname === '/home')
    // Waiting for lastError, and not just for the entry, means one attempt has already failed. The
    // route aborts only after its fetch has finished, so the submission can be counted right after
    // without polling.
    await expect.poll(async () => (await outboxOf(page)).map((e) => [e.kind, e.lastError !== undefined])).toEqual([['payment', true]])
    expect(recordedAt(store.CardCode).submissions).toBe(1)

    const lines = await h.api.call<StoreListAnswer>('POST', '/collector/data2', token, { date: h.seed.today, user: user.users_id, company: doc.company })
    // Each line is rounded to cents before it is added, which keeps the sum in whole numbers. It
    // runs over all the stores of the day, so it equals the one payment only if nothing else was
    // collected.
    const collected = lines.body.data.lines.reduce((sum, l) => sum + Math.round(Number(l.TotalPaid) * 100), 0)
    expect(collected).toBe(cents(paid))
    await expect.poll(() => page.locator(`[data-testid="store-card-${store.CardCode}"] [data-testid="paid-amount"]`).innerText()).toBe(paid)
    await expect.poll(() => textOf(page, 'progress-line')).toContain(`Rp ${paid} dari`)

    // The store's record lists the paid invoice once.
    await byTestId(page, `store-card-${store.CardCode}`).click()
    // The same tap led to /document before the payment; now that the store is paid it opens the
    // record instead.
    await page.waitForURL((u) => u.pathname === '/document/detail')
    await byTestId(page, 'detail-placeholder').waitFor({ state: 'detached' })
    await expect.poll(() => textOf(page, 'sum-dibayar')).toBe(paid)
    expect(await page.locator('[data-testid="invoice-paid"]').allInnerTexts()).toEqual(expect.arrayContaining([paid]))
    // The line above passes if the amount is listed at least once; this one fails if it is listed
    // twice, as the server's copy and the waiting one would be if both were shown.
    expect((await page.locator('[data-testid="invoice-paid"]').allInnerTexts()).filter((t) => t === paid)).toHaveLength(1)

    // So does the close recap.
    await page.goBack()
    await byTestId(page, 'tile-close').click()
    await byTestId(page, 'recap').waitFor()
    await expect.poll(() => textOf(page, 'recap-Total dibayar')).toContain(paid)
    // The entry is still waiting at the end, so every figure above was read while phone and server
    // both held the payment.
    expect(await outboxOf(page)).toHaveLength(1)
    expect(recordedAt(store.CardCode).submissions).toBe(1)
  })
})
