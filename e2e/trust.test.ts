// A day the collector can trust, in Chromium on a phone against the reference
// server: no second check-in while one is open, however the check-in screen is
// reached; closing the document asks first, names what is still open and sends
// one request however often it is tapped; a document's close screen counts only
// its own credit notes; the amount field reads Indonesian amounts as meant; and
// the daily report leads to the report detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { shot, startHarness, TINY_JPEG, type Harness } from './harness'
import { byTestId as testid, money, settled, textOf } from './support/page'
import type { DetailAnswer, InvoiceLine } from '../src/wire/records'
import type { PlannedStore } from '../collection-server/src/seedPlan'

/**
 * Reads one recap figure by its label, which is part of the test id, so 'Total dibayar' is looked
 * up with its space. Missing text becomes '', which lets a poll compare strings and try again.
 */
const recapValue = async (page: Page, label: string) => ((await page.locator(`[data-testid="recap-${label}"] .recap-value`).textContent()) ?? '').trim()

/** Cents as the app shows money: 1,234,567.50. */
/** Cents as an Indonesian collector types them: 1.234.567,50. */
const indonesian = (cents: number) => `${String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${String(cents % 100).padStart(2, '0')}`

/** A real check-in at `store` on the server, as the phone would have sent it. */
async function checkInOnServer(h: Harness, token: string, kd: string, userId: number, store: PlannedStore): Promise<void> {
  const answer = await h.api.checkInAsApp(token, { kd, user_id: userId, store_id: store.CardCode, store_name: store.CardName })
  // The answer's body is the assertion message, so a rejected setup check-in fails here with the
  // server's reason and not later as a missing refusal.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
}

/**
 * The whole table in the order of insertion. Callers compare two snapshots of it, because tests
 * sharing one server leave their rows behind.
 */
function checkinsIn(h: Harness): { card_code: string; type: string }[] {
  return h.query<{ card_code: string; type: string }>('SELECT card_code, type FROM checkins ORDER BY id')
}

// Both cases run on one server and one pair of stores, so the second starts with the first one's
// check-in already recorded. Expectations about the table therefore rest on a snapshot, not on
// fixed rows.
describe('a check-in while another one is open', () => {
  let h: Harness
  let open: PlannedStore
  let other: PlannedStore

  beforeAll(async () => {
    // The semicolon that opens the next line is needed: without it the bracket would be parsed as
    // an index into the result of startHarness(). The cast assumes the document has at least two
    // stores.
    h = await startHarness()
    ;[open, other] = h.seed.documents.orvToday.stores as [PlannedStore, PlannedStore]
  })
  afterAll(async () => {
    // h is still undefined if startHarness failed, and the optional call keeps the cleanup from
    // adding an error of its own.
    await h?.close()
  })

  // The first string of each row only fills the %s of the title; the second picks the branch in
  // the test.
  it.each([
    ['from the menu tile, the other store picked by hand', 'tile'],
    ['by its address with the other store as carcode', 'address'],
  ] as const)('%s: refused with the open store named, nothing sent, the marker kept', async (_way, way) => {
    const phone = await h.phone()
    const { page, alerts } = phone
    const orv = h.seed.documents.orvToday
    // The third argument is the phone's own marker, read back from localStorage under 'checkin'
    // further down. The server check-in after it makes both sides agree on which store is open.
    const day = await h.withAcceptedDocument(page, orv.kd, { CardCode: open.CardCode, paid: false })
    await checkInOnServer(h, day.token, orv.kd, Number(day.user.users_id), open)
    // Taken after the setup check-in, so that any difference later can only come from the attempt
    // on the screen.
    const before = checkinsIn(h)
    const posted: string[] = []
    // Attached before the navigation, so a check-in sent merely by opening the screen would be
    // caught as well.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/collector/checkin')) posted.push(r.url())
    })

    if (way === 'tile') {
      await page.goto('/home')
      await testid(page, 'tile-checkin').click()
      await page.waitForURL((u) => u.pathname === '/checkin')
    } else {
      await page.goto(`/checkin?carcode=${encodeURIComponent(other.CardCode)}`)
    }
    // Options of a closed select do not count as visible in Playwright, so the default wait would
    // time out; 'attached' is enough to know the list is filled.
    await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    // Only the tile way picks by hand; the address way relies on carcode having selected the other
    // store.
    if (way === 'tile') await testid(page, 'store-select').selectOption({ label: other.CardName })

    const refusal = `${open.CardName} (${open.CardCode}) masih check in. Check out dulu sebelum check in di toko lain.`
    // A photo is supplied so that its absence cannot be what stops the send.
    await testid(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor({ timeout: 20_000 })
    await testid(page, 'checkin-submit').click()
    // The alert comes some time after the tap, hence the poll. Comparing the whole array also
    // proves there was just one, and the checks below wait until the refusal has been given.
    await expect.poll(() => alerts).toEqual([refusal])

    expect(posted).toEqual([])
    expect(checkinsIn(h)).toEqual(before)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: { CardCode: open.CardCode, paid: false } })
    expect(new URL(page.url()).pathname).toBe('/checkin')
    // Also said on the screen, before any photo is taken.
    expect(await textOf(page, 'checkin-open-note')).toBe(refusal)
    await phone.context.close()
  })
})

describe('closing the document', () => {
  let h: Harness

  beforeAll(async () => {
    h = await startHarness()
  })
  afterAll(async () => {
    await h?.close()
  })

  it('asks first, naming the checked-in store and the stores with no visit; Batal sends nothing; three taps send one request', async () => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    const checkedIn = orv.stores[0]
    const day = await h.withAcceptedDocument(page, orv.kd, { CardCode: checkedIn.CardCode, paid: false })
    await checkInOnServer(h, day.token, orv.kd, Number(day.user.users_id), checkedIn)

    // The close request is held until the test lets it through: a slow network.
    const ends: string[] = []
    // The executor of the promise runs at once, so the empty function is replaced before anything
    // can call it. After release() the promise stays resolved and would hold up no later request.
    let release: () => void = () => {}
    const held = new Promise<void>((r) => (release = r))
    // The request is noted before the wait, so ends already counts it while the server has not yet
    // seen it. That gap is what lets the busy button be examined.
    await page.route('**/api/collector/end_day', async (route: Route) => {
      ends.push(route.request().url())
      await held
      await route.continue()
    })

    await page.goto('/job')
    await expect.poll(() => recapValue(page, 'Store'), { timeout: 15_000 }).toBe(String(orv.stores.length))
    // Nothing paid yet and one store checked in: every other store has had no visit.
    const expected = [
      `${checkedIn.CardName} (${checkedIn.CardCode}) masih check in.`,
      `${orv.stores.length - 1} toko belum dikunjungi.`,
      'Dokumen yang sudah ditutup tidak dapat dibuka lagi.',
    ]
    await testid(page, 'close-document').click()
    const alert = page.locator('ion-alert')
    await alert.locator('.alert-message').waitFor()
    expect((await alert.locator('.alert-title').textContent())?.trim()).toBe('Tutup dokumen?')
    expect((await alert.locator('.alert-sub-title').textContent())?.trim()).toBe(orv.kd)
    // innerText keeps the rendered line breaks, which textContent would lose. With the seven
    // stores of ORV and one checked in, the second line reads "6 toko belum dikunjungi."
    expect(await alert.locator('.alert-message').innerText()).toBe(expected.join('\n'))
    await settled(page)
    await shot(page, 'trust-close-confirm')

    await testid(page, 'choice-cancel').click()
    await alert.waitFor({ state: 'detached' })
    expect(ends).toEqual([])
    // collector_st is 1 for the accepted document and becomes 2 once the close has gone through,
    // as the end of this test checks.
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)).toEqual([{ collector_st: 1 }])

    // Three fast taps: one dialog, and after "Tutup Dokumen" one request.
    await testid(page, 'close-document').evaluate((b: HTMLButtonElement) => {
      // The clicks run back to back inside the page. Separate Playwright clicks would each wait
      // for the button to be reachable, and an open dialog would block them.
      b.click()
      b.click()
      b.click()
    })
    // A locator click fails when it matches two elements, so a second dialog on show would be
    // noticed here.
    await testid(page, 'choice-close').click()
    await expect.poll(() => ends.length).toBe(1)
    const button = testid(page, 'close-document')
    expect((await button.textContent())?.trim()).toBe('Memproses...')
    expect(await button.isDisabled()).toBe(true)
    // click() on a disabled button fires no event, so these taps must lead to neither a dialog nor
    // a request.
    await button.evaluate((b: HTMLButtonElement) => {
      b.click()
      b.click()
      b.click()
    })
    expect(await page.locator('ion-alert').count()).toBe(0)
    await settled(page)
    await shot(page, 'trust-close-busy')

    // Everything about the busy state has to be checked before this, since the page leaves for
    // home once the answer arrives.
    release()
    await page.waitForURL((u) => u.pathname === '/home')
    // Counted again after the navigation, to catch a duplicate that was sent late.
    expect(ends).toHaveLength(1)
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)).toEqual([{ collector_st: 2 }])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null'))).toEqual({ start_day: null })
    await phone.context.close()
  })

  it('has no refresher, since it has nothing to reload: a pull can never leave it spinning', async () => {
    const phone = await h.phone()
    const { page } = phone
    const pex = h.seed.documents.pexToday
    await h.withAcceptedDocument(page, pex.kd)
    await page.goto('/job')
    // The frame draws its refresher together with the screen, so once the screen shows, it would be there.
    await testid(page, 'recap').waitFor()
    expect(await textOf(page, 'job-kd')).toBe(pex.kd)
    expect(await page.locator('ion-refresher').count()).toBe(0)
    await phone.context.close()
  })
})

describe('a second document of the day', () => {
  let h: Harness

  beforeAll(async () => {
    h = await startHarness()
  })
  afterAll(async () => {
    await h?.close()
  })

  it("after closing ORV with a credit note used and accepting PEX, PEX's close screen shows 0.00 used", async () => {
    const { orvToday: orv, pexToday: pex } = h.seed.documents
    // ORV is run from start to close through the API alone, before the phone opens, so its used
    // note exists on the server when PEX is accepted.
    const { token } = await h.api.login()
    expect((await h.api.call('POST', '/collector/start_day', token, { kd: orv.kd })).status).toBe(200)
    // The first store with a note is C10001. Its first invoice of 1,250,000.00 is paid with the
    // note of 150,000.00, so a mix-up of documents would show as a figure other than 0.00.
    const withNote = orv.stores.find((s) => s.creditNotes.length > 0)!
    const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: orv.kd, CardCode: withNote.CardCode })
    const line: InvoiceLine = detail.body.data.lines[0]
    const note = detail.body.data.cn[0]
    const paid = { ...line, Payment: line.Price, Type: 'cash', Partial: 0, isDeleted: false, kd: orv.kd }
    const payment = await h.api.call('POST', '/collector/payment2', token, { kd: orv.kd, lines: [paid], cn: [{ ...note, kd: orv.kd }], titip: [] })
    expect(payment.status, JSON.stringify(payment.body)).toBe(200)
    expect((await h.api.call('POST', '/collector/end_day', token, { kd: orv.kd })).status).toBe(200)

    const phone = await h.phone()
    const { page } = phone
    await h.withAcceptedDocument(page, pex.kd)
    await page.goto('/job')
    await expect.poll(() => recapValue(page, 'Store'), { timeout: 15_000 }).toBe(String(pex.stores.length))
    expect(await textOf(page, 'job-kd')).toBe(pex.kd)
    // The used-note request has answered (ORV's note among its items) before the figures are read.
    await expect.poll(() => recapValue(page, 'Terpakai'), { timeout: 15_000 }).toBe('0.00')
    expect(await recapValue(page, 'Total dibayar')).toBe('0.00')
    // Each price is rounded to whole cents before adding, which avoids floating-point drift.
    // Nothing is paid yet, so the remainder equals the full billing; unused notes do not lower it.
    const billed = pex.stores.flatMap((s) => s.invoices).reduce((c, i) => c + Math.round(i.Price * 100), 0)
    expect(await recapValue(page, 'Sisa pembayaran')).toBe(money(billed))
    await phone.context.close()
  })
})

describe('the amount field and the report detail', () => {
  let h: Harness

  beforeAll(async () => {
    h = await startHarness()
  })
  afterAll(async () => {
    await h?.close()
  })

  it('reads "1.000.000"-style amounts as meant, and says under the field why Bayar is off', async () => {
    const phone = await h.phone()
    const { page } = phone
    const pex = h.seed.documents.pexToday
    const store = pex.stores[0]
    // The store must be checked in, on the phone and on the server, for its card to lead straight
    // to payment entry.
    const day = await h.withAcceptedDocument(page, pex.kd, { CardCode: store.CardCode, paid: false })
    await checkInOnServer(h, day.token, pex.kd, Number(day.user.users_id), store)
    await page.goto('/home')
    await testid(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await testid(page, 'invoice-0').click()
    const cents = Math.round(store.invoices[0].Price * 100)
    const field = testid(page, 'pay-amount')

    // One separator and three digits can only group thousands: 1,500, not a question.
    await field.fill('1.500')
    expect(await testid(page, 'pay-amount-hint').count()).toBe(0)
    expect(await testid(page, 'pay-bayar').isDisabled()).toBe(false)
    expect(await testid(page, 'pay-partial').isDisabled()).toBe(false)
    // Two decimals at most: a third one is no amount.
    await field.fill('1.500,755')
    expect(await testid(page, 'pay-bayar').isDisabled()).toBe(true)
    await settled(page)
    await shot(page, 'trust-amount-hint')

    // One rupiah above the invoice, typed the Indonesian way.
    await field.fill(indonesian(cents + 100))
    // For an invoice of 487,350.50 the field would hold 487.351,50, while the hint names the limit
    // in the app's own style, 487,350.50.
    expect(await textOf(page, 'pay-amount-hint')).toBe(`Melebihi tagihan (Rp. ${money(cents)}).`)
    expect(await testid(page, 'pay-bayar').isDisabled()).toBe(true)
    await settled(page)
    await shot(page, 'trust-amount-above')

    // The exact price is the upper bound and is still accepted, so the hint must go away again.
    await field.fill(indonesian(cents))
    expect(await testid(page, 'pay-amount-hint').count()).toBe(0)
    await testid(page, 'pay-bayar').click()
    await expect.poll(() => textOf(page, 'sum-dibayar')).toBe(money(cents))
    await phone.context.close()
  })

  it('the daily report opens the report detail of the chosen document; its address still works', async () => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    await h.withAcceptedDocument(page, orv.kd)
    await page.goto('/report/day')
    const link = page.locator(`[data-testid="report-detail-link"][data-kd="${orv.kd}"]`)
    await link.waitFor()
    // first() is looked up anew on each try, so this wait ends only when no pulsing placeholder is
    // left.
    await page.locator('.rv-pulse').first().waitFor({ state: 'detached' })
    await settled(page)
    await shot(page, 'trust-report-detail-link')
    await link.click()
    // pathname keeps its percent-encoding, so the document code is encoded before the comparison.
    await page.waitForURL((u) => u.pathname === `/report/${encodeURIComponent(orv.kd)}`)
    await expect.poll(() => textOf(page, 'report-kd')).toBe(orv.kd)

    // Unlike the tap on the link, this loads the app afresh, so the screen has to find the
    // document from its address.
    await page.goto(`/report/${encodeURIComponent(orv.kd)}`)
    await expect.poll(() => textOf(page, 'report-kd')).toBe(orv.kd)
    await phone.context.close()
  })
})
