// What an office server sends a little off the reference server's answers: each
// row alters one answer on its way to the page, and the screen must still show
// every record, with its figures as the money rules read them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { alterAnswer } from './faults'
import { collectByApi } from './support/collect'
import { REPORT_FIGURES, byTestId, textOf } from './support/page'

/**
 * Fields are `unknown` because the rows put text, null or nothing where a number is normal. Code
 * that reads one has to convert it first, as `String(l.Price)` does further down.
 */
type Entry = Record<string, unknown>
/**
 * The shape with the list at `data.lines` and other fields beside it. It is applied by cast, so
 * nothing checks it at run time. The document list is a bare array, and the report and credit note
 * answers keep their list at the top level, so their rows don't use it.
 */
type Answer = { data: { lines: Entry[] } & Entry }

/**
 * Assigned before each test, so it is still unset while the tables below are built. A row may
 * touch `h` only inside a function that runs later, as `before` and `alter` do.
 */
let h: Harness

// A new harness for each test keeps documents accepted and payments recorded by one test out of
// the figures of the next.
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  // The `?.` covers a first start that failed, when `h` was never assigned. Without it the
  // TypeError here would add to the real error.
  await h?.close()
})

/**
 * Returns a copy in which the key is absent rather than null, which the tables treat as a separate
 * case. The argument order (entry, field) also lets it serve directly as a reducer over a list of
 * field names, as the close screen row does.
 */
const without = (entry: Entry, field: string): Entry => Object.fromEntries(Object.entries(entry).filter(([k]) => k !== field))

/**
 * Matches by prefix because each card's test id ends in its store's code.
 */
const stores = (page: Page) => page.locator('[data-testid^="store-card-"]')

/** The first store line of list2 changed by `change`; the others as served. */
const firstStore = (change: (store: Entry) => Entry | null) => (answer: unknown) => {
  const a = answer as Answer
  // Needs at least one line. On an empty list `first` is undefined: `without` would throw on it,
  // and a spread would make up a store that was never served.
  const [first, ...rest] = a.data.lines
  // The list keeps its length and order whatever `change` does. A null result stays in the list as
  // a null entry; it is not dropped.
  return { ...a, data: { ...a.data, lines: [change(first), ...rest] } }
}

describe('home reads every store line an office server sends', () => {
  // Each row gives the name, the change, the paid amount expected on the changed store's card, and
  // how many stores may go missing. The credit note row still expects 0.00: a note of 250.75 is
  // not money paid. The last number is 0 throughout, and the test also expects no unreadable line,
  // so a row that loses a store belongs in a test of its own.
  it.each<[string, (store: Entry) => Entry | null, string, number]>([
    ['without its address', (s) => without(s, 'Alamat'), '0.00', 0],
    ['with its address null', (s) => ({ ...s, Alamat: null }), '0.00', 0],
    ['TotalPaid as the text 4000', (s) => ({ ...s, TotalPaid: '4000' }), '4,000.00', 0],
    ['TotalPaid as decimal text with cents', (s) => ({ ...s, TotalPaid: '1250.50' }), '1,250.50', 0],
    ['TotalPaid null', (s) => ({ ...s, TotalPaid: null }), '0.00', 0],
    ['a credit note without its reference', (s) => ({ ...s, CN: [{ id: 99, DocTotal: '250.75' }] }), '0.00', 0],
    ['an unknown field and an unknown count', (s) => ({ ...s, Region: 'Jateng', TotalInv: 'dua' }), '0.00', 0],
  ])('a store %s is shown with its figures', async (_name, change, paid, unreadable) => {
    const { page } = await h.phone()
    const { doc } = await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
    // Filled in while the page loads. If no answer for this document passes through, it stays 0
    // and the check on `served` below fails, so the test can't pass on unaltered data.
    let served = 0
    let code = ''
    // Has to be in place before `goto`, or the first answer would reach the page as served.
    await alterAnswer(page, '/collector/data2', (answer) => {
      const a = answer as Answer
      // Home also reads the other documents' lines ahead: the count is that of the document on show.
      if (a.data.kd === doc.kd) {
        // Taken from the answer before the change is applied, so the expected count doesn't depend
        // on what the row does to the list.
        served = a.data.lines.length
        // The changed store is the first one, so its code is kept to find its card afterwards.
        code = String(a.data.lines[0]?.CardCode)
      }
      // Applied to the answers read ahead as well; only the recording above is limited to the
      // document on show.
      return firstStore(change)(answer)
    })
    await page.goto('/home')
    // The counts below are read once, without retrying, so at least one card has to be on screen
    // first.
    await page.locator('[data-testid^="store-card-"]').first().waitFor()
    // Ties the recorded figures to the seed's document: `served` is picked out by `doc.kd`, while
    // the stores are those of `orvToday`.
    expect(doc.kd).toBe(h.seed.documents.orvToday.kd)
    // With a single store the test could not tell whether the unchanged ones survive next to the
    // changed one.
    expect(served).toBeGreaterThan(1)
    expect(await stores(page).count()).toBe(served - unreadable)
    expect(await byTestId(page, `store-card-${code}`).locator('[data-testid="paid-amount"]').textContent()).toBe(paid)
    expect(await byTestId(page, 'unreadable').count()).toBe(0)
  })

  it('a store without its code is counted, not left out in silence', async () => {
    const { page } = await h.phone()
    const { doc } = await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
    let served = 0
    await alterAnswer(page, '/collector/data2', (answer) => {
      const a = answer as Answer
      // Home also reads the other documents' lines ahead: the count is that of the document on show.
      if (a.data.kd === doc.kd) served = a.data.lines.length
      // Each answer loses a code here, those read ahead included. The expected text still says 1,
      // so the count on screen has to be that of the document on show, not a sum over all that
      // were read.
      return firstStore((s) => without(s, 'CardCode'))(answer)
    })
    await page.goto('/home')
    await byTestId(page, 'unreadable').waitFor()
    expect(await textOf(page, 'unreadable')).toBe('1 data tidak dapat dibaca')
    // The two checks belong together: the record without a code gets no card, and the line above
    // accounts for it. With 7 stores served, 6 cards and "1 data" must add up to 7.
    expect(await stores(page).count()).toBe(served - 1)
  })

  it('an empty list of stores shows none and no unreadable line', async () => {
    const { page } = await h.phone()
    await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
    // Only the list is emptied; the other fields of `data` stay, so the answer still belongs to
    // its document.
    await alterAnswer(page, '/collector/data2', (answer) => ({ ...(answer as Answer), data: { ...(answer as Answer).data, lines: [] } }))
    await page.goto('/home')
    // Waiting for the empty notice comes first because a count of 0 would also hold on a page that
    // has not loaded yet.
    await byTestId(page, 'stores-empty').waitFor()
    expect(await byTestId(page, 'unreadable').count()).toBe(0)
  })
})

describe('payment entry reads every invoice line of detail', () => {
  // These changes go to each invoice line, not only the first, and the test checks only that the
  // lines are listed, not their amounts. That is why the first row can set a payment, a type and a
  // deleted flag together.
  it.each<[string, (line: Entry) => Entry]>([
    ['with a Payment and Type of its own', (l) => ({ ...l, Payment: 5000, Type: 'giro', Partial: 1, isDeleted: true })],
    ['with its price as decimal text', (l) => ({ ...l, Price: String(l.Price) + '.00' })],
    ['with its price null', (l) => ({ ...l, Price: null })],
    ['with an extra field', (l) => ({ ...l, WhsCode: 'SMG' })],
  ])('an invoice %s is listed', async (_name, change) => {
    const { page } = await h.phone()
    const store = h.seed.documents.orvToday.stores[0]
    // With an unpaid marker for this store, tapping its card is expected to open payment entry.
    // The test of the store's record sets no marker and expects `/document/detail` instead.
    await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd, { CardCode: store.CardCode, paid: false })
    let served = 0
    await alterAnswer(page, '/collector/detail', (answer) => {
      const a = answer as Answer
      // Home also reads the other stores' invoices ahead: the count is that of the store opened.
      if (a.data.lines.some((l) => l.CardCode === store.CardCode)) served = a.data.lines.length
      return { ...a, data: { ...a.data, lines: a.data.lines.map(change) } }
    })
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await byTestId(page, 'invoice-0').waitFor()
    expect(served).toBeGreaterThan(0)
    expect(await byTestId(page, 'invoice-list').locator('[data-testid="invoice-ref"]').count()).toBe(served)
  })
})

/** What a row reads off the screen once its altered answer has arrived. */
type Read = (page: Page) => Promise<unknown>

/**
 * Gives 'none' when the line is absent, so a row can expect its absence as a plain value, and
 * `textOf` is not asked for an element that isn't there. The count does not wait, so callers poll
 * it.
 */
const unreadableText = async (page: Page) => ((await byTestId(page, 'unreadable').count()) > 0 ? textOf(page, 'unreadable') : 'none')
/**
 * Gives an object from label to trimmed text. The label is part of the test id, so it must match
 * the screen's spelling exactly, capitals and spaces included.
 */
const recapOf = (labels: string[]) => async (page: Page) =>
  Object.fromEntries(
    await Promise.all(labels.map(async (l) => [l, ((await page.locator(`[data-testid="recap-${l}"] .recap-value`).textContent()) ?? '').trim()])),
  )
const texts = (ids: string[]) => async (page: Page) => Object.fromEntries(await Promise.all(ids.map(async (id) => [id, await textOf(page, id)])))
/**
 * Takes any number of reads, not just two, and returns their results in the order given. A row's
 * `expected` array must follow that same order.
 */
const both =
  (...reads: Read[]) =>
  async (page: Page) =>
    Promise.all(reads.map((r) => r(page)))
const countOf = (selector: string) => (page: Page) => page.locator(selector).count()
/** The answer with its list at `key` (inside `data` when `inData`) replaced. */
const listAt =
  (key: string, list: unknown[], inData = true) =>
  (answer: unknown) => {
    // An answer that is itself an array has no key to fill, so the list becomes the whole answer.
    if (Array.isArray(answer) || key === '') return list
    const a = answer as Record<string, unknown>
    // The fields beside the list are kept as served. `inData` is false for the report and the used
    // credit notes, whose lists sit at the top level.
    return inData ? { ...a, data: { ...(a.data as Entry), [key]: list } } : { ...a, [key]: list }
  }

interface WireRow {
  /** the screen, opened with today's ORV document accepted (or none for home's documents) */
  screen: string
  /**
   * Only answers from this endpoint are altered; a screen that reads others gets those as served.
   */
  endpoint: string
  /**
   * May run more than once in a test, since the page can ask again, so it should give a result
   * that doesn't depend on earlier calls.
   */
  alter: (answer: unknown) => unknown
  /**
   * Polled until it matches, so it must only look at the page: a click in here would be repeated.
   */
  read: Read
  /**
   * Compared after a pass through JSON, so it may hold only plain values. Text may contain
   * `{today}`, which is filled in when the test runs.
   */
  expected: unknown
  /**
   * Left out means accepted: only an explicit false signs in without a document.
   */
  accepted?: boolean
  /** the check-in marker the phone keeps, when the row needs one */
  marker?: { CardCode: string; paid: boolean }
  /** work recorded on the server before the screen opens */
  before?: (token: string) => Promise<void>
}

/**
 * This order is also the order of the strings the close screen row expects.
 */
const HAND_OVER = ['cash', 'tf', 'bg', 'cn', 'to-visit']
/**
 * Joins the texts of a row's direct children, so label and amount are checked in one string such
 * as 'Transfer | Rp 487,350.50'. An element added to a row on the screen changes that string.
 */
const handOverRows = (page: Page) =>
  Promise.all(
    HAND_OVER.map((k) => page.locator(`[data-testid="hand-over-${k}"]`).evaluate((row) => [...row.children].map((c) => c.textContent?.trim()).join(' | '))),
  )
const checkInCard = texts(['checkin-store', 'checkin-date', 'checkin-time'])
/** The last check-in answer: today's, at 09:05, at the first ORV store, changed by `change`. */
const lastCheckIn = (change: (c: Entry) => Entry | null) => () => {
  // Read inside the returned function: `lastCheckIn` itself is called while the table is built,
  // before there is a harness.
  const orv = h.seed.documents.orvToday
  // The time 09:05:41 is expected on the card as 9.05, without the leading zero and the seconds.
  // When `change` returns null, the answer carries `checkin: null`, meaning no check-in is known.
  return { data: { checkin: change({ kd: orv.kd, CardCode: orv.stores[0].CardCode, CardName: orv.stores[0].CardName, datetime: `${h.seed.today} 09:05:41` }) } }
}
/**
 * Turns the seed's year-month-day into the screen's day-month-year: 2024-03-07 becomes 07-03-2024.
 */
const shownToday = () => h.seed.today.split('-').reverse().join('-')
/**
 * Written out because the seed can't be read while the table is built. The code must stay equal to
 * that of the first ORV store, which `lastCheckIn` takes from the seed.
 */
const FIRST_STORE = { CardCode: 'C10001', paid: false }

/**
 * Worked through for the close recap row: the notes of 1,000 and 500 give Jumlah 1,500, and 10,000
 * less 1,500 gives Total 8,500. Sisa pembayaran is the full 10,000 less the 4,000 paid, so 6,000.
 * The store without a code adds nothing, neither its 99 nor a place in the store count. Terpakai
 * is fed by `/collector/cn`, which has its own row: 1,500.50 + 250 = 1,750.50, leaving out the 10
 * of the note without an id.
 */
const RECAP = ['Store', 'Invoices', 'Total', 'Total CN', 'Jumlah', 'Terpakai', 'Sisa pembayaran', 'Total dibayar']

// Each row's figures are worked out by hand from the lines it sends.
const WIRE: [string, WireRow][] = [
  [
    'task documents: one without its code, one with its company and count as text',
    {
      screen: '/home',
      endpoint: '/collector/st-doc',
      accepted: false,
      // The served documents all stay and one without `kd` is added at the end. That last one is
      // the unreadable record, so the 2 cards expected are the documents the harness serves.
      // Company '1' as text must still be shown as ORV.
      alter: (a) => [...(a as Entry[]).map((d, i) => (i === 0 ? { ...d, company: '1', lines: '12', Cabang: 'SMG' } : d)), { company: 1, lines: 3 }],
      read: both(unreadableText, countOf('[data-testid^="doc-card-"]'), (p) =>
        p.locator('[data-testid^="doc-card-"]').first().locator('[data-testid="doc-company"]').innerText(),
      ),
      expected: ['1 data tidak dapat dibaca', 2, 'ORV'],
    },
  ],
  [
    'notification history: one without its id, counts as text',
    {
      screen: '/notification',
      endpoint: '/collector/st-doc/history',
      // Replaces the served history outright, so the row doesn't depend on the seed. The entry
      // without an id is counted and gets no sentence; the other shows its '5' in the text and
      // only the date part of `created`.
      alter: () => [
        { id: 1, users_admin_id: 'Andi', lines: '5', created: '2024-03-07 08:00:00', Extra: true },
        { users_admin_id: 'Tanpa id', lines: 1 },
      ],
      read: both(
        unreadableText,
        (p) => p.locator('[data-testid="notification-row"] .text').allTextContents(),
        (p) => p.locator('[data-testid="notification-row"] time').allTextContents(),
      ),
      expected: ['1 data tidak dapat dibaca', ['Andi memberikan tugas, total kunjungan 5'], ['07-03-2024']],
    },
  ],
  [
    'tasks: a store without its code, one paid as text, one without its address',
    {
      screen: '/tasks',
      endpoint: '/collector/data',
      alter: listAt('lines', [
        { CardCode: 'X1', CardName: 'Toko Satu', TotalInv: '2', TotalPrice: '10000.50', TotalPaid: '4000', CN: [], Lines: [] },
        { CardCode: 'X2', CardName: 'Toko Dua', Alamat: null, TotalInv: 1, TotalPrice: 500, TotalPaid: null, CN: [{ DocTotal: '20' }] },
        { CardName: 'Tanpa kode', TotalPrice: 1 },
      ]),
      read: both(
        unreadableText,
        (p) => p.locator('[data-testid="paid-amount"]').allInnerTexts(),
        (p) => p.locator('[data-testid="total-price"]').allInnerTexts(),
      ),
      expected: ['1 data tidak dapat dibaca', ['4,000', '0'], ['10,001', '500']],
    },
  ],
  [
    'close recap: store totals as text, a credit note without its reference, a store without its code',
    {
      screen: '/job',
      endpoint: '/collector/data',
      alter: listAt('lines', [
        {
          CardCode: 'X1',
          CardName: 'Toko Satu',
          TotalPrice: '10000',
          TotalPaid: '4000.00',
          CN: [{ id: 1, NumAtCard: 'CN/1', DocTotal: '1000' }, { DocTotal: 500 }],
          Lines: [{}, { Extra: 1 }],
        },
        { CardName: 'Tanpa kode', TotalPrice: 99 },
      ]),
      read: both(unreadableText, recapOf(RECAP)),
      expected: [
        '1 data tidak dapat dibaca',
        {
          Store: '1',
          Invoices: '2',
          Total: '8,500.00',
          'Total CN': '2',
          Jumlah: '1,500.00',
          Terpakai: '0.00',
          'Sisa pembayaran': '6,000.00',
          'Total dibayar': '4,000.00',
        },
      ],
    },
  ],
  [
    'used credit notes: amounts as text with and without cents, one without its id',
    {
      screen: '/job',
      endpoint: '/collector/cn',
      alter: listAt(
        'data',
        [
          { id: 5, NumAtCard: 'CN/5', DocTotal: '1500.5' },
          { id: 6, NumAtCard: 'CN/6', DocTotal: '250', Extra: 'x' },
          { NumAtCard: 'Tanpa id', DocTotal: 10 },
        ],
        false,
      ),
      read: both(unreadableText, recapOf(['Terpakai'])),
      expected: ['1 data tidak dapat dibaca', { Terpakai: '1,750.50' }],
    },
  ],
  [
    'daily report: totals as text, null, missing and an extra field',
    {
      screen: '/report/day',
      endpoint: '/collector/data2',
      alter: listAt('lines', [
        {
          CardCode: 'X1',
          CardName: 'Toko Satu',
          Alamat: null,
          TotalPrice: '10000.50',
          TotalPaid: 4000,
          TotalCash: '3000',
          TotalTf: '1000.00',
          TotalBg: 0,
          CN: [],
        },
        { CardCode: 'X2', CardName: 'Toko Dua', TotalPrice: 500, TotalPaid: '0', TotalBg: null, Rute: 3 },
      ]),
      read: both(
        unreadableText,
        texts(['summary-invoice', 'summary-paid', 'summary-cash', 'summary-transfer', 'summary-bg']),
        countOf('[data-testid="summary-store"]'),
      ),
      expected: [
        'none',
        {
          'summary-invoice': 'Rp. 10,500.50',
          'summary-paid': 'Rp. 4,000.00',
          'summary-cash': 'Rp. 3,000.00',
          'summary-transfer': 'Rp. 1,000.00',
          'summary-bg': 'Rp. 0.00',
        },
        2,
      ],
    },
  ],
  [
    'daily report: an empty list of stores',
    {
      screen: '/report/day',
      endpoint: '/collector/data2',
      alter: listAt('lines', []),
      read: both(unreadableText, texts(['summary-paid']), countOf('[data-testid="summary-store"]'), countOf('[data-testid="hand-over"]')),
      expected: ['none', { 'summary-paid': 'Rp. 0.00' }, 0, 0],
    },
  ],
  [
    'report detail: decimals as text, partial missing, a payment null, codes as text and unknown',
    {
      screen: 'report',
      endpoint: '/collector/report',
      alter: listAt(
        'lines',
        [
          {
            status: 1,
            partial: 0,
            netto: '1000',
            payment: '1000.50',
            type: 'cash',
            cn: [
              { status: 1, balance: '250.75' },
              { status: 0, balance: 99 },
            ],
          },
          { status: '1', netto: 2000, payment: 500, type: 'giro', cn: [] },
          { status: 2, partial: 1, netto: '300.00', payment: '300', type: 'bg', cn: [], Extra: 'x' },
          { status: 0, netto: 100, payment: 0, type: 'tf' },
        ],
        false,
      ),
      read: texts(REPORT_FIGURES),
      // Billed leaves out the partial line: 1000 + 2000 + 100. Payments: 1000.50 + 500 + 300 + 0.
      expected: {
        'report-payment': 'Rp. 1,800.50',
        'report-cn': '-250.75 (CN 1)',
        'report-billed': 'Rp. 3,100.00',
        'count-paid': '2',
        'count-unpaid': '1',
        'count-pending': '1',
        'count-total': '4',
        'report-cash': 'Rp. 1,000.50',
        'report-tf': 'Rp. 0.00',
        'report-bg': 'Rp. 300.00',
      },
    },
  ],
  [
    'report detail: a payment that is missing makes the sums it enters 0.00',
    {
      screen: 'report',
      endpoint: '/collector/report',
      alter: listAt(
        'lines',
        [
          { status: 1, partial: 0, netto: 1000, payment: 1000, type: 'cash', cn: [] },
          { status: 0, partial: 0, netto: 500, type: 'cash', cn: [] },
        ],
        false,
      ),
      read: texts(['report-payment', 'report-billed', 'report-cash', 'count-total']),
      expected: { 'report-payment': 'Rp. 0.00', 'report-billed': 'Rp. 1,500.00', 'report-cash': 'Rp. 0.00', 'count-total': '2' },
    },
  ],
  [
    'last check-in: without its store name, with an extra field',
    {
      screen: '/home',
      endpoint: '/collector/history',
      marker: FIRST_STORE,
      alter: lastCheckIn((c) => ({ ...without(c, 'CardName'), Lokasi: 'Semarang' })),
      read: (p) => checkInCard(p),
      // Shown by its code, at the server's time.
      expected: { 'checkin-store': 'C10001', 'checkin-date': '{today}', 'checkin-time': '9.05' },
    },
  ],
  [
    'last check-in: its store name null',
    {
      screen: '/home',
      endpoint: '/collector/history',
      marker: FIRST_STORE,
      alter: lastCheckIn((c) => ({ ...c, CardName: null })),
      // A null name has to fall back to the store's code just as a missing one does, while the
      // date and time still come from the server.
      read: (p) => checkInCard(p),
      expected: { 'checkin-store': 'C10001', 'checkin-date': '{today}', 'checkin-time': '9.05' },
    },
  ],
  [
    'last check-in: none known, the card follows the phone',
    {
      screen: '/home',
      endpoint: '/collector/history',
      marker: FIRST_STORE,
      alter: lastCheckIn(() => null),
      // With no check-in from the server, the store can only come from the marker on the phone.
      // The marker holds no time, so date and time are expected empty.
      read: (p) => checkInCard(p),
      expected: { 'checkin-store': 'C10001', 'checkin-date': '', 'checkin-time': '' },
    },
  ],
  [
    'close screen: list without the money by kind, the hand-over read from list2',
    {
      screen: '/job',
      endpoint: '/collector/data',
      // C10001: 1,250,000.00 in cash with its 150,000.00 credit note; C10002: 487,350.50 by transfer; C10003: 1,890,000.00 by cheque.
      before: async (token) => {
        // These payments are recorded on the server before the page opens, one for each of the
        // first three stores. They also account for the last figure: 7 stores less these 3 leaves
        // 4 to visit.
        const orv = h.seed.documents.orvToday
        await collectByApi(h, token, orv, 0, (l) => [{ line: l[0], type: 'cash' }], 1)
        await collectByApi(h, token, orv, 1, (l) => [{ line: l[0], type: 'tf' }])
        await collectByApi(h, token, orv, 2, (l) => [{ line: l[0], type: 'bg' }])
      },
      alter: (a) => {
        const answer = a as Answer
        // Starts from the line as served and removes one field per step. The totals by kind are
        // then absent from this answer, so the amounts on screen have to come from the other list.
        const lines = answer.data.lines.map((l) => ['TotalCash', 'TotalTf', 'TotalBg', 'TotalCn'].reduce(without, l))
        return { ...answer, data: { ...answer.data, lines } }
      },
      read: handOverRows,
      expected: [
        'Tunai (setelah CN) | Rp 1,100,000.00', // 1,250,000.00 - 150,000.00
        'Transfer | Rp 487,350.50',
        'BG/Cek (1 lembar) | Rp 1,890,000.00',
        'CN terpakai | Rp 150,000.00',
        'Toko belum dikunjungi | 4', // 7 stores, 3 paid
      ],
    },
  ],
]

/**
 * Run inside the test, once the seed's date is known. Going through JSON reaches the placeholder
 * at any depth, in arrays and nested objects alike.
 */
const withToday = (expected: unknown): unknown => JSON.parse(JSON.stringify(expected).replaceAll('{today}', shownToday()))

describe('every answer the app reads, a little off', () => {
  it.each(WIRE)('%s', async (_name, row) => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    if (row.accepted === false) await h.signInPage(page)
    else {
      const { token } = await h.withAcceptedDocument(page, orv.kd, row.marker)
      // Awaited before the page opens, so the work it records is already in the first answers.
      await row.before?.(token)
    }
    // Counts answers here, not lines as in the tests above.
    let served = 0
    await alterAnswer(page, row.endpoint, (answer) => {
      served++
      return row.alter(answer)
    })
    // 'report' is not a path: the report's address needs the document's `kd`, which the table
    // could not know.
    await page.goto(row.screen === 'report' ? `/report/${orv.kd}` : row.screen)
    // Makes sure an altered answer has been handed over before the screen is judged; otherwise a
    // row expecting zeros or 'none' might match a screen that is still loading.
    await expect.poll(() => served).toBeGreaterThan(0)
    // Polled because the answer arrives before the screen has drawn it, and a read in between can
    // see old or partial figures.
    await expect.poll(() => row.read(page)).toEqual(withToday(row.expected))
    // Checked last, so that it covers the whole run: an odd answer must not raise an alert even
    // when the figures come out right.
    expect(phone.alerts).toEqual([])
  })
})

describe("a store's own lists, a little off", () => {
  it("the store's record: a payment as text, one null, an unknown type, a credit note as text and a line without its id", async () => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    const { token } = await h.withAcceptedDocument(page, orv.kd)
    // A real payment is recorded first, and no marker is set, so the card leads to the store's
    // record and not to payment entry.
    await collectByApi(h, token, orv, 0, (l) => [{ line: l[0], type: 'cash' }])
    // Two replacements in one: the inner call swaps the invoice lines, the outer one the credit
    // notes, each leaving the other's list alone.
    await alterAnswer(page, '/collector/detail2', (answer) =>
      listAt('cn', [{ id: 8, NumAtCard: 'CN/8', DocTotal: '250.75', used: 1 }])(
        listAt('lines', [
          { id: 1, DocNum: 'A1', NumAtCard: 'INV/1', Price: 1000, Payment: '750.50', Type: 'cash' },
          { id: 2, DocNum: 'A2', NumAtCard: 'INV/2', Price: '500.00', Payment: null, Type: 'giro', Cabang: 'SMG' },
          { DocNum: 'A3', Price: 10, Payment: 10, Type: 'cash' },
        ])(answer),
      ),
    )
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document/detail')
    // The placeholder has to go first, since until then the page has no record to read.
    await byTestId(page, 'detail-placeholder').waitFor({ state: 'detached' })
    // The line without an id is counted as unreadable and its payment of 10 stays out of the sum:
    // 750.50, not 760.50. The unknown type is shown as GIRO, and its line is kept.
    await expect
      .poll(async () => ({
        unreadable: await unreadableText(page),
        types: await page.locator('[data-testid="invoice-type"]').allTextContents(),
        paid: await page.locator('[data-testid="invoice-paid"]').allTextContents(),
        dibayar: await textOf(page, 'sum-dibayar'),
        uang: await textOf(page, 'sum-uang'),
      }))
      // 750.50 recorded, 0 for the null; the 250.75 note is in it, so 499.75 of money.
      .toEqual({ unreadable: '1 data tidak dapat dibaca', types: ['CASH', 'GIRO'], paid: ['750.50', '0.00'], dibayar: '750.50', uang: '499.75' })
    expect(phone.alerts).toEqual([])
  })

  it('payment entry: titip entries as text, without a reference, and one without its id', async () => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    // Only the titip list is replaced. The invoices stay as served, which the wait for `invoice-0`
    // relies on.
    await alterAnswer(
      page,
      '/collector/detail',
      listAt('titip', [
        { id: 1, NumAtCard: 'TTP/1', DocTotal: '150000' },
        { id: 2, DocTotal: 80000.5 },
        { NumAtCard: 'Tanpa id', DocTotal: 1 },
      ]),
    )
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await byTestId(page, 'invoice-0').waitFor()
    // An entry without a reference is still listed, with 80000.5 shown as 80,000.50; only the one
    // without an id is left out and counted. Amounts sent as text and as numbers must come out in
    // the same format.
    await expect
      .poll(async () => ({
        unreadable: await unreadableText(page),
        totals: await page.locator('[data-testid^="titip-"] .num').allTextContents(),
      }))
      .toEqual({ unreadable: '1 data tidak dapat dibaca', totals: ['150,000.00', '80,000.50'] })
    expect(phone.alerts).toEqual([])
  })
})
