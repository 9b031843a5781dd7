// A field day without signal, in Chromium against the real server: the day's
// data loaded, then the context's network switched off; everything done
// offline is kept on the phone, survives the page being closed and reopened,
// and once the network is back each submission reaches the server exactly
// once, in the order it was made, with the key it was made with.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { APIResponse, Page, Route } from 'playwright-core'
import { NO_CONNECTION_TEXT } from '../src/api/failureText'
import { startHarness, type Harness, type Phone } from './harness'
import { POSITION, byTestId, money, payLine, quiet, textOf } from './support/page'
import { appFilesOnPhone, keptReadsOf, outboxOf, watchRecordings } from './support/offline'
import { checkIn, checkOut } from './support/visit'
import type { StoreListAnswer } from '../src/wire/records'

let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

/**
 * Taken from the harness's own seed, so the type follows the seed data: the trailing [number]
 * picks the type of one element of the stores array.
 */
type Store = Harness['seed']['documents']['orvToday']['stores'][number]

const cents = (amount: unknown) => Math.round(Number(amount) * 100)

/** Signed in, home loaded online with the day's documents and every store's invoices kept, then the network off. */
async function dayLoadedThenOffline(): Promise<Phone> {
  const phone = await h.phone({ geolocation: POSITION })
  // Done on the context before any page is opened. The app has to load again later, when the first
  // test reloads the page with the network off.
  await appFilesOnPhone(phone.context, h.baseUrl)
  const { page } = phone
  await h.signInPage(page)
  await page.goto('/home')
  const orv = h.seed.documents.orvToday
  await byTestId(page, `doc-card-${orv.kd}`).waitFor()
  // One kept detail read is expected per store. Going offline earlier would leave some stores
  // without invoices, and pay could not open them.
  await expect.poll(() => keptReadsOf(page, 'detail', orv.kd)).toBe(orv.stores.length)
  await quiet(page)
  await phone.context.setOffline(true)
  // Switching the network off is not enough: the tests continue only once the app itself shows
  // that it knows it is offline.
  await byTestId(page, 'offline-notice').waitFor()
  return phone
}

/**
 * Accepts from home and works the same without a network, since it waits only for what the screen
 * shows: the first store card, then the dialog being gone, so that the next tap reaches the list.
 */
async function accept(page: Page, kd: string, firstStore: string): Promise<void> {
  await byTestId(page, `doc-card-${kd}`).click()
  await byTestId(page, 'approval-accept').click()
  await byTestId(page, `store-card-${firstStore}`).waitFor()
  await byTestId(page, 'approval').waitFor({ state: 'detached' })
}

/**
 * Looks up the credit note's id in the server's database from the test process, so it also works
 * while the phone is offline. The store and amount must match a seeded note, otherwise there is no
 * first row and reading id throws.
 */
function noteId(store: Store, amountCents: number): number {
  return h.query<{ id: number }>('SELECT id FROM credit_notes WHERE card_code = ? AND amount_cents = ?', store.CardCode, amountCents)[0].id
}

/** A full and a partial payment with a credit note, sent with "Setor"; what the store then received, in cents. */
async function pay(page: Page, store: Store, steps: [number, string, 'cash' | 'tf' | 'bg', 'bayar' | 'partial'][], noteCents: number): Promise<number> {
  // The store must be the one checked in and not yet paid; a tap on it then opens payment entry
  // instead of asking to check in.
  await byTestId(page, `store-card-${store.CardCode}`).click()
  await page.waitForURL((u) => u.pathname === '/document')
  await byTestId(page, 'invoice-0').waitFor()
  // One line at a time, in the order given. Each tuple holds the invoice's index, the amount or
  // "lunas" for the full sum, the way of paying and the button that confirms it.
  for (const step of steps) await payLine(page, ...step)
  if (noteCents > 0) await byTestId(page, `cn-${noteId(store, noteCents)}`).click()
  // Has to be read before "Setor", which leaves this screen. The commas must go or Number would
  // give NaN: "1,250,000" becomes 1250000 and then 125000000 cents.
  const paid = cents(Number((await textOf(page, 'sum-dibayar')).replace(/,/g, '')))
  await byTestId(page, 'setor').click()
  await page.waitForURL((u) => u.pathname === '/home')
  // The credit note settles part of the sum without money changing hands, so it is taken off. With
  // 0 the paid sum is returned unchanged.
  return paid - noteCents
}

/** The paid amount each store card shows. */
function paidShown(page: Page, code: string): Promise<string> {
  return page.locator(`[data-testid="store-card-${code}"] [data-testid="paid-amount"]`).innerText()
}

/**
 * Counts what the server's database holds for one store. Counting shows a submission recorded
 * twice as 2, which a mere check for existence would miss.
 */
function recordedAt(code: string) {
  return {
    in: h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = 'IN'", code)[0].n,
    out: h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = 'OUT'", code)[0].n,
    submissions: h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', code)[0].n,
  }
}

// The version check that every screen runs tells its own failure; how often is not this test's concern.
const VERSION_CHECK_FAILED = `Error ${NO_CONNECTION_TEXT}`
const told = (alerts: string[]) => alerts.filter((a) => a !== VERSION_CHECK_FAILED)

/**
 * The order matters as well as the names: the expected outbox contents are built from this list.
 */
const KINDS_OF_A_VISIT = ['checkin', 'payment', 'checkout']
/**
 * Check-in and check-out share one path, so the path alone cannot tell them apart. Comparisons
 * with the outbox therefore include the key too.
 */
const PATH_OF: Record<string, string> = {
  start_day: '/collector/start_day',
  checkin: '/collector/checkin',
  payment: '/collector/payment2',
  checkout: '/collector/checkin',
}

describe('a field day without signal', () => {
  it('is kept on the phone through a reopened page, then recorded once, in order, with the same keys', async () => {
    const orv = h.seed.documents.orvToday
    const [a, , b] = orv.stores
    const phone = await dayLoadedThenOffline()
    const { page, alerts } = phone
    let offline = true
    const sent = watchRecordings(page, () => offline)

    await accept(page, orv.kd, a.CardCode)
    await checkIn(page, a)
    const paidA = await pay(
      page,
      a,
      [
        [0, 'lunas', 'cash', 'bayar'],
        [1, '200000', 'tf', 'partial'],
      ],
      15_000_000,
    )
    await checkOut(page)
    await checkIn(page, b)
    const paidB = await pay(
      page,
      b,
      [
        [0, '500000', 'cash', 'partial'],
        [2, 'lunas', 'tf', 'bayar'],
      ],
      7_500_000,
    )
    await checkOut(page)
    expect(told(alerts)).toEqual([])
    expect(sent).toEqual([])

    // Closed and opened again, still without signal: all there, marked as waiting.
    await page.reload()
    await byTestId(page, `store-card-${a.CardCode}`).waitFor()
    await byTestId(page, 'offline-notice').waitFor()
    // The store list is the kept one, and says since when.
    expect(await textOf(page, 'kept-notice')).toMatch(/^Tidak ada koneksi\. Data terakhir diperbarui \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/)
    expect(await textOf(page, 'outbox-count')).toBe('7 data menunggu dikirim')
    expect(await paidShown(page, a.CardCode)).toContain(money(paidA))
    expect(await paidShown(page, b.CardCode)).toContain(money(paidB))
    const kept = await outboxOf(page)
    expect(kept.map((e) => [e.kind, e.cardCode ?? null])).toEqual([
      ['start_day', null],
      ...KINDS_OF_A_VISIT.map((k) => [k, a.CardCode]),
      ...KINDS_OF_A_VISIT.map((k) => [k, b.CardCode]),
    ])
    expect(new Set(kept.map((e) => e.key)).size).toBe(7)
    await byTestId(page, 'outbox-count').click()
    await byTestId(page, 'outbox-list').waitFor()
    expect(await page.locator('[data-testid^="outbox-entry-"][data-state="waiting"]').count()).toBe(7)
    expect(await page.locator('[data-testid="outbox-entry-title"]').allInnerTexts()).toEqual([
      `Mulai tugas · ${orv.kd}`,
      ...['Check in', 'Pembayaran', 'Check out'].map((k) => `${k} · ${a.CardName} (${a.CardCode})`),
      ...['Check in', 'Pembayaran', 'Check out'].map((k) => `${k} · ${b.CardName} (${b.CardCode})`),
    ])
    await byTestId(page, 'outbox-close').click()
    expect(sent).toEqual([])

    // Signal again: each recorded once, in the order made, each with its own key.
    await phone.context.setOffline(false)
    offline = false
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    await expect.poll(() => outboxOf(page)).toEqual([])
    await expect.poll(() => sent.map((s) => s.status)).toEqual(kept.map(() => 200))
    expect(sent.map((s) => [s.path, s.key])).toEqual(kept.map((e) => [PATH_OF[e.kind], e.key]))
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)[0].collector_st).toBe(1)
    expect([recordedAt(a.CardCode), recordedAt(b.CardCode)]).toEqual([
      { in: 1, out: 1, submissions: 1 },
      { in: 1, out: 1, submissions: 1 },
    ])

    // The screens show the server's own figures, and nothing waits.
    const { token, user } = await h.api.login()
    const list = await h.api.call<StoreListAnswer>('POST', '/collector/data2', token, { date: h.seed.today, user: user.users_id, company: 1 })
    const server = (code: string) => cents(list.body.data.lines.find((l) => l.CardCode === code)?.TotalPaid ?? -1)
    expect([server(a.CardCode), server(b.CardCode)]).toEqual([paidA, paidB])
    await expect.poll(() => paidShown(page, a.CardCode)).toContain(money(server(a.CardCode)))
    expect(await paidShown(page, b.CardCode)).toContain(money(server(b.CardCode)))
    expect(await byTestId(page, 'offline-notice').count()).toBe(0)
    expect(await byTestId(page, 'kept-notice').count()).toBe(0)
    expect(told(alerts)).toEqual([])
    await phone.context.close()
  })

  it('survives a lost answer, a refusal and a reload in the middle of sending: each recorded once, the refused one discarded after confirmation', async () => {
    const orv = h.seed.documents.orvToday
    const [a, b, , c] = orv.stores
    const phone = await dayLoadedThenOffline()
    const { page, alerts } = phone
    const sent = watchRecordings(page)

    await accept(page, orv.kd, a.CardCode)
    await checkIn(page, a)
    await pay(page, a, [[0, 'lunas', 'cash', 'bayar']], 0)
    await checkOut(page)
    await checkIn(page, b)
    await checkOut(page, 'Toko tutup')
    await checkIn(page, c)
    const kept = await outboxOf(page)
    expect(kept.map((e) => [e.kind, e.cardCode ?? null])).toEqual([
      ['start_day', null],
      ...KINDS_OF_A_VISIT.map((k) => [k, a.CardCode]),
      ['checkin', b.CardCode],
      ['checkout', b.CardCode],
      ['checkin', c.CardCode],
    ])

    // The acceptance reaches the server, which records it, but the page is reloaded before its answer arrives.
    let reached!: () => void
    const startReached = new Promise<void>((resolve) => (reached = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let starts = 0
    await page.route('**/api/collector/start_day', async (route: Route) => {
      if (++starts > 1) return route.continue()
      const answer: APIResponse = await route.fetch()
      reached()
      await released
      await route.fulfill({ response: answer }).catch(() => undefined)
    })
    // The payment is recorded, but its answer is lost on the way back.
    let payments = 0
    await page.route('**/api/collector/payment2', async (route: Route) => {
      if (++payments > 1) return route.continue()
      await route.fetch()
      await route.abort('internetdisconnected')
    })
    // The server refuses the second store's check-out.
    const REFUSAL = 'Check out ditolak: alasan tidak diterima'
    await page.route('**/api/collector/checkin', async (route: Route) => {
      const body = route.request().postData() ?? ''
      if (body.includes('"type":"OUT"') && body.includes(`"store_id":"${b.CardCode}"`)) {
        return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: REFUSAL }) })
      }
      return route.continue()
    })

    await phone.context.setOffline(false)
    await startReached
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)[0].collector_st).toBe(1)
    await page.reload()
    release()

    // The refused entry stops what follows it in its document: it is shown with the server's message.
    await expect
      .poll(async () => (await outboxOf(page)).map((e) => [e.kind, e.cardCode, e.refused]))
      .toEqual([
        ['checkout', b.CardCode, true],
        ['checkin', c.CardCode, false],
      ])
    await expect.poll(() => textOf(page, 'outbox-count')).toBe('1 data menunggu dikirim')
    expect(await textOf(page, 'outbox-refused-count')).toBe('1 data ditolak server')
    await byTestId(page, 'outbox-count').click()
    const refused = page.locator('[data-testid^="outbox-entry-"][data-state="refused"]')
    await refused.waitFor()
    expect(await refused.locator('[data-testid="outbox-entry-error"]').innerText()).toBe(REFUSAL)
    expect(await page.locator('[data-testid^="outbox-entry-"][data-state="waiting"] [data-testid="outbox-entry-title"]').allInnerTexts()).toEqual([
      `Check in · ${c.CardName} (${c.CardCode})`,
    ])

    // Discarding asks first, saying what is lost; "Batal" keeps it.
    await refused.locator('[data-testid="outbox-discard"]').click()
    const question = page.locator('ion-alert', { hasText: 'Buang data ini?' })
    await question.waitFor()
    expect(await question.innerText()).toContain(`Check out · ${b.CardName} (${b.CardCode})`)
    expect(await question.innerText()).toContain('tidak akan dikirim ke server')
    await byTestId(page, 'choice-cancel').click()
    await question.waitFor({ state: 'detached' })
    expect((await outboxOf(page)).length).toBe(2)
    await refused.locator('[data-testid="outbox-discard"]').click()
    await question.waitFor()
    await byTestId(page, 'choice-discard').click()

    // What it held back goes now.
    await expect.poll(() => outboxOf(page)).toEqual([])
    await byTestId(page, 'outbox-empty').waitFor()
    const keyOf = (kind: string, code?: string) => kept.find((e) => e.kind === kind && e.cardCode === code)?.key
    // Repeats carried the first key: the reloaded acceptance and the payment whose answer was lost.
    expect(sent.filter((s) => s.path === '/collector/start_day').map((s) => s.key)).toEqual([keyOf('start_day'), keyOf('start_day')])
    expect(sent.filter((s) => s.path === '/collector/payment2').map((s) => s.key)).toEqual([keyOf('payment', a.CardCode), keyOf('payment', a.CardCode)])
    expect([recordedAt(a.CardCode), recordedAt(b.CardCode), recordedAt(c.CardCode)]).toEqual([
      { in: 1, out: 1, submissions: 1 },
      { in: 1, out: 0, submissions: 0 },
      { in: 1, out: 0, submissions: 0 },
    ])
    expect(told(alerts)).toEqual([])
    await phone.context.close()
  })
})

describe('a network that lets nothing through while the phone says online', () => {
  it('says there is no signal and shows the kept day, then takes both back once the server answers again', async () => {
    const orv = h.seed.documents.orvToday
    const phone = await h.phone({ geolocation: POSITION })
    await appFilesOnPhone(phone.context, h.baseUrl)
    const { page, alerts } = phone
    await h.withAcceptedDocument(page, orv.kd)
    await page.goto('/home')
    await byTestId(page, `store-card-${orv.stores[0].CardCode}`).waitFor()
    await quiet(page)

    // Every call to the server now fails as if there were no network, but no offline event ever comes.
    const api = (url: URL) => url.pathname.startsWith('/api/')
    const cut = (route: Route) => route.abort('internetdisconnected')
    await phone.context.route(api, cut)
    await page.reload()
    await byTestId(page, `store-card-${orv.stores[0].CardCode}`).waitFor()
    await byTestId(page, 'offline-notice').waitFor()
    expect(await textOf(page, 'kept-notice')).toMatch(/^Tidak ada koneksi\. Data terakhir diperbarui /)
    expect(await page.evaluate(() => navigator.onLine)).toBe(true)

    await phone.context.unroute(api, cut)
    await byTestId(page, 'offline-notice').waitFor({ state: 'detached' })
    await byTestId(page, 'kept-notice').waitFor({ state: 'detached' })
    expect(await byTestId(page, `store-card-${orv.stores[0].CardCode}`).count()).toBe(1)
    expect(told(alerts)).toEqual([])
    await phone.context.close()
  })
})
