// The failure roads in Chromium on a phone, against the reference server: every
// kind of load answered with a cut network, a 500, a proxy's HTML page, an empty
// body or a body of the wrong shape; a check-in, a payment and a sign-in whose
// request fails. Whatever breaks, the overlay closes, the busy state ends, the
// collector reads the product's own words, keeps what was entered and is never
// left on a broken or blank screen.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startHarness, TINY_JPEG, type Harness, type Phone } from './harness'
import {
  CUT,
  EMPTY_200,
  HTML_200,
  REFUSED_503,
  SERVER_500,
  SERVER_MESSAGE,
  TRANSPORT_FAULTS,
  afterHit,
  breakEndpoint,
  expectSurvived,
  jsonAnswer,
  watchPage,
  type Fault,
  type Watch,
} from './faults'
import { POSITION, REPORT_FIGURES, byTestId, pathOf, quiet, settled, shownChoice, storesLoaded, textOf } from './support/page'
import { dayReadAhead } from './support/offline'
import type { CheckInHistoryAnswer, DetailAnswer, TaskDocument, UserRecord } from '../src/wire/records'
import type { PlannedStore } from '../collection-server/src/seedPlan'
import { DEFAULT_TIME_ZONE, localDateTime } from '../collection-server/src/clock'

/**
 * One server and one database serve the whole file, so rows written by one test are still there
 * for the next. The counts expected below hold because the tests that write and the tests that
 * expect zero use different stores or documents.
 */
let h: Harness
/**
 * Signs the direct API calls made beside the phones. The phones get their own session through
 * h.signInPage, so a test can act on the server without touching the state of a page.
 */
let token: string
let user: UserRecord
/**
 * The day's document as the server returns it after start_day, not as the seed plan describes it.
 * signedIn writes this record into the phone's storage, so the screens start from a real answer.
 */
let accepted: TaskDocument
/** The checked-in store whose payment entry the load faults open. */
let entryStore: PlannedStore
/** A store with a payment recorded: its card opens the collection detail. */
let servedStore: PlannedStore
/** Checked in for the payment submission faults. */
let submitStore: PlannedStore
/** Checked in for the payment that goes through after a failed one. */
let paidAfterFailureStore: PlannedStore

/**
 * A phone together with the watch that expectSurvived reads at the end of a test.
 */
interface WatchedPhone extends Phone {
  watch: Watch
}

/** A signed-in phone; with `doc` that document is the day's, with `marker` the collector is checked in there. */
async function signedIn(doc: TaskDocument | null, marker: string | null = null, geolocation = false): Promise<WatchedPhone> {
  // Position is granted on request: the check-in and check-out tests ask for it, the tests of
  // plain loads do without.
  const phone = await h.phone(geolocation ? { geolocation: POSITION } : {})
  await h.signInPage(phone.page)
  // Written after the sign-in and before the test's own page.goto, so the app finds both keys when
  // it loads again. Without a document or a marker the keys are still written, holding null, which
  // gives each phone a known start. The marker has just CardCode and paid; a check-in made through
  // the screen also stores kd and date, as the cut check-in test shows.
  await phone.page.evaluate(
    ([d, m]) => {
      localStorage.setItem('home', JSON.stringify({ start_day: d }))
      localStorage.setItem('checkin', JSON.stringify({ data: m === null ? null : { CardCode: m, paid: false } }))
    },
    [doc, marker] as const,
  )
  // The watch starts once sign-in is over, so what happened on the page before that is not held
  // against the load under test.
  return { ...phone, watch: watchPage(phone.page) }
}

/**
 * Counts the store's submissions over all days and documents, so an expected 0 needs a store
 * nobody has paid at. COUNT gives one row even when nothing matches, which is why [0] can be read
 * without a check.
 */
function submissionsOf(cardCode: string): number {
  return h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', cardCode)[0].n
}

/**
 * Restricted to type IN because check-outs are rows of the same table with type OUT; without the
 * filter a check-out would count as a second check-in.
 */
function checkinsOf(cardCode: string): number {
  return h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = 'IN'", cardCode)[0].n
}

// The order matters: the day is started first, so the document fetched next is already the
// accepted one, and the check-ins and the payment then refer to its kd. Each step asserts a 200
// where it can, so a broken setup stops here rather than as a puzzling failure in a later test.
beforeAll(async () => {
  h = await startHarness()
  ;({ token, user } = await h.api.login())
  // The stores of this document are shared out by index over the file: 0 payment entry loads, 1
  // already paid, 2 refused payment, 3 refused check-in, 4 check-out, 5 payment after a cut, 6
  // check-in after a cut. Reusing an index for a test that writes would upset the counts another
  // test expects.
  const orv = h.seed.documents.orvToday
  ;[entryStore, servedStore, submitStore] = [orv.stores[0], orv.stores[1], orv.stores[2]]
  paidAfterFailureStore = orv.stores[5]!
  expect((await h.api.call('POST', '/collector/start_day', token, { kd: orv.kd })).status).toBe(200)
  const docs = await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', token, { date: h.seed.today, user: user.users_id })
  // The collector has documents of more than one company for the day, so the right one is picked
  // by kd and not by position.
  accepted = docs.body.find((d) => d.kd === orv.kd)!
  // The marker that signedIn writes exists on the phone alone; these calls put matching check-ins
  // on the server. The served store is left out, since its card is opened without a marker.
  for (const store of [entryStore, submitStore, paidAfterFailureStore]) {
    const made = await h.api.checkInAsApp(token, { kd: orv.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })
    expect(made.status).toBe(200)
  }
  // One invoice of the served store paid in cash, as the payment entry screen sends it.
  const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: orv.kd, CardCode: servedStore.CardCode })
  // One line is enough to make the store count as paid, which is what sends its card to the
  // collection detail instead of payment entry.
  const line = detail.body.data.lines[0]
  // Payment equal to Price with Partial 0 makes this a payment in full. The rest of the line is
  // sent back as the detail answer gave it.
  const paid = { ...line, Payment: line.Price, Type: 'cash', Partial: 0, isDeleted: false, kd: orv.kd }
  const answer = await h.api.call('POST', '/collector/payment2', token, { kd: orv.kd, lines: [paid], cn: [], titip: [] })
  // The body is passed as the assertion message, so a refused payment shows the server's reason
  // and not just a status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
}, 60_000)

afterAll(async () => {
  // Optional because h stays undefined when startHarness itself fails; the teardown would
  // otherwise add a second error that hides the first.
  await h?.close()
})

// ---------------------------------------------------------------------------
// Loads

interface Load {
  name: string
  endpoint: string
  /** The day's document is accepted on this phone. */
  withDocument: boolean
  /** The check-in marker of this phone. */
  marker?: () => string
  /** Opens the screen; the broken load starts on the way. */
  open(page: Page): Promise<void>
  /** The screen's own request among others to its endpoint, by its body. */
  only?: (body: string) => boolean
  /** The screen the collector is left on, and its route. */
  screen: string
  /**
   * A function, like marker, because the table is built while tests are being collected, before
   * beforeAll has set h and the stores. Reading h.seed at that moment would throw.
   */
  path: () => string
  /** What the product shows after that load failed. */
  expectAfter?(page: Page, fault: Fault): Promise<void>
  /** Wrong shapes in a 200 answer, beside the transport faults. */
  shapes: Fault[]
  /** Where a 200 answer of any shape (an empty body too) leaves the collector, when not where a failure does. */
  afterShape?: Pick<Load, 'screen' | 'path' | 'expectAfter'>
  /** Done before the endpoint breaks: home opened and the day it reads ahead kept on the phone. */
  prepare?(page: Page): Promise<void>
  /** Where a cut leaves the collector when the phone keeps the answer, when not where a failure does. */
  keptOnCut?: Pick<Load, 'screen' | 'path' | 'expectAfter'>
}

/** A 200 answer whose body carries `marker`. */
const isAnswerWith = (fault: Fault, marker: string) => fault.kind === 'answer' && fault.status === 200 && fault.body.includes(marker)

/**
 * Matches by prefix, so it counts the cards of whatever stores are shown without knowing their
 * codes.
 */
const storeCards = (page: Page) => page.locator('[data-testid^="store-card-"]')

const NOTHING_KEPT = 'Belum ada data tersimpan di ponsel untuk layar ini. Buka sekali saat ada sinyal.'

/**
 * Where a card leads depends on the store's state: the checked-in one opens /document, the paid
 * one /document/detail. Waiting for the exact path makes a card that leads elsewhere fail here,
 * before anything is asserted about the screen.
 */
async function openFromHome(page: Page, store: () => PlannedStore, target: string): Promise<void> {
  await page.goto('/home')
  await byTestId(page, `store-card-${store().CardCode}`).click()
  await page.waitForURL((u) => u.pathname === target)
}

/** The server turning the submission itself down, with its own message: final, nothing kept. (A passing failure is sent again: e2e/passingFailures.test.ts.) */
const REFUSED_WORDS = 'Data tidak sesuai'
/**
 * Shared by the refused check-in, payment, acceptance, check-out and close. Where an alert is
 * expected it is the product's heading, a line break, then this message, so REFUSED_WORDS must
 * stay the same in body and assertion.
 */
const REFUSAL: Fault = {
  name: "a refusal with the server's message",
  kind: 'answer',
  status: 422,
  contentType: 'application/json',
  body: JSON.stringify({ message: REFUSED_WORDS }),
}
/**
 * Meant for st-doc, whose body is itself an array: this one is valid JSON with status 200, so it
 * gets past a check of status or parsing and fails on shape alone.
 */
const NOT_A_LIST = jsonAnswer('{data: null} where a list is expected', { data: null })
/**
 * Used for both store list endpoints. The last shape mixes text that reads as a number
 * ("1500000.50") with text that does not ("nol"). Its code C-TEXT is also what isAnswerWith looks
 * for in the rows below, so renaming it here alone would send those rows down the branch that
 * expects no stores.
 */
const STORE_SHAPES: Fault[] = [
  jsonAnswer('{data: null}', { data: null }),
  jsonAnswer('{data: {lines: "x"}}', { data: { kd: 'X', lines: 'x' } }),
  jsonAnswer('[] where a record is expected', []),
  jsonAnswer('a store with its totals as text and fields missing', {
    data: { kd: 'DOC-X', lines: [{ CardCode: 'C-TEXT', CardName: 'Toko Teks', TotalInv: '3', TotalPrice: '1500000.50', TotalPaid: 'nol', CN: 'x' }] },
  }),
]
/**
 * Used by payment entry and by the collection detail. INV-TEXT marks the one shape that names an
 * invoice, and payment entry expects exactly one invoice row for it and none for the others.
 */
const DETAIL_SHAPES: Fault[] = [
  jsonAnswer('{data: null}', { data: null }),
  jsonAnswer('{data: {lines: "x"}}', { data: { lines: 'x', cn: null, titip: 5 } }),
  jsonAnswer('[] where a record is expected', []),
  jsonAnswer('an invoice with its price as text and fields missing', {
    data: { lines: [{ id: 1, NumAtCard: 'INV-TEXT', Price: '250000.75', Payment: 'x' }], cn: [{ id: 2, DocTotal: 'abc' }], titip: [{}] },
  }),
]

/**
 * The table drives two groups: the transport and shape faults, and the null record test further
 * down. The second looks its body up in NULL_RECORDS by endpoint, so a row for a new endpoint
 * needs an entry there too.
 */
const LOADS: Load[] = [
  {
    name: 'home task documents (st-doc)',
    endpoint: '/collector/st-doc',
    withDocument: false,
    // page.goto resolves to a response, while open promises nothing, so the result is dropped.
    open: (page) => page.goto('/home').then(() => undefined),
    screen: 'screen-home',
    path: () => '/home',
    // The placeholder check shows that loading has ended, so an empty list means no documents and
    // not still waiting. For the shape with kd DOC-TEXT and lines "7" the card must appear; for
    // the other faults there are no cards and the empty text is shown.
    async expectAfter(page, fault) {
      expect(await byTestId(page, 'document-placeholder').count()).toBe(0)
      if (isAnswerWith(fault, 'DOC-TEXT')) {
        // A document short of fields is still offered, with what it has.
        expect(await byTestId(page, 'doc-card-DOC-TEXT').isVisible()).toBe(true)
      } else {
        expect(await page.locator('[data-testid^="doc-card-"]').count()).toBe(0)
        expect(await byTestId(page, 'documents-empty').isVisible()).toBe(true)
      }
    },
    shapes: [NOT_A_LIST, jsonAnswer('a document with fields missing and numbers as text', [{ kd: 'DOC-TEXT', company: '1', lines: '7' }])],
  },
  {
    name: 'home store list (data2)',
    endpoint: '/collector/data2',
    withDocument: true,
    open: (page) => page.goto('/home').then(() => undefined),
    screen: 'screen-home',
    path: () => '/home',
    // For the C-TEXT shape just the end of loading is checked here, since an answer that names a
    // store may well show it. The runner's expectSurvived still applies to that case.
    async expectAfter(page, fault) {
      expect(await byTestId(page, 'store-placeholder').count()).toBe(0)
      if (!isAnswerWith(fault, 'C-TEXT')) {
        expect(await storeCards(page).count()).toBe(0)
        expect(await byTestId(page, 'stores-empty').isVisible()).toBe(true)
      }
    },
    shapes: STORE_SHAPES,
  },
  {
    name: 'home last check-in (history)',
    endpoint: '/collector/history',
    withDocument: true,
    // The last check-in is asked for by a phone that is checked in, so this row needs a marker;
    // entryStore also has its check-in on the server.
    marker: () => entryStore.CardCode,
    open: (page) => page.goto('/home').then(() => undefined),
    screen: 'screen-home',
    path: () => '/home',
    async expectAfter(page) {
      // The card still follows the marker and still checks out.
      await byTestId(page, 'checkin-current').waitFor()
      await byTestId(page, `store-card-${entryStore.CardCode}`).waitFor()
    },
    shapes: [jsonAnswer('{data: null}', { data: null }), jsonAnswer('{data: {checkin: "x"}}', { data: { checkin: 'x' } }), jsonAnswer('[]', [])],
  },
  {
    name: 'tasks store list (data)',
    endpoint: '/collector/data',
    withDocument: true,
    open: (page) => page.goto('/tasks').then(() => undefined),
    screen: 'screen-tasks',
    path: () => '/tasks',
    // A cut differs from an answer here: the next read goes through, because the break covers one
    // request, and the poll waits for its cards. Any answer without C-TEXT is taken as final and
    // gives the empty text. The comparison with CUT is by identity, so a copy of that fault would
    // take the wrong branch.
    async expectAfter(page, fault) {
      expect(await byTestId(page, 'store-placeholder').count()).toBe(0)
      // No answer and nothing kept: the stores are unknown, not none, and are read again once the server answers.
      if (fault === CUT) await expect.poll(() => storeCards(page).count()).toBeGreaterThan(0)
      else if (!isAnswerWith(fault, 'C-TEXT')) expect(await byTestId(page, 'stores-empty').isVisible()).toBe(true)
    },
    shapes: STORE_SHAPES,
  },
  {
    name: 'check-in store list (data2)',
    endpoint: '/collector/data2',
    withDocument: true,
    open: (page) => page.goto('/checkin').then(() => undefined),
    screen: 'screen-checkin',
    path: () => '/checkin',
    // The button is disabled in every case because no photo has been taken, not because stores are
    // lacking: the last test of this file has the list cut and finds the button enabled once a
    // photo is ready. The label shows that the busy state is over.
    async expectAfter(page, fault) {
      if (!isAnswerWith(fault, 'C-TEXT')) {
        expect(await page.locator('[data-testid="store-select"] option').count()).toBe(0)
      }
      expect(await byTestId(page, 'checkin-submit').isDisabled()).toBe(true)
      expect(await textOf(page, 'checkin-submit')).toBe('Check In')
    },
    shapes: STORE_SHAPES,
  },
  {
    name: 'payment entry (detail)',
    endpoint: '/collector/detail',
    withDocument: true,
    marker: () => entryStore.CardCode,
    // Runs before the endpoint is broken, so the reading ahead succeeds and does not use up the
    // one fault meant for the screen.
    prepare: (page) => dayReadAhead(h, page),
    open: (page) => openFromHome(page, () => entryStore, '/document'),
    // Home posts to this same endpoint when it reads ahead, so the fault is aimed at one store by
    // its body. The match is on raw text and relies on compact JSON: a space after the colon would
    // keep the fault from being hit.
    only: (body) => body.includes(`"CardCode":"${entryStore.CardCode}"`),
    // A failed load closes the screen back to home.
    screen: 'screen-home',
    path: () => '/home',
    async expectAfter(page) {
      await byTestId(page, `store-card-${entryStore.CardCode}`).waitFor()
    },
    shapes: DETAIL_SHAPES,
    // An answer that arrives, whatever its shape, leaves the screen open with nothing to pay but what it names.
    afterShape: {
      screen: 'screen-payment',
      path: () => '/document',
      // One invoice row for the INV-TEXT shape, none for null data, a text in place of lines, or
      // an array. The submit button stays disabled either way, because nothing has been entered.
      async expectAfter(page, fault) {
        expect(await byTestId(page, 'payment-placeholder').count()).toBe(0)
        expect(await page.locator('[data-testid^="invoice-"][data-state]').count()).toBe(isAnswerWith(fault, 'INV-TEXT') ? 1 : 0)
        expect(await byTestId(page, 'setor').isDisabled()).toBe(true)
      },
    },
    // The invoices read ahead on home are there to pay.
    keptOnCut: {
      screen: 'screen-payment',
      path: () => '/document',
      async expectAfter(page) {
        // The whole plan of the store is expected, which holds as long as no test records a
        // payment at entryStore.
        await expect.poll(() => page.locator('[data-testid^="invoice-"][data-state]').count()).toBe(entryStore.invoices.length)
      },
    },
  },
  {
    name: 'store collection detail (detail2)',
    endpoint: '/collector/detail2',
    withDocument: true,
    prepare: (page) => dayReadAhead(h, page),
    open: (page) => openFromHome(page, () => servedStore, '/document/detail'),
    only: (body) => body.includes(`"CardCode":"${servedStore.CardCode}"`),
    screen: 'screen-collection-detail',
    path: () => '/document/detail',
    // The name is expected even when the load brought nothing, and none of the detail shapes carry
    // it. The screen must therefore have it from another source than this answer.
    async expectAfter(page) {
      expect(await byTestId(page, 'detail-placeholder').count()).toBe(0)
      expect(await textOf(page, 'store-name')).toBe(servedStore.CardName)
    },
    shapes: DETAIL_SHAPES,
  },
  {
    name: 'close document recap (data)',
    endpoint: '/collector/data',
    withDocument: true,
    open: (page) => page.goto('/job').then(() => undefined),
    screen: 'screen-job',
    path: () => '/job',
    // Three outcomes are told apart. {data: {lines: "x"}} counts as a day of no stores: recap 0
    // and closing allowed. A cut is followed by another read, so the real store count appears.
    // Everything else, such as a 500, {data: null} or [], leaves the recap unknown and the close
    // blocked.
    async expectAfter(page, fault) {
      if (isAnswerWith(fault, '"lines":"x"')) {
        // An answer naming no stores: a day of none, which can be closed.
        await expect.poll(() => page.locator('[data-testid="recap-Store"] .recap-value').textContent()).toBe('0')
        expect((await page.locator('[data-testid="recap-Invoices"] .recap-value').textContent())?.trim()).toBe('0')
        expect(await byTestId(page, 'close-document').isEnabled()).toBe(true)
        return
      }
      if (fault === CUT) {
        // No answer: the recap is read again once the server answers, and only then can the day be closed.
        await expect.poll(() => page.locator('[data-testid="recap-Store"] .recap-value').textContent()).toBe(String(h.seed.documents.orvToday.stores.length))
        expect(await byTestId(page, 'close-document').isEnabled()).toBe(true)
        return
      }
      // Unknown, not zero: no figures, and the day is not closed on them.
      await expect.poll(() => textOf(page, 'recap-unknown-text')).toBe('Rekap belum dapat dimuat dari server: dokumen bisa ditutup setelah rekap termuat.')
      // Checked after the poll on the explanation, so the missing recap is a decision of the
      // screen and not a moment before it was drawn.
      expect(await byTestId(page, 'recap-Store').count()).toBe(0)
      expect(await byTestId(page, 'close-document').isDisabled()).toBe(true)
    },
    shapes: [jsonAnswer('{data: null}', { data: null }), jsonAnswer('{data: {lines: "x"}}', { data: { lines: 'x' } }), jsonAnswer('[]', [])],
  },
  {
    name: 'close document used credit notes (cn)',
    endpoint: '/collector/cn',
    withDocument: true,
    open: (page) => page.goto('/job').then(() => undefined),
    screen: 'screen-job',
    path: () => '/job',
    // Recap and credit notes come from separate requests, and losing the notes must not block the
    // close. The store count is waited for first, so the 0.00 is read from a finished recap. A
    // note whose total is "abc" also has to end as 0.00 and not as NaN.
    async expectAfter(page) {
      // The recap itself still arrives; the used notes stay absent.
      await expect.poll(() => page.locator('[data-testid="recap-Store"] .recap-value').textContent()).toBe(String(h.seed.documents.orvToday.stores.length))
      expect((await page.locator('[data-testid="recap-Terpakai"] .recap-value').textContent())?.trim()).toBe('0.00')
      expect(await byTestId(page, 'close-document').isEnabled()).toBe(true)
    },
    shapes: [
      jsonAnswer('{data: null}', { data: null }),
      jsonAnswer('{data: "x"}', { data: 'x' }),
      jsonAnswer('[]', []),
      jsonAnswer('a note with its total not a number', { data: [{ id: 1, NumAtCard: 'CN-X', DocTotal: 'abc' }] }),
    ],
  },
  {
    name: 'daily report documents (st-doc)',
    endpoint: '/collector/st-doc',
    withDocument: false,
    open: (page) => page.goto('/report/day').then(() => undefined),
    screen: 'screen-report-day',
    path: () => '/report/day',
    // The same words are expected for each fault, including a 200 with {} or {data: null}: an
    // answer that is not a list counts as a failed load here, unlike on home, where it shows an
    // empty list.
    async expectAfter(page) {
      await expect.poll(() => textOf(page, 'load-error-text')).toBe('Gagal mengambil data dokumen. Silakan coba lagi.')
      // textContent is compared untrimmed, so the blanks on both sides of the label are part of
      // what is checked.
      expect(await byTestId(page, 'retry').textContent()).toBe(' Coba lagi ')
    },
    shapes: [NOT_A_LIST, jsonAnswer('{} where a list is expected', {})],
  },
  {
    name: 'daily report store lines (data2)',
    endpoint: '/collector/data2',
    withDocument: false,
    open: (page) => page.goto('/report/day').then(() => undefined),
    screen: 'screen-report-day',
    path: () => '/report/day',
    // The documents arrive and their store lines do not, so the error names the collector data. A
    // cut on a phone with nothing kept shows no summary at all, while an answered failure shows
    // Rp. 0.00 in both figures.
    async expectAfter(page, fault) {
      await expect.poll(() => textOf(page, 'load-error-text')).toBe('Gagal mengambil data collector. Silakan coba lagi.')
      expect(await byTestId(page, 'retry').textContent()).toBe(' Coba lagi ')
      if (fault === CUT) {
        // No answer and nothing kept: no figures rather than zeros.
        expect(await textOf(page, 'nothing-kept')).toBe(NOTHING_KEPT)
        expect(await byTestId(page, 'summary-invoice').count()).toBe(0)
      } else {
        expect(await textOf(page, 'summary-invoice')).toBe('Rp. 0.00')
        expect(await textOf(page, 'summary-paid')).toBe('Rp. 0.00')
      }
      expect(await page.locator('[data-testid="summary-store"]').count()).toBe(0)
      // The selector is usable again.
      expect(await byTestId(page, 'document-select').isDisabled()).toBe(false)
    },
    shapes: [jsonAnswer('{data: null}', { data: null }), jsonAnswer('[] where a record is expected', [])],
  },
  {
    name: 'report detail (report)',
    endpoint: '/collector/report',
    withDocument: false,
    // The kd is encoded here and in path below, so that characters with a meaning in a URL stay
    // inside one segment and both sides compare equal.
    open: (page) => page.goto(`/report/${encodeURIComponent(h.seed.documents.orvToday.kd)}`).then(() => undefined),
    screen: 'screen-report-detail',
    path: () => `/report/${encodeURIComponent(h.seed.documents.orvToday.kd)}`,
    // After a cut the screen reads again by itself, so the test waits for the notice to go and for
    // a figure to appear. Any answered fault ends in zeros, also the line with netto "abc" and
    // payment null, which must not turn into NaN.
    async expectAfter(page, fault) {
      if (fault === CUT) {
        // No answer and nothing kept: read again once the server answers.
        await expect.poll(() => byTestId(page, 'nothing-kept').count()).toBe(0)
        await byTestId(page, 'report-payment').waitFor()
        return
      }
      expect(await textOf(page, 'report-payment')).toBe('Rp. 0.00')
      expect(await textOf(page, 'report-billed')).toBe('Rp. 0.00')
    },
    shapes: [
      jsonAnswer('{lines: null}', { lines: null }),
      jsonAnswer('{lines: "x"}', { lines: 'x' }),
      jsonAnswer('[] where a record is expected', []),
      jsonAnswer('a line whose netto and payment are not numbers', {
        lines: [{ status: 1, partial: 0, netto: 'abc', payment: null, type: 'cash', cn: 'x' }],
      }),
    ],
  },
  {
    name: 'notification history (st-doc/history)',
    endpoint: '/collector/st-doc/history',
    withDocument: false,
    open: (page) => page.goto('/notification').then(() => undefined),
    screen: 'screen-notification',
    path: () => '/notification',
    // A failed history shows no rows and no error text is asserted. The shape [{ id: "9", lines:
    // "4" }] is the exception: an entry with missing fields still gets its one row.
    async expectAfter(page, fault) {
      expect(await byTestId(page, 'notification-placeholders').count()).toBe(0)
      expect(await page.locator('[data-testid="notification-row"]').count()).toBe(isAnswerWith(fault, '"lines":"4"') ? 1 : 0)
    },
    shapes: [
      jsonAnswer('{data: null} where a list is expected', { data: null }),
      jsonAnswer('{}', {}),
      jsonAnswer('an entry with fields missing and numbers as text', [{ id: '9', lines: '4' }]),
    ],
  },
]

describe.each(LOADS)('a failed load: $name', (load) => {
  let phone: WatchedPhone

  beforeEach(async () => {
    // marker is called here, once beforeAll has filled in the stores. A new phone for each fault
    // keeps what one case stored on the phone away from the next.
    phone = await signedIn(load.withDocument ? accepted : null, load.marker?.() ?? null)
  })
  afterEach(async () => {
    await phone?.context.close()
  })

  // Clearing comes first, so what prepare does on home is also covered by the checks at the end.
  // The break is set before open, because the request starts while the screen is opening, and
  // afterHit then waits for the fault to have been served before anything is judged.
  it.each([...TRANSPORT_FAULTS, ...load.shapes])('$name', async (fault) => {
    const { page, alerts, watch } = phone
    watch.clear()
    // Emptied in place: the phone keeps adding to this very array, so assigning a new one would
    // leave the test looking at a list nobody fills.
    alerts.length = 0
    await load.prepare?.(page)
    const broken = await breakEndpoint(h, page, load.endpoint, fault, 1, load.only)
    try {
      await load.open(page)
      await afterHit(page, broken)
      // A 200 alone is not enough: a proxy's page has that status too, but its content type is not
      // JSON, so it counts as a failed load.
      const arrived = fault.kind === 'answer' && fault.status === 200 && fault.contentType === 'application/json'
      // For payment entry a cut selects keptOnCut and expects /document, the JSON answer {data:
      // null} selects afterShape and expects /document as well, and a 500 falls through to the row
      // itself and expects /home. Rows without the two optional outcomes use their own
      // expectations for each fault.
      const outcome = fault === CUT && load.keptOnCut ? load.keptOnCut : arrived && load.afterShape ? load.afterShape : load
      // Polled because going back to home is a navigation that follows the failed answer; read at
      // once, the path could still be that of the screen being closed.
      await expect.poll(() => pathOf(page)).toBe(outcome.path())
      await expectSurvived(page, outcome.screen, watch)
      // A failed load is never told by an alert here; the version check went well.
      expect(alerts).toEqual([])
      await outcome.expectAfter?.(page, fault)
    } finally {
      // Undone even when an assertion fails, so the break does not outlive its test.
      await broken.restore()
    }
  })
})

describe('after a failed load the collector can try again', () => {
  it('the daily report’s " Coba lagi " after a cut document load brings the documents and the figures', async () => {
    const phone = await signedIn(null)
    const { page, watch } = phone
    // The 1 limits the break to a single request. The button pressed below sends a second one that
    // reaches the server, and the hit count of 1 at the end confirms that the fault was not met
    // twice.
    const broken = await breakEndpoint(h, page, '/collector/st-doc', CUT, 1)
    await page.goto('/report/day')
    await expect.poll(() => textOf(page, 'load-error-text')).toBe('Gagal mengambil data dokumen. Silakan coba lagi.')
    await settled(page)
    await shot(page, 'failures-day-documents-cut')
    await byTestId(page, 'retry').click()
    await expect.poll(() => page.locator('[data-testid="summary-store"]').count()).toBeGreaterThan(0)
    expect(await byTestId(page, 'load-error').count()).toBe(0)
    expect(broken.hits()).toBe(1)
    await expectSurvived(page, 'screen-report-day', watch)
    await phone.context.close()
  })

  it('pulling home down after a cut store list shows the stores', async () => {
    const phone = await signedIn(accepted)
    const { page, watch } = phone
    // The break is not lifted before the pull: its single request is spent on the first load, so
    // the reload that the pull starts is answered normally.
    await breakEndpoint(h, page, '/collector/data2', CUT, 1)
    await page.goto('/home')
    await byTestId(page, 'stores-empty').waitFor()
    await settled(page)
    await shot(page, 'failures-home-stores-cut')
    // The refresher's own handler, as a pull ends.
    await byTestId(page, 'refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })))
    await expect.poll(() => storeCards(page).count()).toBe(h.seed.documents.orvToday.stores.length)
    await expectSurvived(page, 'screen-home', watch)
    await phone.context.close()
  })
})

// ---------------------------------------------------------------------------
// The version check behind every screen

const VERSION_CASES: { fault: Fault; alert: string | RegExp }[] = [
  { fault: CUT, alert: /^Error (?!mengecek)\S/ },
  { fault: SERVER_500, alert: `Error ${SERVER_MESSAGE}` },
  { fault: REFUSED_503, alert: 'Error Gangguan uji (503)' },
  { fault: HTML_200, alert: /^Error (?!mengecek)\S/ },
  { fault: EMPTY_200, alert: 'Error mengecek versi aplikasi' },
  { fault: jsonAnswer('{data: null}', { data: null }), alert: 'Error mengecek versi aplikasi' },
  { fault: jsonAnswer('{} without data', {}), alert: 'Error mengecek versi aplikasi' },
  { fault: jsonAnswer('[] where a record is expected', []), alert: 'Error mengecek versi aplikasi' },
]

// Two phones are prepared for each case, one signed in and one that has not signed in, because the
// check runs behind both kinds of screen. Each test uses one of them.
describe('a failed version check (auth/version)', () => {
  let phone: WatchedPhone
  let guest: WatchedPhone

  beforeEach(async () => {
    phone = await signedIn(null)
    const g = await h.phone()
    guest = { ...g, watch: watchPage(g.page) }
  })
  afterEach(async () => {
    await phone?.context.close()
    await guest?.context.close()
  })

  it.each(VERSION_CASES)('on a screen, $fault.name: one alert, the collector stays signed in and the screen works', async ({ fault, alert }) => {
    const { page, alerts, watch } = phone
    watch.clear()
    alerts.length = 0
    const broken = await breakEndpoint(h, page, '/auth/version', fault, 1)
    try {
      await page.goto('/notification')
      await afterHit(page, broken)
      // Polling stops at the first alert and could not notice a second one, so the length is
      // asserted again after the page has gone quiet.
      await expect.poll(() => alerts.length).toBe(1)
      // Exact text where the message comes from the server's answer or from the product. For a cut
      // and an HTML page the wording belongs to the error raised, so the pattern asks for "Error "
      // followed by some text that is not the product's own "mengecek" message.
      if (typeof alert === 'string') expect(alerts[0]).toBe(alert)
      else expect(alerts[0]).toMatch(alert)
      // Needed beside the pattern: "Error undefined" would satisfy /^Error (?!mengecek)\S/.
      expect(alerts[0]).not.toContain('undefined')
      await expect.poll(() => page.locator('[data-testid="notification-row"]').count()).toBeGreaterThan(0)
      expect(pathOf(page)).toBe('/notification')
      // The key under which Capacitor's preferences keep the token in a browser. A failed version
      // check must not be treated like a rejected session, which would sign the collector out.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).not.toBeNull()
      await expectSurvived(page, 'screen-notification', watch)
      // Nothing more comes once every request has been answered.
      await quiet(page)
      expect(alerts).toHaveLength(1)
    } finally {
      await broken.restore()
    }
  })

  it.each(VERSION_CASES)('on the sign-in screen, $fault.name: one alert and the form stays', async ({ fault, alert }) => {
    const { page, alerts, watch } = guest
    watch.clear()
    alerts.length = 0
    const broken = await breakEndpoint(h, page, '/auth/version', fault, 1)
    try {
      await page.goto('/')
      await afterHit(page, broken)
      await expect.poll(() => alerts.length).toBe(1)
      if (typeof alert === 'string') expect(alerts[0]).toBe(alert)
      else expect(alerts[0]).toMatch(alert)
      await byTestId(page, 'signin-form').waitFor()
      // A check that failed says nothing about the version, so no download may be offered on the
      // strength of it.
      expect(await byTestId(page, 'download').count()).toBe(0)
      expect(await byTestId(page, 'signin-submit').isEnabled()).toBe(true)
      await expectSurvived(page, 'screen-signin', watch)
    } finally {
      await broken.restore()
    }
  })
})

// ---------------------------------------------------------------------------
// Submissions

describe('a failed sign-in', () => {
  let phone: WatchedPhone

  // The form is filled before the endpoint breaks, so what expectFormBack finds later was typed
  // before the failure. The watch starts ahead of the first page load here, since there is no
  // sign-in to leave out.
  beforeEach(async () => {
    const p = await h.phone()
    phone = { ...p, watch: watchPage(p.page) }
    await p.page.goto('/')
    await byTestId(p.page, 'signin-form').waitFor()
    await byTestId(p.page, 'username').fill(h.seed.collector.username)
    await byTestId(p.page, 'password').fill(h.seed.demoPassword)
  })
  afterEach(async () => {
    await phone?.context.close()
  })

  // The wait for the button to become usable comes first, as it marks the end of the request; the
  // reads after it are immediate. The absent token shows that a failed answer did not leave the
  // phone half signed in.
  async function expectFormBack(page: Page): Promise<void> {
    const submit = byTestId(page, 'signin-submit')
    await expect.poll(() => submit.isEnabled()).toBe(true)
    expect((await submit.textContent())?.trim()).toBe('Sign In')
    expect(await byTestId(page, 'username').inputValue()).toBe(h.seed.collector.username)
    expect(await byTestId(page, 'password').inputValue()).toBe(h.seed.demoPassword)
    expect(pathOf(page)).toBe('/')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBeNull()
    await expectSurvived(page, 'screen-signin', phone.watch)
  }

  // An answer with a message shows that message and nothing else. Without one the product's
  // general text is used: the 401 body has an error field but no message, and the 200 without a
  // token is no success either. A cut produces no alert at all.
  it.each<{ fault: Fault; alerts: string[] }>([
    { fault: CUT, alerts: [] },
    { fault: SERVER_500, alerts: [SERVER_MESSAGE] },
    { fault: REFUSED_503, alerts: ['Gangguan uji (503)'] },
    {
      fault: { name: 'a 401 refusal without a message', kind: 'answer', status: 401, contentType: 'application/json', body: '{"error":"x"}' },
      alerts: ['Terjadi kesalahan !'],
    },
    { fault: HTML_200, alerts: ['Terjadi kesalahan !'] },
    { fault: EMPTY_200, alerts: ['Terjadi kesalahan !'] },
    { fault: jsonAnswer('a 200 without a token', { authorization: {}, user: null }), alerts: ['Terjadi kesalahan !'] },
    { fault: jsonAnswer('[] where a record is expected', []), alerts: ['Terjadi kesalahan !'] },
  ])('$fault.name: the alert the product gives, the form usable with what was typed', async ({ fault, alerts: expected }) => {
    const { page, alerts, watch } = phone
    watch.clear()
    alerts.length = 0
    const broken = await breakEndpoint(h, page, '/auth/login', fault, 1)
    try {
      await byTestId(page, 'signin-submit').click()
      await afterHit(page, broken)
      await expectFormBack(page)
      // Compared at once and without polling, because expectFormBack has already waited for the
      // submission to finish.
      expect(alerts).toEqual(expected)
    } finally {
      await broken.restore()
    }
  })

  it('offline: nothing shown, the form usable again, and online again it signs in', async () => {
    const { page, alerts, context } = phone
    alerts.length = 0
    // The whole browser context goes offline here, so the request fails in the browser itself and
    // not through a prepared fault.
    await context.setOffline(true)
    try {
      // The wait is set up before the click; a request that fails immediately could otherwise be
      // over before anyone listens.
      const failed = page.waitForEvent('requestfailed', (r) => new URL(r.url()).pathname === '/api/auth/login')
      await byTestId(page, 'signin-submit').click()
      await failed
      await quiet(page)
      await expectFormBack(page)
      expect(alerts).toEqual([])
      await shot(page, 'failures-signin-offline')
    } finally {
      await context.setOffline(false)
    }
    // Pressed again without filling anything in, so reaching home also proves that the kept name
    // and password are the ones sent.
    await byTestId(page, 'signin-submit').click()
    await page.waitForURL((u) => u.pathname === '/home')
    expect(alerts).toEqual([])
  })
})

describe('a failed check-in', () => {
  let phone: WatchedPhone
  // A function for the same reason as in the load table: h is still undefined while this describe
  // body runs.
  const failingStore = () => h.seed.documents.orvToday.stores[3]
  /** The check-in that goes through after a failed one is made at a store of its own. */
  const laterStore = () => h.seed.documents.orvToday.stores[6]
  // Points at the store of the current test. beforeEach sets it back, because the cut test
  // switches it to a store where a check-in may be recorded.
  let store: () => PlannedStore = failingStore

  /** A phone on the check-in screen with the store picked and a photo ready. */
  async function readyToCheckIn(at: PlannedStore): Promise<WatchedPhone> {
    const ready = await signedIn(accepted, null, true)
    const { page } = ready
    await page.goto('/checkin')
    // The options come from a request, so choosing a store before they have loaded would find
    // nothing to select.
    await storesLoaded(page)
    await byTestId(page, 'store-select').selectOption({ label: at.CardName })
    await byTestId(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
    // The photo is handled after the file is set, and the button cannot be used until a photo is
    // there; this state says that it is.
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
    return ready
  }

  beforeEach(async () => {
    store = failingStore
    phone = await readyToCheckIn(store())
  })
  afterEach(async () => {
    await phone?.context.close()
  })

  it.each([REFUSAL])('$name: "Terjadi kesalahan !" over the server\'s words, the photo and the store kept, nothing recorded', async (fault) => {
    const { page, alerts, watch } = phone
    watch.clear()
    alerts.length = 0
    const broken = await breakEndpoint(h, page, '/collector/checkin', fault, 1)
    try {
      await byTestId(page, 'checkin-submit').click()
      await afterHit(page, broken)
      // The whole list is compared, so an extra alert would fail the test as much as a wrong text.
      await expect.poll(() => alerts).toEqual([`Terjadi kesalahan !\n${REFUSED_WORDS}`])
      await expectSurvived(page, 'screen-checkin', watch)
      expect(pathOf(page)).toBe('/checkin')
      expect(await byTestId(page, 'photo-area').getAttribute('data-state')).toBe('ready')
      // Read as the text of the chosen option, the same label readyToCheckIn selected by. With
      // nothing selected the result is undefined and the comparison fails.
      expect(await byTestId(page, 'store-select').evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text)).toBe(store().CardName)
      const submit = byTestId(page, 'checkin-submit')
      expect(await submit.isEnabled()).toBe(true)
      expect((await submit.textContent())?.trim()).toBe('Check In')
      expect(checkinsOf(store().CardCode)).toBe(0)
      // Still exactly what signedIn wrote: a refused check-in must not mark the phone as checked
      // in, or home would offer a check-out the server knows nothing about.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: null })
    } finally {
      await broken.restore()
    }
  })

  it('the network cut: kept on the phone, the screen goes on as checked in, and it is recorded once when the server answers again', async () => {
    // beforeEach has already opened a phone at the other store. It is closed before the variable
    // is replaced, since afterEach closes just the phone it finds there.
    await phone.context.close()
    store = laterStore
    phone = await readyToCheckIn(store())
    const { page, alerts } = phone
    const broken = await breakEndpoint(h, page, '/collector/checkin', CUT, 1)
    await byTestId(page, 'checkin-submit').click()
    await page.waitForURL((u) => u.pathname === '/home')
    expect(broken.hits()).toBe(1)
    expect(alerts).toEqual([])
    // The marker is complete although the server has refused nothing and recorded nothing through
    // the broken request: it is written from what the phone knows, with the document and the day
    // beside the store.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({
      data: { CardCode: store().CardCode, paid: false, kd: accepted.kd, date: h.seed.today },
    })
    // Sent again on its own, with its key: recorded once, and nothing waits.
    await expect.poll(() => checkinsOf(store().CardCode)).toBe(1)
    // The counter disappears when nothing is waiting any more. The count is read again after that,
    // because a second copy sent late would not be seen by the poll that ended at the first row.
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    expect(checkinsOf(store().CardCode)).toBe(1)
    expect(alerts).toEqual([])
  })
})

describe('a failed payment submission', () => {
  let phone: WatchedPhone

  /** A phone on payment entry at `store` with one invoice paid in full by transfer and 12,500.50 of the next in cash. */
  async function entered(store: PlannedStore): Promise<WatchedPhone> {
    // The marker makes the store's card open payment entry. The stores passed in here have their
    // server check-in from beforeAll.
    const ready = await signedIn(accepted, store.CardCode)
    const { page } = ready
    await openFromHome(page, () => store, '/document')
    await byTestId(page, 'invoice-0').click()
    await byTestId(page, 'pay-dialog').waitFor()
    await byTestId(page, 'pay-lunas').click()
    await byTestId(page, 'pay-type-tf').click()
    await byTestId(page, 'pay-bayar').click()
    // The second dialog has the same test id as the first, so the first must be gone before the
    // next invoice is opened; otherwise the wait below could be met by the dialog that is closing.
    await byTestId(page, 'pay-dialog').waitFor({ state: 'detached' })
    await byTestId(page, 'invoice-1').click()
    await byTestId(page, 'pay-dialog').waitFor()
    // Less than the invoice's price, so the row has to end as "partly". The amount has cents on
    // purpose: it must arrive in the database as 1,250,050 cents.
    await byTestId(page, 'pay-amount').fill('12500.50')
    await byTestId(page, 'pay-type-cash').click()
    await byTestId(page, 'pay-partial').click()
    await byTestId(page, 'pay-dialog').waitFor({ state: 'detached' })
    return ready
  }

  beforeEach(async () => {
    phone = await entered(submitStore)
  })
  afterEach(async () => {
    await phone?.context.close()
  })

  // What the collector sees of the entries: the state of each invoice row and the two sums. Taken
  // before and after a refusal, the two must be equal.
  const shown = (page: Page) =>
    Promise.all([
      page.locator('[data-testid^="invoice-"][data-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))),
      textOf(page, 'sum-dibayar'),
      textOf(page, 'sum-total'),
    ])

  it.each([REFUSAL])('$name: "Data tidak dapat kirim." over the server\'s words, every entry kept, nothing recorded', async (fault) => {
    const { page, alerts, watch } = phone
    watch.clear()
    alerts.length = 0
    const before = await shown(page)
    // Makes sure the entries had registered, since two equal but empty snapshots would prove
    // nothing. Only the first two rows are looked at, as the store may have more invoices.
    expect(before[0].slice(0, 2)).toEqual(['paid', 'partly'])
    const broken = await breakEndpoint(h, page, '/collector/payment2', fault, 1)
    try {
      await byTestId(page, 'setor').click()
      await afterHit(page, broken)
      await expect.poll(() => alerts).toEqual([`Data tidak dapat kirim.\n${REFUSED_WORDS}`])
      await expectSurvived(page, 'screen-payment', watch)
      expect(pathOf(page)).toBe('/document')
      expect(await shown(page)).toEqual(before)
      expect(await byTestId(page, 'setor').isEnabled()).toBe(true)
      // Holds because the payment that does get recorded is made at another store.
      expect(submissionsOf(submitStore.CardCode)).toBe(0)
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({
        data: { CardCode: submitStore.CardCode, paid: false },
      })
    } finally {
      await broken.restore()
    }
  })

  it('the network cut: kept on the phone, home shows it waiting, and it records once what was entered', async () => {
    // At a store of its own, so the failures above always find theirs unpaid.
    await phone.context.close()
    // The check-in for this store was made in beforeAll, and no other test pays there, so the
    // count can be expected to go from 0 to exactly 1.
    phone = await entered(paidAfterFailureStore)
    const { page, alerts } = phone
    const broken = await breakEndpoint(h, page, '/collector/payment2', CUT, 1)
    await byTestId(page, 'setor').click()
    await page.waitForURL((u) => u.pathname === '/home')
    expect(broken.hits()).toBe(1)
    expect(alerts).toEqual([])
    await shot(page, 'failures-payment-cut')
    await expect.poll(() => submissionsOf(paidAfterFailureStore.CardCode)).toBe(1)
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    expect(alerts).toEqual([])
    expect(submissionsOf(paidAfterFailureStore.CardCode)).toBe(1)
    // The join keeps the lines that have a payment, and split_from IS NULL leaves out lines split
    // off from another. Ordered by position, the result lists the two invoices in the order in
    // which they were entered.
    const paid = h.query<{ amount_cents: number; type: string }>(
      `SELECT p.amount_cents, p.type FROM invoice_lines l JOIN payments p ON p.line_id = l.id WHERE l.card_code = ? AND l.split_from IS NULL ORDER BY l.position, l.id`,
      paidAfterFailureStore.CardCode,
    )
    // Prices are decimal numbers and the table holds cents, so the product is rounded: 1.15 * 100
    // gives 114.99999999999999 in floating point, which would not equal 115.
    expect(paid.map((p) => [p.amount_cents, p.type])).toEqual([
      [Math.round(paidAfterFailureStore.invoices[0].Price * 100), 'tf'],
      [1_250_050, 'cash'],
    ])
  })
})

// ---------------------------------------------------------------------------
// A failed refresh keeps what the screen showed

/** The refresher's own handler, as a pull ends. */
async function pull(page: Page): Promise<void> {
  // No finger movement is played; the event is sent straight to the element. It has to carry
  // detail.complete, which Ionic handlers call to end the pull, and here that function does
  // nothing.
  await byTestId(page, 'refresher').evaluate((el) => el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } })))
}

// Unlike the loads above, each test lets the first load succeed and breaks the endpoint
// afterwards, so the fault meets the reload and there is something on the screen to lose.
describe('a failed refresh', () => {
  it.each([CUT, SERVER_500, HTML_200, NOT_A_LIST])('home keeps its task documents on $name', async (fault) => {
    const phone = await signedIn(null)
    const { page, watch, alerts } = phone
    await page.goto('/home')
    const cards = page.locator('[data-testid^="doc-card-"]')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    // The ids are kept in order, not just counted, so a list of the same length with other
    // documents would be noticed.
    const shown = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    const broken = await breakEndpoint(h, page, '/collector/st-doc', fault, 1)
    await pull(page)
    await afterHit(page, broken)
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(shown)
    expect(await byTestId(page, 'document-placeholder').count()).toBe(0)
    expect(alerts).toEqual([])
    await expectSurvived(page, 'screen-home', watch)
    await phone.context.close()
  })

  it('home keeps its store list when the network is cut', async () => {
    const phone = await signedIn(accepted)
    const { page, watch } = phone
    await page.goto('/home')
    await expect.poll(() => storeCards(page).count()).toBe(h.seed.documents.orvToday.stores.length)
    const broken = await breakEndpoint(h, page, '/collector/data2', CUT, 1)
    await pull(page)
    await afterHit(page, broken)
    expect(await storeCards(page).count()).toBe(h.seed.documents.orvToday.stores.length)
    expect(await byTestId(page, 'store-placeholder').count()).toBe(0)
    await expectSurvived(page, 'screen-home', watch)
    await phone.context.close()
  })

  // A 500 is an answer, and payment entry then closes as it does on a first load. The test after
  // this one cuts the network at the same point and expects the opposite: the screen stays open
  // with what was kept.
  it('payment entry closes back to home when its reload is answered with an error, with nothing recorded', async () => {
    const phone = await signedIn(accepted, entryStore.CardCode)
    const { page, watch, alerts } = phone
    await openFromHome(page, () => entryStore, '/document')
    await byTestId(page, 'invoice-0').waitFor()
    const broken = await breakEndpoint(h, page, '/collector/detail', SERVER_500, 1)
    await pull(page)
    await afterHit(page, broken)
    await expect.poll(() => pathOf(page)).toBe('/home')
    await byTestId(page, `store-card-${entryStore.CardCode}`).waitFor()
    expect(alerts).toEqual([])
    expect(submissionsOf(entryStore.CardCode)).toBe(0)
    await expectSurvived(page, 'screen-home', watch)
    await phone.context.close()
  })

  it('payment entry keeps showing the invoices it has kept when its reload gets no answer, and says since when', async () => {
    const phone = await signedIn(accepted, entryStore.CardCode)
    const { page, watch, alerts } = phone
    await openFromHome(page, () => entryStore, '/document')
    await byTestId(page, 'invoice-0').waitFor()
    // The references identify the invoices, so comparing them afterwards shows that the same ones
    // are still there in the same order.
    const refs = await page.locator('[data-testid^="invoice-"] [data-testid="invoice-ref"]').allTextContents()
    const broken = await breakEndpoint(h, page, '/collector/detail', CUT, 1)
    await pull(page)
    await afterHit(page, broken)
    await byTestId(page, 'kept-notice').waitFor()
    expect(pathOf(page)).toBe('/document')
    expect(await page.locator('[data-testid^="invoice-"] [data-testid="invoice-ref"]').allTextContents()).toEqual(refs)
    expect(alerts).toEqual([])
    await expectSurvived(page, 'screen-payment', watch)
    await phone.context.close()
  })

  it('the daily report keeps its documents, selection and figures when the document reload fails', async () => {
    const phone = await signedIn(null)
    const { page, watch } = phone
    await page.goto('/report/day')
    const stores = page.locator('[data-testid="summary-store"]')
    await expect.poll(() => stores.count()).toBeGreaterThan(0)
    const select = byTestId(page, 'document-select')
    // Selection, store rows, invoice figure and number of options are taken together, so a reload
    // that resets any one of them shows up in a single comparison. The error text is expected
    // beside these, not in their place.
    const before = {
      value: await shownChoice(select),
      stores: await stores.count(),
      invoice: await textOf(page, 'summary-invoice'),
      options: await page.locator('[data-testid="document-option"]').count(),
    }
    const broken = await breakEndpoint(h, page, '/collector/st-doc', SERVER_500, 1)
    await pull(page)
    await afterHit(page, broken)
    await expect.poll(() => textOf(page, 'load-error-text')).toBe('Gagal mengambil data dokumen. Silakan coba lagi.')
    expect({
      value: await shownChoice(select),
      stores: await stores.count(),
      invoice: await textOf(page, 'summary-invoice'),
      options: await page.locator('[data-testid="document-option"]').count(),
    }).toEqual(before)
    await expectSurvived(page, 'screen-report-day', watch)
    await phone.context.close()
  })

  it('the report detail keeps the figures of its last answer', async () => {
    const phone = await signedIn(null)
    const { page, watch } = phone
    await page.goto(`/report/${encodeURIComponent(h.seed.documents.orvToday.kd)}`)
    // Waits for the first answer. Figures read earlier could still be zeros, and zeros before and
    // after would match without proving that anything was kept.
    await expect.poll(() => textOf(page, 'count-total')).not.toBe('0')
    const figures = () => Promise.all(REPORT_FIGURES.map((id) => textOf(page, id)))
    const before = await figures()
    // A second guard against an empty comparison: the first figure must hold a real amount before
    // the reload is cut.
    expect(before[0]).not.toBe('Rp. 0.00')
    const broken = await breakEndpoint(h, page, '/collector/report', CUT, 1)
    await pull(page)
    await afterHit(page, broken)
    expect(await figures()).toEqual(before)
    await expectSurvived(page, 'screen-report-detail', watch)
    await phone.context.close()
  })
})

// ---------------------------------------------------------------------------
// Other requests the collector starts

describe('a failed task acceptance', () => {
  let phone: WatchedPhone
  // The other company's document of the same collector. It has not been started by beforeAll, so
  // its card still opens the acceptance dialog.
  const pex = () => h.seed.documents.pexToday

  beforeEach(async () => {
    phone = await signedIn(null)
    await phone.page.goto('/home')
    await byTestId(phone.page, `doc-card-${pex().kd}`).click()
    await byTestId(phone.page, 'approval').waitFor()
  })
  afterEach(async () => {
    await phone?.context.close()
  })

  it.each([REFUSAL])('$name: "Terjadi kesalahan !" over the server\'s words, the dialog stays and no day is started', async (fault) => {
    const { page, alerts, watch } = phone
    watch.clear()
    alerts.length = 0
    const broken = await breakEndpoint(h, page, '/collector/start_day', fault, 1)
    try {
      await byTestId(page, 'approval-accept').click()
      await afterHit(page, broken)
      await expect.poll(() => alerts).toEqual([`Terjadi kesalahan !\n${REFUSED_WORDS}`])
      const accept = byTestId(page, 'approval-accept')
      expect(await accept.isEnabled()).toBe(true)
      expect((await accept.textContent())?.trim()).toBe('Terima')
      expect(await textOf(page, 'approval-kd')).toBe(pex().kd)
      // A missing key, a null record and a null start_day are all read as no day started.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day ?? null)).toBeNull()
      // As the tests of this file show, collector_st is 0 before acceptance, 1 once the day is
      // started and 2 after it is closed. A refusal has to leave it at 0.
      expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', pex().kd)[0]?.collector_st).toBe(0)
      await expectSurvived(page, 'screen-home', watch)
    } finally {
      await broken.restore()
    }
  })

  it('the network cut: the day starts on the phone and on the server once it answers again', async () => {
    // Another collector's document, so the documents the other tests share stay as they are.
    const other = h.seed.documents.otherToday
    // Built by hand because signedIn signs in the default collector, while this document belongs
    // to another one.
    const own = await h.phone()
    const { page, alerts } = own
    await h.signInPage(page, h.seed.otherCollector.username)
    await page.goto('/home')
    await byTestId(page, `doc-card-${other.kd}`).click()
    await byTestId(page, 'approval').waitFor()
    const broken = await breakEndpoint(h, page, '/collector/start_day', CUT, 1)
    await byTestId(page, 'approval-accept').click()
    await byTestId(page, 'approval').waitFor({ state: 'detached' })
    expect(broken.hits()).toBe(1)
    // The day has begun on the phone although its one request was cut; the server's state is
    // polled separately on the next line.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day?.kd)).toBe(other.kd)
    await expect.poll(() => h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', other.kd)[0]?.collector_st).toBe(1)
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    expect(alerts).toEqual([])
    await own.context.close()
  })
})

describe('a failed check-out', () => {
  let phone: WatchedPhone
  const REASON = 'Pemilik toko tidak di tempat'
  /** The check-out goes to the day's last check-in: made here before each test, at a store nothing is paid at. */
  let last: { card_code: string; card_name: string }

  beforeEach(async () => {
    const store = h.seed.documents.orvToday.stores[4]
    // As late as the server takes (a few minutes ahead of its clock, within the day), so no check-in
    // another test makes through the screen comes after it.
    const ahead = localDateTime(new Date(Date.now() + 4 * 60_000), DEFAULT_TIME_ZONE)
    // A few minutes ahead may fall on the next day: at 23:58 the result is 00:02 tomorrow, which
    // does not start with today's date, so 23:59:59 of today is used. At 10:00 it is simply 10:04.
    const datetime = ahead.startsWith(h.seed.today) ? ahead : `${h.seed.today} 23:59:59`
    const made = await h.api.checkInAsApp(token, { kd: accepted.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName, datetime })
    expect(made.status).toBe(200)
    // Asks the server which check-in it takes for the last one. If another test's check-in came
    // later, the assertions below say so here, before the dialog is opened for the wrong store.
    const answer = await h.api.call<CheckInHistoryAnswer>('POST', '/collector/history', token, { user_id: user.users_id, date: h.seed.today })
    const record = answer.body.data.checkin!
    expect(record.CardCode).toBe(store.CardCode)
    expect(record.CardName).toBe(store.CardName)
    last = { card_code: record.CardCode, card_name: store.CardName }
    phone = await signedIn(accepted, last.card_code, true)
    const { page } = phone
    await page.goto('/home')
    // The card is matched by the store's name, so the test goes on when the right check-in is
    // shown and not merely some card.
    await page.locator('[data-testid="checkin-store"]', { hasText: last.card_name }).waitFor()
    await byTestId(page, 'checkin-current').click()
    await byTestId(page, 'checkout-dialog').waitFor()
    // Asked since the store paid nothing.
    await byTestId(page, 'reason').fill(REASON)
  })
  afterEach(async () => {
    await phone?.context.close()
  })

  it.each([REFUSAL])('$name: "Terjadi kesalahan !" over the server\'s words, the dialog, the reason and the check-in kept', async (fault) => {
    const { page, alerts, watch } = phone
    watch.clear()
    alerts.length = 0
    // Check-in and check-out are sent to the same endpoint. No check-in is made on the page in
    // this test, so the fault can only meet the check-out.
    const broken = await breakEndpoint(h, page, '/collector/checkin', fault, 1)
    try {
      await byTestId(page, 'checkout-submit').click()
      await afterHit(page, broken)
      await expect.poll(() => alerts).toEqual([`Terjadi kesalahan !\n${REFUSED_WORDS}`])
      expect(await byTestId(page, 'checkout-dialog').isVisible()).toBe(true)
      expect(await byTestId(page, 'reason').inputValue()).toBe(REASON)
      const submit = byTestId(page, 'checkout-submit')
      expect(await submit.isEnabled()).toBe(true)
      expect((await submit.textContent())?.trim()).toBe('Check Out')
      // A refused check-out leaves the collector checked in, so the marker must be exactly the one
      // signedIn wrote.
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: { CardCode: last.card_code, paid: false } })
      // Depends on running before the next test, which leaves an OUT row at this same store.
      expect(h.query("SELECT id FROM checkins WHERE type = 'OUT' AND card_code = ?", last.card_code)).toEqual([])
      await expectSurvived(page, 'screen-home', watch)
    } finally {
      await broken.restore()
    }
  })

  it('the network cut: checked out on the phone, and recorded once, with the reason, when the server answers again', async () => {
    const { page, alerts } = phone
    alerts.length = 0
    const broken = await breakEndpoint(h, page, '/collector/checkin', CUT, 1)
    await byTestId(page, 'checkout-submit').click()
    await byTestId(page, 'checkin-invite').waitFor()
    // Checked out on the phone as soon as it is kept there, before it is sent.
    await afterHit(page, broken)
    expect(broken.hits()).toBe(1)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: null })
    // The complete result is compared, so one row with this reason is required; two rows, or one
    // without the reason, would not match.
    await expect
      .poll(() => h.query<{ reason: string }>("SELECT reason FROM checkins WHERE type = 'OUT' AND card_code = ?", last.card_code))
      .toEqual([{ reason: REASON }])
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    expect(alerts).toEqual([])
  })
})

describe('a failed close of the document', () => {
  it.each([REFUSAL])('$name: nothing shown, the document stays accepted and the button usable', async (fault) => {
    const phone = await signedIn(accepted)
    const { page, alerts, watch } = phone
    await page.goto('/job')
    // Closing is blocked while the recap is unknown, so the test waits for its figures before it
    // uses the button.
    await expect.poll(() => page.locator('[data-testid="recap-Store"] .recap-value').textContent()).toBe(String(h.seed.documents.orvToday.stores.length))
    const broken = await breakEndpoint(h, page, '/collector/end_day', fault, 1)
    await byTestId(page, 'close-document').click()
    await byTestId(page, 'choice-close').click()
    await afterHit(page, broken)
    expect(pathOf(page)).toBe('/job')
    // Differs from the other refused submissions: the server's words are not put in an alert here,
    // and the unchanged state is what the collector is left with.
    expect(alerts).toEqual([])
    expect(await byTestId(page, 'close-document').isEnabled()).toBe(true)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day?.kd)).toBe(accepted.kd)
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', accepted.kd)[0]?.collector_st).toBe(1)
    await expectSurvived(page, 'screen-job', watch)
    await phone.context.close()
  })

  it('the network cut: closed on the phone, and on the server once it answers again', async () => {
    // Another collector's document, so the day the other tests share stays open.
    const { token: own, user: owner } = await h.api.login(h.seed.otherCollector.username)
    const other = h.seed.documents.otherToday
    // When the whole file runs, the acceptance test has already started this document. Starting it
    // here as well lets the test run on its own, and a 200 is expected in both situations.
    expect((await h.api.call('POST', '/collector/start_day', own, { kd: other.kd })).status).toBe(200)
    const docs = await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', own, { date: h.seed.today, user: owner.users_id })
    const phone = await h.phone()
    const { page, alerts } = phone
    await h.signInPage(page, h.seed.otherCollector.username)
    // Sets just the started day. No check-in marker is written, as closing the document from /job
    // is tested without one.
    await page.evaluate(
      (d) => localStorage.setItem('home', JSON.stringify({ start_day: d })),
      docs.body.find((d) => d.kd === other.kd)!,
    )
    await page.goto('/job')
    await expect.poll(() => page.locator('[data-testid="recap-Store"] .recap-value').textContent()).toBe(String(other.stores.length))
    const broken = await breakEndpoint(h, page, '/collector/end_day', CUT, 1)
    await byTestId(page, 'close-document').click()
    await byTestId(page, 'choice-close').click()
    await page.waitForURL((u) => u.pathname === '/home')
    expect(broken.hits()).toBe(1)
    // Cleared as soon as the phone has kept the close, so home no longer treats the document as
    // open while the server is still to be told.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day ?? null)).toBeNull()
    await expect.poll(() => h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', other.kd)[0]?.collector_st).toBe(2)
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    expect(alerts).toEqual([])
    await phone.context.close()
  })
})

// A list of records that holds a null where a record belongs.
const NULL_RECORDS: Record<string, unknown> = {
  '/collector/st-doc': [null],
  '/collector/data2': { data: { kd: 'DOC-X', lines: [null] } },
  '/collector/data': { data: { kd: 'DOC-X', lines: [null] } },
  '/collector/history': { data: { checkin: null } },
  '/collector/detail': { data: { lines: [null], cn: [null], titip: [null] } },
  '/collector/detail2': { data: { lines: [null], cn: [null] } },
  '/collector/cn': { data: [null] },
  '/collector/report': { lines: [null] },
  '/collector/st-doc/history': [null],
}

/**
 * Takes a row of the table and answers its endpoint with a list holding null. A row without a
 * marker or a document gets a phone without them, as in the main group.
 */
async function nullRecordSurvives(load: Load): Promise<void> {
  const phone = await signedIn(load.withDocument ? accepted : null, load.marker?.() ?? null)
  try {
    const { page, watch, alerts } = phone
    // The body is chosen by endpoint, so two rows that share one, such as home and check-in on
    // data2, are given the same null record.
    const broken = await breakEndpoint(h, page, load.endpoint, jsonAnswer('a null record', NULL_RECORDS[load.endpoint]), 1)
    await load.open(page)
    await afterHit(page, broken)
    // The answer is a 200 in JSON, so a row with an afterShape outcome is judged by that one:
    // payment entry is expected to stay on /document and not return to home.
    const outcome = load.afterShape ?? load
    await expect.poll(() => pathOf(page)).toBe(outcome.path())
    expect(alerts).toEqual([])
    await expectSurvived(page, outcome.screen, watch)
  } finally {
    await phone.context.close()
  }
}

describe('a list holding a null where a record belongs', () => {
  it.each(LOADS)('$name: the screen survives', nullRecordSurvives)
})

describe('after a failed load, what the collector does next', () => {
  it('the daily report: a store-line load cut after switching documents keeps the new choice, and " Coba lagi " loads that document', async () => {
    const docs = (await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', token, { date: h.seed.today, user: user.users_id })).body
    // The second document is chosen from another company, because what the phone keeps is told
    // apart by company; with the same company the cut load could show kept figures.
    const [first, other] = [docs[0], docs.find((d) => d.company !== docs[0].company)!]
    const otherPlan = Number(other.company) === 1 ? h.seed.documents.orvToday : h.seed.documents.pexToday
    const phone = await signedIn(null)
    const { page, watch, alerts } = phone
    await page.goto('/report/day')
    const stores = page.locator('[data-testid="summary-store"]')
    await expect.poll(() => stores.count()).toBeGreaterThan(0)
    const select = byTestId(page, 'document-select')
    // Confirms that the report starts on the first document of the server's list, so selecting the
    // other one really is a change and causes a load.
    expect(await shownChoice(select)).toContain(`- ${first.kd}`)

    // Set after the first figures have arrived, so the single cut falls on the load that the new
    // selection starts.
    const broken = await breakEndpoint(h, page, '/collector/data2', CUT, 1)
    // Options are chosen by their full visible label, company prefix and kd, so the prefix has to
    // follow the company number.
    await select.selectOption({ label: `${Number(other.company) === 1 ? 'ORV' : 'PEX'} - ${other.kd}` })
    await afterHit(page, broken)
    await expect.poll(() => textOf(page, 'load-error-text')).toBe('Gagal mengambil data collector. Silakan coba lagi.')
    expect(await shownChoice(select)).toContain(`- ${other.kd}`)
    expect(await stores.count()).toBe(0)
    // Nothing kept for that company: no figures rather than zeros.
    expect(await textOf(page, 'nothing-kept')).toBe(NOTHING_KEPT)
    expect(await byTestId(page, 'summary-invoice').count()).toBe(0)

    await byTestId(page, 'retry').click()
    await expect.poll(() => stores.allTextContents().then((t) => t.length)).toBe(otherPlan.stores.length)
    // The names, in the order of the plan, show that the retry loaded the newly chosen document; a
    // count alone could be right by chance with the first one's stores.
    expect((await page.locator('[data-testid="summary-store"] .store-name').allTextContents()).map((t) => t.trim())).toEqual(
      otherPlan.stores.map((s) => s.CardName),
    )
    expect(await byTestId(page, 'load-error').count()).toBe(0)
    expect(alerts).toEqual([])
    await expectSurvived(page, 'screen-report-day', watch)
    await phone.context.close()
  })

  it('check-in: with the store list cut, a check-in asks to reopen the screen, keeps the photo and sends nothing', async () => {
    const phone = await signedIn(accepted, null, true)
    const { page, watch, alerts } = phone
    const posts: string[] = []
    // Listens to the page's requests, because a check-in that was sent and then refused or lost
    // would leave no row in the database. Registered before the page is opened, so nothing can
    // slip past it.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/collector/checkin')) posts.push(r.method())
    })
    const broken = await breakEndpoint(h, page, '/collector/data2', CUT, 1)
    await page.goto('/checkin')
    await afterHit(page, broken)
    await byTestId(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
    // The photo alone makes the button usable, so the missing store is noticed on pressing it. The
    // collector gets an explanation instead of a button that stays dead without a reason.
    await byTestId(page, 'checkin-submit').click()
    await expect.poll(() => alerts).toEqual(['Daftar toko tidak dapat dimuat. Periksa jaringan, lalu buka lagi layar ini.'])
    expect(await byTestId(page, 'photo-area').getAttribute('data-state')).toBe('ready')
    expect(await byTestId(page, 'checkin-submit').isEnabled()).toBe(true)
    expect(posts).toEqual([])
    await expectSurvived(page, 'screen-checkin', watch)
    await settled(page)
    await shot(page, 'failures-checkin-no-stores')
    await phone.context.close()
  })
})
