// A collector's working day in Chromium on a phone, against the real collection
// server: sign-in through the form, the ORV document accepted, a store checked in
// with a photo, its payments recorded and sent, check-out, a store that pays
// nothing, the day closed, both reports read, and sign-out. Each case starts on a
// fresh database and walks the day up to its step with the same steps; after every
// step what the screens show is held against what the server recorded.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchChromium } from '../scripts/chromium'
import { startHarness, type Harness, type Phone } from './harness'
import { POSITION, byTestId, money, pathOf, payLine, shownChoice, still, textOf } from './support/page'
import { phoneFixtures, type PhoneFixture } from '../testing/fixtures/photos'
import { jpegInfo } from '../testing/fixtures/jpeg'
import type { StoreListAnswer, StoreSummary, TaskDocument, UserRecord } from '../src/wire/records'

/**
 * The harness is replaced before each case, while the photo is rendered once and shared, as the
 * cases only read it.
 */
let h: Harness
let photo: PhoneFixture

// Rendering needs a browser page but no server, so a separate browser is opened for it and closed
// even if rendering fails. The first fixture is the landscape one, which is why a stored copy is
// later expected at 1920x1440.
beforeAll(async () => {
  const browser = await launchChromium()
  try {
    ;[photo] = await phoneFixtures(await browser.newPage())
  } finally {
    await browser.close()
  }
})

beforeEach(async () => {
  h = await startHarness()
})

afterEach(async () => {
  await h?.close()
})

interface CheckinRow {
  id: number
  document_id: number
  card_code: string
  card_name: string
  type: string
  datetime: string
  latitude: number | null
  longitude: number | null
  photo_file: string | null
  photo_sha256: string | null
  photo_bytes: number | null
  reason: string | null
}

/**
 * An invoice line joined with its payment. The payment columns are null together when the line is
 * unpaid, because the queries use a LEFT JOIN. split_from holds the id of the line whose partial
 * payment left this one as its remainder, and is null for an invoice as it was issued.
 */
interface LineRow {
  id: number
  card_code: string
  num_at_card: string
  price_cents: number
  split_from: number | null
  amount_cents: number | null
  type: 'cash' | 'tf' | 'bg' | null
  partial: number | null
  submission_id: number | null
}

/**
 * Rounding is needed because decimal amounts are not exact in binary: 1.15 * 100 gives
 * 114.99999999999999, which becomes 115. Sums are then done in whole cents, so the comparisons can
 * be exact. Amounts that come as text are accepted as well.
 */
const toCents = (amount: unknown) => Math.round(Number(amount) * 100)
/** "2024-03-07 09:05:00" shown as 07-03-2024 and 9.05. */
const shownDate = (dt: string) => dt.slice(0, 10).split('-').reverse().join('-')
/**
 * The parts are cut out by position and no Date is built, so the time zone of the test machine
 * cannot shift them. Number drops the leading zero of the hour, while the minutes stay text and
 * keep theirs.
 */
const shownTime = (dt: string) => `${Number(dt.slice(11, 13))}.${dt.slice(14, 16)}`

/**
 * In these cases collector_st is 0 for a document not yet accepted, 1 once its day has started and
 * 2 after it is closed. An unknown kd gives undefined, so reading a field of the result would
 * throw.
 */
function documentRow(kd: string): { id: number; collector_st: number } {
  return h.query<{ id: number; collector_st: number }>('SELECT id, collector_st FROM documents WHERE kd = ?', kd)[0]
}

function checkins(cardCode: string, type: 'IN' | 'OUT'): CheckinRow[] {
  return h.query<CheckinRow>('SELECT * FROM checkins WHERE card_code = ? AND type = ? ORDER BY id', cardCode, type)
}

/**
 * Rows come in document order, with the id settling equal positions. After a partial payment the
 * remainder is expected straight after the line it was split from, and serveFirstStore compares
 * the rows in that order.
 */
function lines(documentId: number, cardCode: string): LineRow[] {
  return h.query<LineRow>(
    `SELECT l.id, l.card_code, l.num_at_card, l.price_cents, l.split_from, p.amount_cents, p.type, p.partial, p.submission_id
       FROM invoice_lines l LEFT JOIN payments p ON p.line_id = l.id
      WHERE l.document_id = ? AND l.card_code = ? ORDER BY l.position, l.id`,
    documentId,
    cardCode,
  )
}

/** What the server holds for a document: billed, paid by kind, credit notes of its stores and those used on it. */
function recorded(documentId: number) {
  const all = h.query<LineRow>(
    `SELECT l.id, l.card_code, l.num_at_card, l.price_cents, l.split_from, p.amount_cents, p.type, p.partial, p.submission_id
       FROM invoice_lines l LEFT JOIN payments p ON p.line_id = l.id WHERE l.document_id = ?`,
    documentId,
  )
  // Lines made by a split are left out of the billed sum, or their money would count twice. An
  // invoice of 612,275.25 paid with 250,000.75 leaves a second line of 362,274.50, yet what was
  // billed is still 612,275.25.
  const issued = all.filter((l) => l.split_from === null)
  const paidBy = (t: 'cash' | 'tf' | 'bg') => all.filter((l) => l.type === t).reduce((s, l) => s + (l.amount_cents ?? 0), 0)
  // A credit note counts if it is still unused or was used on this document; one spent on another
  // document is left out. Matching with IN rather than a join keeps a note from being repeated for
  // a store with several invoice lines.
  const notes = h.query<{ amount_cents: number; used_document_id: number | null }>(
    `SELECT amount_cents, used_document_id FROM credit_notes
      WHERE card_code IN (SELECT card_code FROM invoice_lines WHERE document_id = ?)
        AND (used_date IS NULL OR used_document_id = ?)`,
    documentId,
    documentId,
  )
  const used = notes.filter((n) => n.used_document_id === documentId)
  return {
    stores: new Set(issued.map((l) => l.card_code)).size,
    invoices: issued.length,
    lines: all.length,
    billed: issued.reduce((s, l) => s + l.price_cents, 0),
    cash: paidBy('cash'),
    tf: paidBy('tf'),
    bg: paidBy('bg'),
    paid: paidBy('cash') + paidBy('tf') + paidBy('bg'),
    paidLines: all.filter((l) => l.type === 'cash' || l.type === 'tf').length,
    pendingLines: all.filter((l) => l.type === 'bg').length,
    unpaidLines: all.filter((l) => l.amount_cents === null).length,
    notes: notes.length,
    notesSum: notes.reduce((s, n) => s + n.amount_cents, 0),
    used: used.length,
    usedSum: used.reduce((s, n) => s + n.amount_cents, 0),
  }
}

/** The store cards of home as the collector sees them. */
function storeCards(page: Page) {
  // The callback runs in the browser and returns plain data, in the order of the cards on the
  // page. A card without a credit note chip gives null, matching what expectedCards builds for a
  // store without notes.
  return page.locator('[data-testid^="store-card-"]').evaluateAll((cards) =>
    cards.map((c) => ({
      code: c.querySelector('.code')?.textContent?.trim(),
      name: c.querySelector('.name')?.textContent?.trim(),
      inv: c.querySelector('.chip.inv')?.textContent?.trim(),
      cn: c.querySelector('[data-testid="cn-count"]')?.textContent?.trim() ?? null,
      total: c.querySelector('.total')?.textContent?.trim(),
      paid: c.querySelector('[data-testid="paid-amount"]')?.textContent?.trim(),
      badge: c.querySelector('[data-testid="paid-badge"]') !== null,
      marking: c.getAttribute('data-marking'),
    })),
  )
}

/** The cards home should draw for the server's store list, marked for a check-in at `at`. */
function expectedCards(stores: StoreSummary[], at: string | null) {
  // The order of the server's list is kept, so comparing with storeCards checks the order of the
  // cards too. With no check-in open every card is plain; otherwise the store at `at` is marked
  // and the others are dimmed. An empty list of credit notes means no chip, not "CN 0".
  return stores.map((s) => ({
    code: s.CardCode,
    name: s.CardName,
    inv: `INV ${s.TotalInv}`,
    cn: Array.isArray(s.CN) && s.CN.length > 0 ? `CN ${s.CN.length}` : null,
    total: money(toCents(s.TotalPrice)),
    paid: money(toCents(s.TotalPaid)),
    badge: Number(s.TotalPaid) > 0,
    marking: at === null ? 'plain' : s.CardCode === at ? 'marked' : 'dimmed',
  }))
}

/**
 * Goes from home to a check-in form that is filled in but not yet sent. The caller presses submit
 * itself, which leaves room for a screenshot or further checks in between. It expects home to be
 * showing the store cards.
 */
async function checkInAt(page: Page, store: { CardCode: string; CardName: string }): Promise<void> {
  await byTestId(page, `store-card-${store.CardCode}`).click()
  await page.locator('ion-alert', { hasText: 'Perhatian !' }).waitFor()
  await byTestId(page, 'choice-checkin').click()
  await page.waitForURL((u) => u.pathname === '/checkin' && u.searchParams.get('carcode') === store.CardCode)
  const select = byTestId(page, 'store-select')
  // The options of a closed select do not count as visible, so the wait is for the first one to be
  // attached. The loading overlay must be gone as well before the chosen store is read.
  await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
  await page.locator('ion-loading').waitFor({ state: 'detached' })
  await expect.poll(() => select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text ?? null)).toBe(store.CardName)
  expect(await select.isDisabled()).toBe(true)
  // The form cannot be sent without a photo. This has to be checked before the file is set, since
  // the callers press the same button once the photo is ready.
  expect(await byTestId(page, 'checkin-submit').isDisabled()).toBe(true)
  await byTestId(page, 'photo-input').setInputFiles({ name: photo.name, mimeType: 'image/jpeg', buffer: Buffer.from(photo.bytes) })
  // The ready state comes after a photo of several megabytes has been compressed in the page,
  // hence the longer timeout.
  await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor({ timeout: 30_000 })
  // decode() resolves once the preview can be painted and rejects if the picture is broken. It
  // therefore checks the preview and also keeps a screenshot from catching it half loaded.
  await byTestId(page, 'photo-preview').evaluate((img: HTMLImageElement) => img.decode())
}

/** The check-in row the server keeps, with its photo: the compressed copy, stored as it was sent. */
function expectCheckIn(store: { CardCode: string; CardName: string }, documentId: number): CheckinRow {
  const rows = checkins(store.CardCode, 'IN')
  expect(rows).toHaveLength(1)
  const row = rows[0]
  expect(row).toMatchObject({ document_id: documentId, card_name: store.CardName, latitude: POSITION.latitude, longitude: POSITION.longitude, reason: null })
  expect(row.datetime.startsWith(h.seed.today)).toBe(true)
  const stored = new Uint8Array(readFileSync(path.join(h.uploadsDir, row.photo_file!)))
  expect(stored.length).toBe(row.photo_bytes)
  // Length and digest are worked out from the file on disk and held against the row, so a file cut
  // short or mixed up with another would show.
  expect(createHash('sha256').update(stored).digest('hex')).toBe(row.photo_sha256)
  expect(stored.length).toBeLessThanOrEqual(500_000)
  expect(stored.length).toBeLessThan(photo.bytes.length / 4)
  // The longer side brought to 1920 pixels, and the camera's GPS block gone.
  expect(jpegInfo(stored)).toMatchObject({ width: 1920, height: 1440, hasApp1: false })
  return row
}

async function localState(page: Page) {
  // The stores fall back to their empty state when their key is missing, so a key that was removed
  // and one that was reset read the same. The case that signs out depends on this. The user comes
  // back as JSON text, which the caller parses, while the token is a plain string.
  return page.evaluate(() => ({
    token: localStorage.getItem('CapacitorStorage.token'),
    user: localStorage.getItem('CapacitorStorage.user'),
    home: JSON.parse(localStorage.getItem('home') ?? '{"start_day":null}') as { start_day: { kd: string } | null },
    checkin: JSON.parse(localStorage.getItem('checkin') ?? '{"data":null}') as { data: { CardCode: string; paid: boolean } | null },
    login: JSON.parse(localStorage.getItem('login') ?? '{"remember":false,"body":null}') as { remember: boolean; body: { username: string } | null },
  }))
}

/** How many records the web credential vault holds (the sealed password and its key). */
function vaultRecords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        // Opening without a version takes the database as it stands, or creates an empty one if
        // there is none. In the second case the `entries` store is missing and a transaction on it
        // would throw, so that is answered with 0 first.
        const req = indexedDB.open('rivanta-vault')
        req.onerror = () => reject(req.error ?? new Error('open failed'))
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('entries')) {
            db.close()
            resolve(0)
            return
          }
          const count = db.transaction('entries').objectStore('entries').count()
          count.onsuccess = () => {
            // The connection is closed before the result is handed back, because an open one would
            // block a later deletion or upgrade of the database by the app.
            db.close()
            resolve(count.result)
          }
          count.onerror = () => reject(count.error ?? new Error('count failed'))
        }
      }),
  )
}

/** A phone at the store's position; what the page threw and alerted is kept for the end of the case. */
interface Day {
  phone: Phone
  page: Page
  alerts: string[]
  errors: string[]
}

/** Signed in, with the document the day started on. */
interface Started extends Day {
  token: string
  user: UserRecord
  /**
   * A copy of the row taken just after the document was accepted, so its collector_st stays at 1.
   * The id is what later steps use; the current state has to be read again with documentRow.
   */
  orvDoc: { id: number; collector_st: number }
}

/** What the steps pay at the first store by transfer, part of its second invoice. */
const PART_CENTS = 25_000_075

async function openPhone(): Promise<Day> {
  const phone = await h.phone({ geolocation: POSITION })
  const errors: string[] = []
  // The listener is attached before the first navigation, so errors thrown while the app starts
  // are kept too. The array fills as the case runs and is read in endOfDay.
  phone.page.on('pageerror', (e) => errors.push(e.message))
  return { phone, page: phone.page, alerts: phone.alerts, errors }
}

/** Nothing was thrown on the page, and the only alerts were `alerts`. */
async function endOfDay(d: Day, alerts: string[] = []): Promise<void> {
  // Comparing the whole list means that a missing alert fails the case just as an extra or a
  // repeated one does.
  expect(d.alerts).toEqual(alerts)
  expect(d.errors).toEqual([])
  await d.phone.context.close()
}

/** The store list the server gives for the ORV document now. */
async function storeList(d: Started) {
  // The server is asked directly with the app's own token, apart from what the page has loaded.
  // Steps call this again after a change, since an earlier answer would still hold the old totals.
  const answer = await h.api.call<StoreListAnswer>('POST', '/collector/data2', d.token, { date: h.seed.today, user: d.user.users_id, company: 1 })
  expect(answer.status).toBe(200)
  // The request names a date, a user and a company but no document, so the kd is checked before
  // the lines are taken as those of the ORV document.
  expect(answer.body.data.kd).toBe(h.seed.documents.orvToday.kd)
  return answer.body.data.lines
}

/** Sign-in through the form, remembering the collector: home shows the server's documents of today. */
async function signInThroughForm(d: Day): Promise<{ token: string; user: UserRecord; offeredOrv: TaskDocument }> {
  const { page } = d
  const orv = h.seed.documents.orvToday
  const pex = h.seed.documents.pexToday
  await page.goto('/')
  await byTestId(page, 'signin-form').waitFor()
  await byTestId(page, 'username').fill(h.seed.collector.username)
  await byTestId(page, 'password').fill(h.seed.demoPassword)
  await byTestId(page, 'remember').check()
  await still(page, 'day-01-signin')
  await byTestId(page, 'signin-submit').click()
  await page.waitForURL((u) => u.pathname === '/home')

  const state = await localState(page)
  // The token is checked before the non-null assertion below, so a failed sign-in is reported here
  // rather than as a confusing error further on.
  expect(state.token).toBeTruthy()
  const token = state.token!
  const user = JSON.parse(state.user!) as UserRecord
  expect(user).toMatchObject({ users_id: h.seed.collector.users_id, username: h.seed.collector.username, name: h.seed.collector.name })
  // The comparison is exact, so a password kept beside the username would fail it.
  expect(state.login).toEqual({ remember: true, body: { username: h.seed.collector.username } })
  // The password is kept sealed in the vault, never in local storage.
  expect(await vaultRecords(page)).toBe(2)
  // This spreads the whole of local storage, not just the keys that localState knows, so the
  // password would be found under another key as well.
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(h.seed.demoPassword)

  // The token the app keeps is one the server honours: home shows the server's documents of today.
  const offered = await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', token, { date: h.seed.today, user: user.users_id })
  expect(offered.status).toBe(200)
  // The order is checked along with the content. Taking body[0] as the ORV document below rests on
  // it, and the cards on home are expected in the same order.
  expect(offered.body.map((doc) => doc.kd)).toEqual([orv.kd, pex.kd])
  await byTestId(page, `doc-card-${orv.kd}`).waitFor()
  expect(await textOf(page, 'home-username')).toBe(h.seed.collector.username)
  const docCards = await page.locator('[data-testid^="doc-card-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
  expect(docCards).toEqual(offered.body.map((doc) => `doc-card-${doc.kd}`))
  const orvCard = byTestId(page, `doc-card-${orv.kd}`)
  expect(await orvCard.getAttribute('data-tone')).toBe('open')
  const offeredOrv = offered.body[0]
  expect((await orvCard.locator('[data-testid="doc-sentence"]').textContent())?.trim()).toBe(
    `${offeredOrv.users_admin_id}, memberikan tugas penagihan sebanyak ${offeredOrv.lines} Invoices.`,
  )
  expect(await orvCard.locator('[data-testid="doc-company"]').textContent()).toBe('ORV')
  expect(await textOf(page, 'checkin-invite')).toContain('Check In')
  await still(page, 'day-02-documents')
  return { token, user, offeredOrv }
}

/** Signed in through the form, and the ORV document accepted: the day starts with its stores. */
async function startDay(d: Day): Promise<Started> {
  const { page } = d
  const { token, user, offeredOrv } = await signInThroughForm(d)
  const orv = h.seed.documents.orvToday
  const pex = h.seed.documents.pexToday
  const [first] = orv.stores
  await byTestId(page, `doc-card-${orv.kd}`).click()
  await byTestId(page, 'approval').waitFor()
  expect(await textOf(page, 'approval-kd')).toBe(orv.kd)
  expect(await textOf(page, 'approval-lines')).toBe(`${offeredOrv.lines} Tagihan`)
  expect(await textOf(page, 'approval-date')).toBe(offeredOrv.date)
  await byTestId(page, 'approval-accept').click()
  // Both waits are needed: the store cards show that the day has started, and the detached dialog
  // makes sure it no longer covers the cards that are clicked or photographed next.
  await byTestId(page, `store-card-${first.CardCode}`).waitFor()
  await byTestId(page, 'approval').waitFor({ state: 'detached' })

  const orvDoc = documentRow(orv.kd)
  expect(orvDoc.collector_st).toBe(1)
  // Accepting one document must leave the other alone, so the PEX document is still at 0.
  expect(documentRow(pex.kd).collector_st).toBe(0)
  expect((await localState(page)).home.start_day?.kd).toBe(orv.kd)
  const started: Started = { ...d, token, user, orvDoc }
  const opening = await storeList(started)
  // The server's list follows the order of the fixture stores. serveFirstStore depends on this
  // when it reads the first store from index 0 of a later list.
  expect(opening.map((st) => st.CardCode)).toEqual(orv.stores.map((st) => st.CardCode))
  expect(await storeCards(page)).toEqual(expectedCards(opening, null))
  await still(page, 'day-03-stores')
  return started
}

/**
 * The first store: checked in with a photo and the position; one invoice paid in full, one split with its
 * remainder paid by BG, a credit note and a titip entry; sent; shown served; checked out with no reason asked.
 */
async function serveFirstStore(d: Started): Promise<void> {
  const { page, orvDoc, user } = d
  const orv = h.seed.documents.orvToday
  const [first] = orv.stores
  const today = h.seed.today

  // --- Check-in at the first store, with a photo and the position.
  await checkInAt(page, first)
  await still(page, 'day-04-checkin')
  await byTestId(page, 'checkin-submit').click()
  await page.waitForURL((u) => u.pathname === '/home')
  const firstIn = expectCheckIn(first, orvDoc.id)
  // The paid flag starts as false and turns true once the payments are sent. The two check-out
  // cases show what follows from it: a paid store is asked for no reason, an unpaid one is.
  expect((await localState(page)).checkin).toEqual({ data: { CardCode: first.CardCode, paid: false, kd: orv.kd, date: h.seed.today } })

  // The address can change before the card has its new text, so the first reading is polled. Once
  // the name is there, the date and time beside it are read directly.
  await expect.poll(() => textOf(page, 'checkin-store')).toBe(first.CardName)
  expect(await textOf(page, 'checkin-date')).toBe(shownDate(firstIn.datetime))
  expect(await textOf(page, 'checkin-time')).toBe(shownTime(firstIn.datetime))
  // The hint to check out is absent while nothing has been paid; the same element is expected
  // after the payment further down.
  expect(await byTestId(page, 'checkout-hint').count()).toBe(0)
  await byTestId(page, `store-card-${first.CardCode}`).waitFor()
  expect(await storeCards(page)).toEqual(expectedCards(await storeList(d), first.CardCode))
  await still(page, 'day-05-checked-in')

  // --- Payments: one in full, one split with its remainder paid, a credit note, a titip entry.
  await byTestId(page, `store-card-${first.CardCode}`).click()
  await page.waitForURL((u) => u.pathname === '/document')
  await byTestId(page, 'invoice-0').waitFor()
  const [inv0, inv1, inv2] = first.invoices
  const priceTotal = first.invoices.reduce((sum, i) => sum + toCents(i.Price), 0)
  expect(await textOf(page, 'frame-label')).toBe(first.CardCode)
  expect(await textOf(page, 'store-name')).toBe(first.CardName)
  expect(await textOf(page, 'store-total')).toBe(`Rp ${money(priceTotal)}`)
  expect(await textOf(page, 'store-address')).toBe(first.Alamat)
  const before = lines(orvDoc.id, first.CardCode)
  // The references on the page are held against the database rows in order, so row 0 on screen is
  // known to be the first line. payLine depends on that, as it picks rows by index.
  expect(await page.locator('[data-testid^="invoice-"] [data-testid="invoice-ref"]').allTextContents()).toEqual(before.map((l) => l.num_at_card))
  // With no payment entered there is nothing to send, so the button has to start out disabled.
  expect(await byTestId(page, 'setor').isDisabled()).toBe(true)

  await payLine(page, 0, 'lunas', 'cash', 'bayar')
  const partCents = PART_CENTS
  // A partial payment puts a new row for the remainder directly under the invoice. From here on
  // index 2 is that remainder, and the third invoice has moved to index 3.
  await payLine(page, 1, '250000.75', 'tf', 'partial')
  // In cents: 61,227,525 - 25,000,075 = 36,227,450, shown on the new row as 362,274.50.
  const remainderCents = toCents(inv1.Price) - partCents
  expect(await page.locator('[data-testid="invoice-2"] [data-testid="invoice-price"]').textContent()).toBe(money(remainderCents))
  // The remainder is paid step by step rather than through payLine, so that the delete button and
  // the amount filled in by `lunas` can be checked on the way.
  await byTestId(page, 'invoice-2').click()
  await byTestId(page, 'pay-delete').waitFor()
  await byTestId(page, 'pay-lunas').click()
  // The input holds a bare number, without thousands separators or a closing zero: 36,227,450 /
  // 100 gives "362274.5".
  expect(await byTestId(page, 'pay-amount').inputValue()).toBe(String(remainderCents / 100))
  await byTestId(page, 'pay-type-bg').click()
  await byTestId(page, 'pay-bayar').click()
  await byTestId(page, 'pay-dialog').waitFor({ state: 'detached' })
  // The extra [data-state] keeps the selector to the rows, since the reference and price inside a
  // row also have test ids that begin with `invoice-`. The remainder counts as paid on this screen
  // although it is paid by BG.
  expect(await page.locator('[data-testid^="invoice-"][data-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual([
    'paid',
    'partly',
    'paid',
    'unpaid',
  ])

  // Read before anything is sent, for two uses: the ids name the elements to click, and the same
  // list is later the base of the expected state, with just the chosen note changed.
  const notes = h.query<{ id: number; num_at_card: string; amount_cents: number }>(
    'SELECT id, num_at_card, amount_cents FROM credit_notes WHERE card_code = ? ORDER BY id',
    first.CardCode,
  )
  const note = notes.find((n) => n.num_at_card === first.creditNotes.find((c) => c.asText)!.NumAtCard)!
  await byTestId(page, `cn-${note.id}`).click()
  expect(await textOf(page, 'cn-picked')).toBe('(1) Terpilih')
  const [titip] = h.query<{ id: number }>('SELECT id FROM titip_entries WHERE card_code = ? ORDER BY id', first.CardCode)
  await byTestId(page, `titip-${titip.id}`).click()
  expect(await byTestId(page, `titip-${titip.id}`).getAttribute('data-marked')).toBe('true')
  // The second invoice counts in full here, because its transferred part and its BG remainder add
  // up to its price: 250,000.75 + 362,274.50 = 612,275.25. The credit note is then taken off in
  // the total.
  const dibayar = toCents(inv0.Price) + toCents(inv1.Price)
  expect(await Promise.all(['tagihan', 'dibayar', 'cn', 'total'].map((k) => textOf(page, `sum-${k}`)))).toEqual([
    money(priceTotal),
    money(dibayar),
    money(note.amount_cents),
    money(dibayar - note.amount_cents),
  ])
  await byTestId(page, 'setor').scrollIntoViewIfNeeded()
  await still(page, 'day-06-payment')

  await byTestId(page, 'setor').click()
  await page.waitForURL((u) => u.pathname === '/home')
  expect((await localState(page)).checkin).toEqual({ data: { CardCode: first.CardCode, paid: true, kd: orv.kd, date: h.seed.today } })

  // One submission holding exactly what was entered.
  const submissions = h.query<{ id: number; document_id: number; collector_id: number }>(
    'SELECT id, document_id, collector_id FROM submissions WHERE card_code = ?',
    first.CardCode,
  )
  // The expected id is taken from the row itself, so its value is left open while the number of
  // rows, the document and the collector are fixed. A second submission for the store would fail
  // here.
  expect(submissions).toEqual([{ id: submissions[0].id, document_id: orvDoc.id, collector_id: user.users_id }])
  const submissionId = submissions[0].id
  const after = lines(orvDoc.id, first.CardCode)
  // Dropping the split line keeps these names in step with the invoices. line1 is then the second
  // invoice itself, whose id the remainder must carry as split_from.
  const [line0, line1, line2] = after.filter((l) => l.split_from === null)
  // Four rows come from three invoices. The last column is 1 on both halves of the split invoice
  // and 0 on the one paid in full, while the untouched invoice has nulls because no payment row
  // joins to it.
  expect(after.map((l) => [l.num_at_card, l.split_from, l.price_cents, l.amount_cents, l.type, l.partial])).toEqual([
    [inv0.NumAtCard, null, toCents(inv0.Price), toCents(inv0.Price), 'cash', 0],
    [inv1.NumAtCard, null, toCents(inv1.Price), partCents, 'tf', 1],
    [inv1.NumAtCard, line1.id, remainderCents, remainderCents, 'bg', 1],
    [inv2.NumAtCard, null, toCents(inv2.Price), null, null, null],
  ])
  expect([line0, line1].every((l) => l.submission_id === submissionId)).toBe(true)
  // Sending the payments must not attach the unpaid invoice to the submission.
  expect(line2.submission_id).toBeNull()
  // The full list is compared, so the chosen note must be tied to this submission and document
  // while the other notes of the store stay unused.
  expect(
    h.query<{ id: number; used_submission_id: number | null; used_document_id: number | null }>(
      'SELECT id, used_submission_id, used_document_id FROM credit_notes WHERE card_code = ? ORDER BY id',
      first.CardCode,
    ),
  ).toEqual(
    notes.map((n) =>
      n.id === note.id
        ? { id: n.id, used_submission_id: submissionId, used_document_id: orvDoc.id }
        : { id: n.id, used_submission_id: null, used_document_id: null },
    ),
  )
  expect(h.query<{ marked_submission_id: number | null }>('SELECT marked_submission_id FROM titip_entries WHERE card_code = ?', first.CardCode)).toEqual([
    { marked_submission_id: submissionId },
  ])

  // --- Back on home the store shows served, as the server now lists it.
  const paidCents = toCents(inv0.Price) + toCents(inv1.Price)
  const served = byTestId(page, `store-card-${first.CardCode}`)
  // The badge shows that home has drawn the new amounts. Reading the cards before that could still
  // catch the totals from before the payment.
  await served.locator('[data-testid="paid-badge"]').waitFor()
  const afterPayment = await storeList(d)
  // The store line counts the money handed over: the credit note came off the cash.
  expect(toCents(afterPayment[0].TotalPaid)).toBe(paidCents - note.amount_cents)
  expect(toCents(afterPayment[0].TotalCn ?? 0)).toBe(note.amount_cents)
  expect(await storeCards(page)).toEqual(expectedCards(afterPayment, first.CardCode))
  expect(await textOf(page, 'checkout-hint')).toBe('Tap untuk checkout')
  await still(page, 'day-07-served')

  // --- Check-out from the last check-in card: the store paid, so no reason is asked.
  await byTestId(page, 'checkin-current').click()
  await byTestId(page, 'checkout-dialog').waitFor()
  expect(await textOf(page, 'checkout-store')).toBe(first.CardName)
  // The dialog shows the server's date and time text unchanged, unlike the card on home, which
  // shows it through the formats of shownDate and shownTime.
  expect(await textOf(page, 'checkout-when')).toBe(`Checkin: ${firstIn.datetime}`)
  expect(await byTestId(page, 'reason-box').count()).toBe(0)
  await still(page, 'day-08-checkout')
  await byTestId(page, 'checkout-submit').click()
  // The invitation to check in returns once no check-in is open. The dialog is awaited separately,
  // so that it is gone before the cards are read.
  await byTestId(page, 'checkin-invite').waitFor()
  await byTestId(page, 'checkout-dialog').waitFor({ state: 'detached' })
  const firstOut = checkins(first.CardCode, 'OUT')
  expect(firstOut).toHaveLength(1)
  expect(firstOut[0]).toMatchObject({ document_id: orvDoc.id, reason: null, photo_file: null, latitude: POSITION.latitude, longitude: POSITION.longitude })
  expect(firstOut[0].datetime.startsWith(today)).toBe(true)
  // Comparing the texts works because the date and time run from year to second in fixed width.
  // Equality is allowed, since both can fall within the same second.
  expect(firstOut[0].datetime >= firstIn.datetime).toBe(true)
  expect((await localState(page)).checkin).toEqual({ data: null })
  expect(await storeCards(page)).toEqual(expectedCards(await storeList(d), null))
}

/** The third store settles in full: both invoices paid, its credit note used, so it leaves nothing owed. */
async function settleThirdStore(d: Started): Promise<void> {
  const { page, orvDoc } = d
  const third = h.seed.documents.orvToday.stores[2]
  await checkInAt(page, third)
  await byTestId(page, 'checkin-submit').click()
  await page.waitForURL((u) => u.pathname === '/home')
  expectCheckIn(third, orvDoc.id)
  await byTestId(page, `store-card-${third.CardCode}`).click()
  await page.waitForURL((u) => u.pathname === '/document')
  // Waiting for the second row makes sure that both invoices are on the page before they are paid
  // by index.
  await byTestId(page, 'invoice-1').waitFor()
  await payLine(page, 0, 'lunas', 'cash', 'bayar')
  await payLine(page, 1, 'lunas', 'tf', 'bayar')
  const [thirdNote] = h.query<{ id: number; amount_cents: number }>('SELECT id, amount_cents FROM credit_notes WHERE card_code = ?', third.CardCode)
  await byTestId(page, `cn-${thirdNote.id}`).click()
  await byTestId(page, 'setor').click()
  await page.waitForURL((u) => u.pathname === '/home')
  // The badge has to appear before check-out is opened, because it shows that home has taken in
  // the payment; a store still seen as unpaid would be asked for a reason.
  await byTestId(page, `store-card-${third.CardCode}`).locator('[data-testid="paid-badge"]').waitFor()
  await byTestId(page, 'checkin-current').click()
  await byTestId(page, 'checkout-dialog').waitFor()
  expect(await byTestId(page, 'reason-box').count()).toBe(0)
  await byTestId(page, 'checkout-submit').click()
  await byTestId(page, 'checkin-invite').waitFor()
}

/** What the first and third stores' steps billed and handed over, worked out by hand from the fixture amounts (rupiah in cents). */
function handedOver() {
  const orv = h.seed.documents.orvToday
  const [first, , third] = orv.stores
  const [inv0, inv1] = first.invoices
  const billedOf = (st: typeof first) => st.invoices.reduce((sum, i) => sum + toCents(i.Price), 0)
  const [t0, t1] = third.invoices
  const partCents = PART_CENTS
  const remainderCents = toCents(inv1.Price) - partCents
  const firstCn = toCents(first.creditNotes.find((c) => c.asText)!.DocTotal) // 125,000.50
  const thirdCn = toCents(third.creditNotes[0].DocTotal) // 75,000
  // A credit note comes off the cash handed over in the same submission.
  const handed = {
    [first.CardCode]: {
      cash: toCents(inv0.Price) - firstCn,
      tf: partCents,
      bg: remainderCents,
      cn: firstCn,
      recorded: toCents(inv0.Price) + toCents(inv1.Price),
    },
    [third.CardCode]: { cash: toCents(t0.Price) - thirdCn, tf: toCents(t1.Price), bg: 0, cn: thirdCn, recorded: toCents(t0.Price) + toCents(t1.Price) },
  }
  // Stores that were not served fall back to zeros, so the sums below can run over the whole
  // document without a special case for them.
  const nothing = { cash: 0, tf: 0, bg: 0, cn: 0, recorded: 0 }
  const of = (code: string) => handed[code] ?? nothing
  // A sum in cents, not to be confused with the imported `money`, which turns cents into the text
  // shown on screen.
  const money_ = (code: string) => of(code).cash + of(code).tf + of(code).bg
  // The credit note is subtracted on its own because it settled part of the bill without being
  // money handed over. For the first store the 125,000.50 missing from its cash comes back this
  // way, which leaves just the third invoice, 865,000.00.
  const remainderOf = (st: typeof first) => billedOf(st) - money_(st.CardCode) - of(st.CardCode).cn
  const billedDay = orv.stores.reduce((sum, st) => sum + billedOf(st), 0)
  const handedDay = orv.stores.reduce((sum, st) => sum + money_(st.CardCode), 0)
  // 125,000.50 + 75,000.00 = 200,000.50.
  const usedDay = firstCn + thirdCn
  const owedDay = orv.stores.reduce((sum, st) => sum + remainderOf(st), 0)
  // The daily report counts the money handed over, by kind.
  const byKind = (k: 'cash' | 'tf' | 'bg') => orv.stores.reduce((sum, st) => sum + of(st.CardCode)[k], 0)
  return { billedOf, of, money_, remainderOf, billedDay, handedDay, usedDay, owedDay, byKind, partCents, remainderCents }
}

describe('a working day', () => {
  it("signing in through the form remembers the collector and shows the server's documents of today", async () => {
    const d = await openPhone()
    await signInThroughForm(d)
    await endOfDay(d)
  }, 120_000)

  it('accepting the ORV document starts the day with its stores', async () => {
    const d = await openPhone()
    await startDay(d)
    await endOfDay(d)
  }, 120_000)

  it('a store checked in with a photo, paid and checked out shows at each step what the server recorded', async () => {
    const d = await startDay(await openPhone())
    await serveFirstStore(d)
    await endOfDay(d)
  }, 300_000)

  it('a store that pays nothing is checked out only once a reason is given', async () => {
    const d = await startDay(await openPhone())
    const { page, orvDoc, alerts } = d
    const orv = h.seed.documents.orvToday
    const second = orv.stores[1]
    await checkInAt(page, second)
    await byTestId(page, 'checkin-submit').click()
    await page.waitForURL((u) => u.pathname === '/home')
    const secondIn = expectCheckIn(second, orvDoc.id)
    expect((await localState(page)).checkin).toEqual({ data: { CardCode: second.CardCode, paid: false, kd: orv.kd, date: h.seed.today } })
    await expect.poll(() => textOf(page, 'checkin-store')).toBe(second.CardName)
    expect(await textOf(page, 'checkin-time')).toBe(shownTime(secondIn.datetime))
    await byTestId(page, `store-card-${second.CardCode}`).waitFor()
    expect(await storeCards(page)).toEqual(expectedCards(await storeList(d), second.CardCode))

    await byTestId(page, 'checkin-current').click()
    await byTestId(page, 'reason-box').waitFor()
    // The first press is made with the reason still empty. It must raise the alert and leave no
    // OUT row behind; the second press, with a reason filled in, is the one that checks the store
    // out.
    await byTestId(page, 'checkout-submit').click()
    // The alert arrives some time after the click, so the list is polled. Once it is there, the
    // absence of a check-out row can be tested.
    await expect.poll(() => alerts).toEqual(['Tagihan Kosong, Masukkan alasan !'])
    expect(checkins(second.CardCode, 'OUT')).toHaveLength(0)
    const reason = 'Pemilik tidak di tempat, toko tutup sampai sore'
    await byTestId(page, 'reason').fill(reason)
    await still(page, 'day-09-checkout-reason')
    await byTestId(page, 'checkout-submit').click()
    await byTestId(page, 'checkin-invite').waitFor()
    await byTestId(page, 'checkout-dialog').waitFor({ state: 'detached' })
    const secondOut = checkins(second.CardCode, 'OUT')
    expect(secondOut).toHaveLength(1)
    // The reason has to reach the row word for word, and the position is recorded as it is for a
    // check-out without a reason.
    expect(secondOut[0]).toMatchObject({ document_id: orvDoc.id, reason, latitude: POSITION.latitude, longitude: POSITION.longitude })
    expect((await localState(page)).checkin).toEqual({ data: null })
    // Nothing was paid there.
    expect(lines(orvDoc.id, second.CardCode).every((l) => l.amount_cents === null)).toBe(true)
    expect(h.query('SELECT id FROM submissions WHERE card_code = ?', second.CardCode)).toEqual([])
    // The only alert was the one asking for a reason.
    await endOfDay(d, ['Tagihan Kosong, Masukkan alasan !'])
  }, 180_000)

  it('each paid store\'s record shows as "Sisa pembayaran" what it still owes', async () => {
    const d = await startDay(await openPhone())
    await serveFirstStore(d)
    await settleThirdStore(d)
    const { page } = d
    const [first, second, third] = h.seed.documents.orvToday.stores
    const f = handedOver()
    // The first store still owes its third invoice; the third store owes nothing; the second all it was billed.
    expect(money(f.remainderOf(first))).toBe(money(toCents(first.invoices[2].Price)))
    // The line before compares two results drawn from the same fixture. The written amount pins
    // the figure itself, so a change to the fixture prices shows up here instead of passing
    // through both sides.
    expect(money(f.remainderOf(first))).toBe('865,000.00')
    expect(money(f.remainderOf(third))).toBe('0.00')
    expect(money(f.remainderOf(second))).toBe(money(f.billedOf(second)))
    // With the amounts below: 15,795,475.75 - 3,882,374.75 - 200,000.50 = 11,713,100.50.
    expect(f.owedDay).toBe(f.billedDay - f.handedDay - f.usedDay)
    expect([money(f.billedDay), money(f.handedDay), money(f.usedDay), money(f.owedDay)]).toEqual([
      '15,795,475.75',
      '3,882,374.75',
      '200,000.50',
      '11,713,100.50',
    ])

    for (const st of [first, third]) {
      // With its payments sent and no check-in open, a store's card leads to its record at
      // /document/detail rather than to the payment screen at /document.
      await byTestId(page, `store-card-${st.CardCode}`).click()
      await page.waitForURL((u) => u.pathname === '/document/detail')
      await expect.poll(() => textOf(page, 'sum-sisa'), { timeout: 15_000 }).toBe(money(f.remainderOf(st)))
      expect(await textOf(page, 'sum-tagihan')).toBe(money(f.billedOf(st)))
      // This is the amount recorded against the invoices, before the credit note comes off, so
      // billed less this figure gives the remainder shown beside it.
      expect(await textOf(page, 'sum-dibayar')).toBe(money(f.of(st.CardCode).recorded))
      await page.goBack()
      await page.waitForURL((u) => u.pathname === '/home')
      // The next round clicks another card on home, so the list has to be drawn again first.
      await byTestId(page, `store-card-${st.CardCode}`).waitFor()
    }
    await endOfDay(d)
  }, 300_000)

  it("closing the day: its recap is the server's day, and both reports show what was handed over", async () => {
    const d = await startDay(await openPhone())
    await serveFirstStore(d)
    await settleThirdStore(d)
    const { page, orvDoc, token, user } = d
    const orv = h.seed.documents.orvToday
    const pex = h.seed.documents.pexToday
    const [first, , third] = orv.stores
    const [inv0] = first.invoices
    const [t0, t1] = third.invoices
    const { billedOf, money_, billedDay, handedDay, usedDay, owedDay, byKind, partCents, remainderCents } = handedOver()

    // --- The close screen: its recap is the server's day, and what is left is what the stores still owe.
    await byTestId(page, 'tile-close').click()
    await page.waitForURL((u) => u.pathname === '/job')
    const day = recorded(orvDoc.id)
    // The database records payments before credit notes, so its paid sum equals money handed over
    // plus notes used: 3,882,374.75 + 200,000.50 = 4,082,375.25. This ties the figures worked out
    // by hand to the server before the screens are compared with either.
    expect(day).toMatchObject({ paid: handedDay + usedDay, used: 2, usedSum: usedDay, stores: orv.stores.length, billed: billedDay })
    // The keys are the labels on the screen and also the endings of the test ids, so a renamed
    // label breaks the lookup. `Total` takes off the credit notes of the stores whether used or
    // not, while `Terpakai` counts just the two that were used.
    const expectedRecap = {
      Store: String(day.stores),
      Invoices: String(day.invoices),
      Total: money(day.billed - day.notesSum),
      'Total CN': String(day.notes),
      Jumlah: money(day.notesSum),
      Terpakai: money(usedDay),
      'Sisa pembayaran': money(owedDay),
      'Total dibayar': money(handedDay + usedDay),
    }
    // A function rather than a value, so that polling reads the whole recap afresh until the
    // figures have loaded.
    const recap = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.keys(expectedRecap).map(async (label) => [label, (await page.locator(`[data-testid="recap-${label}"] .recap-value`).textContent())?.trim()]),
        ),
      )
    await expect.poll(recap, { timeout: 15_000 }).toEqual(expectedRecap)
    expect(await textOf(page, 'job-kd')).toBe(orv.kd)
    expect(await textOf(page, 'job-user')).toBe(h.seed.collector.name.slice(0, 3))
    await still(page, 'day-10-close')

    await byTestId(page, 'close-document').click()
    await byTestId(page, 'choice-close').click()
    await page.waitForURL((u) => u.pathname === '/home')
    // Closing moves the document from 1 to 2. The PEX document, which was not accepted, has to
    // stay at 0.
    expect(documentRow(orv.kd).collector_st).toBe(2)
    expect(documentRow(pex.kd).collector_st).toBe(0)
    expect((await localState(page)).home).toEqual({ start_day: null })
    // Home is back to the documents, the ORV one now finished.
    await page.locator(`[data-testid="doc-card-${orv.kd}"][data-tone="finished"]`).waitFor()
    expect(await byTestId(page, 'store-list').count()).toBe(0)
    const closedOffer = await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', token, { date: h.seed.today, user: user.users_id })
    expect(closedOffer.body.map((doc) => [doc.kd, doc.users_collector_st])).toEqual([
      [orv.kd, 2],
      [pex.kd, 0],
    ])
    // textContent keeps line breaks and indentation from the markup, so runs of white space are
    // reduced to single spaces before the sentence is compared.
    expect((await byTestId(page, 'doc-finished').textContent())?.replace(/\s+/g, ' ').trim()).toBe('Tugas telah diselesaikan oleh collector. Lihat rekap >')
    await still(page, 'day-11-closed')

    // --- The daily report, from the finished document's card.
    await byTestId(page, `doc-card-${orv.kd}`).click()
    await page.waitForURL((u) => u.pathname === '/report/day')
    // The figures inside a store's entry are joined with a bar, so one text covers both amounts
    // and their order. The whole summary is read again on each poll.
    const summary = async () => ({
      invoice: await textOf(page, 'summary-invoice'),
      paid: await textOf(page, 'summary-paid'),
      cash: await textOf(page, 'summary-cash'),
      tf: await textOf(page, 'summary-transfer'),
      bg: await textOf(page, 'summary-bg'),
      stores: await page
        .locator('[data-testid="summary-store"]')
        .evaluateAll((els) =>
          els.map((e) => [
            e.querySelector('.store-name')?.textContent?.trim(),
            [...e.querySelectorAll('.store-figures > span')].map((fig) => fig.textContent?.trim()).join(' | '),
          ]),
        ),
    })
    // The store list covers the whole document, so the store that was not visited appears with its
    // billed sum and a paid amount of 0.00. The paid figures here are money handed over, with the
    // credit notes already off.
    await expect.poll(summary, { timeout: 15_000 }).toEqual({
      invoice: `Rp. ${money(billedDay)}`,
      paid: `Rp. ${money(handedDay)}`,
      cash: `Rp. ${money(byKind('cash'))}`,
      tf: `Rp. ${money(byKind('tf'))}`,
      bg: `Rp. ${money(byKind('bg'))}`,
      stores: orv.stores.map((st) => [st.CardName, `Payment: ${money(billedOf(st))} | Paid: ${money(money_(st.CardCode))}`]),
    })
    // The cash is 3,140,000.00 from the two invoices less 200,000.50 of credit notes. The transfer
    // is 250,000.75 + 330,100.00, and the BG amount is the remainder of the split invoice.
    expect([byKind('cash'), byKind('tf'), byKind('bg')].map(money)).toEqual(['2,939,999.50', '580,100.75', '362,274.50'])
    // What the server recorded against the invoices, before credit notes.
    expect([day.cash, day.tf, day.bg]).toEqual([toCents(inv0.Price) + toCents(t0.Price), partCents + toCents(t1.Price), remainderCents])
    expect(await shownChoice(byTestId(page, 'document-select'))).toBe(`ORV - ${orv.kd}`)
    await still(page, 'day-12-report')

    // --- The report detail, opened by its address.
    await page.goto(`/report/${encodeURIComponent(orv.kd)}`)
    const detail = async () => ({
      payment: await textOf(page, 'report-payment'),
      cn: await textOf(page, 'report-cn'),
      billed: await textOf(page, 'report-billed'),
      counts: await Promise.all(['paid', 'unpaid', 'pending', 'total'].map((k) => textOf(page, `count-${k}`))),
      types: await Promise.all(['cash', 'tf', 'bg'].map((k) => textOf(page, `report-${k}`))),
    })
    // The report detail shows what was recorded against the invoices, the credit notes beside it:
    // recorded less credit notes is the money handed over.
    await expect.poll(detail, { timeout: 15_000 }).toEqual({
      payment: `Rp. ${money(handedDay + usedDay)}`,
      cn: `-${money(usedDay)} (CN 2)`,
      billed: `Rp. ${money(billedDay)}`,
      counts: [day.paidLines, day.unpaidLines, day.pendingLines, day.lines].map(String),
      types: [day.cash, day.tf, day.bg].map((c) => `Rp. ${money(c)}`),
    })
    // Four lines paid outright, the BG remainder pending, every other invoice of the day unpaid.
    expect([day.paidLines, day.pendingLines, day.lines]).toEqual([4, 1, day.invoices + 1])
    expect(await textOf(page, 'report-kd')).toBe(orv.kd)
    await still(page, 'day-13-report-detail')

    // --- Back to home through the report and its back button.
    await page.goBack()
    await page.waitForURL((u) => u.pathname === '/report/day')
    await byTestId(page, 'back').click()
    await page.waitForURL((u) => u.pathname === '/home')
    await endOfDay(d)
  }, 300_000)

  it('signing out from settings leaves nothing of the collector on the phone', async () => {
    const d = await openPhone()
    const { page } = d
    // Signing in with `remember` ticked fills each place checked below: token, user, remembered
    // login and vault. Finding them empty afterwards therefore shows that sign-out cleared them.
    await signInThroughForm(d)
    await byTestId(page, 'nav-setting').click()
    await page.waitForURL((u) => u.pathname === '/setting')
    await expect.poll(() => textOf(page, 'setting-name')).toBe(h.seed.collector.name)
    expect(await textOf(page, 'setting-version')).toBe('1.2')
    await byTestId(page, 'sign-out').click()
    await page.locator('ion-alert [data-testid="choice-confirm"]').waitFor()
    await still(page, 'day-14-sign-out')
    await page.locator('ion-alert [data-testid="choice-confirm"]').click()
    await page.waitForURL((u) => u.pathname === '/')
    await byTestId(page, 'signin-form').waitFor()
    // Storage and form are read once the page has finished loading, so they are not caught in the
    // middle of a navigation.
    await page.waitForLoadState('load')

    const state = await localState(page)
    expect(state).toEqual({ token: null, user: null, home: { start_day: null }, checkin: { data: null }, login: { remember: false, body: null } })
    // The helper gives 0 both for an emptied vault and for one whose database is gone, so either
    // way of clearing it is accepted.
    expect(await vaultRecords(page)).toBe(0)
    expect(await byTestId(page, 'username').inputValue()).toBe('')
    expect(await byTestId(page, 'password').inputValue()).toBe('')
    expect(await byTestId(page, 'remember').isChecked()).toBe(false)
    expect(pathOf(page)).toBe('/')
    await still(page, 'day-15-signed-out')
    await endOfDay(d)
  }, 120_000)
})
