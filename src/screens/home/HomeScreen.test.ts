/*
 * Mounts the home screen behind a small router and checks its staged first paint, its two modes,
 * accepting and changing a document, the menu tiles and pull-to-refresh. Work that waits for a
 * paint is collected in a queue and runs only when a test drains it, so a test can stop between
 * the frame and the rest. The home store's start_day picks the mode: null lists documents, a
 * document lists its stores. Requests go to mocks that also write their names into one shared
 * list, which is how their order is checked. Stores and marker have to be set before the screen is
 * opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shop, taskDocument } from '@/testing/builders'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { StoreListAnswer, StoreSummary, TaskDocument } from '@/wire/records'
import { deferred } from '@/testing/deferred'
import { setNativePlatform } from '@/device/platform'

/**
 * Hoisted so the mock factories, which run before the imports, can use it. calls is one log shared
 * by several mocks, because separate mocks cannot show in which order they were called relative to
 * each other.
 */
const mocks = vi.hoisted(() => ({
  calls: [] as string[],
  list: vi.fn(),
  start: vi.fn(),
  list2: vi.fn(),
  history: vi.fn(),
  checkin: vi.fn(),
  versionGate: vi.fn(),
  alert: vi.fn(),
  ask: vi.fn(),
  keepDayAhead: vi.fn(),
  defineLater: vi.fn(),
  // What waits for the first paint; `open` lets it run, as a browser does a frame later.
  afterPaint: [] as (() => void)[],
}))

vi.mock('@/ui/ionic/index', () => import('@/testing/ionicMocks'))
vi.mock('@/ui/ionicLater', async () => ({ ...(await import('@/testing/ionicMocks')), defineLater: mocks.defineLater }))
// Queues instead of running. Nothing that waits for a paint happens until a test empties the
// queue, which makes the state before it observable.
vi.mock('@/ui/firstPaint', () => ({
  afterPaint: (run: () => void) => {
    mocks.afterPaint.push(run)
  },
}))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: vi.fn() } }))
vi.mock('@/api/taskDocument', async () => {
  const { keptFirst } = await import('@/testing/keptFirst')
  return {
    taskDocument: {
      list: mocks.list,
      // Wraps the plain array of the list mock in the shape documents returns, so a test sets one
      // mock for both calls. Promise.resolve takes a plain value as well as a promise, and a
      // rejection passes through unchanged.
      documents: (request: unknown) => Promise.resolve(mocks.list(request) as unknown[]).then((entries) => ({ entries, unreadable: 0 })),
      start: keptFirst(mocks.start),
    },
  }
})
vi.mock('@/api/collector', () => ({ collector: { storeLines: mocks.list2 } }))
vi.mock('@/api/checkInOut', async () => {
  const { keptFirst } = await import('@/testing/keptFirst')
  return { checkInOut: { history: mocks.history, checkin: keptFirst(mocks.checkin) } }
})
// Each ask to read ahead, with the day it would read.
vi.mock('./keepAhead', () => ({
  // Calls the day getter at the moment of asking, so the spy receives the day as it was then and
  // not the function itself.
  readAheadWhileShown: (day: () => unknown) => ({ now: () => mocks.keepDayAhead(day()), stop: () => undefined }),
}))
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
vi.mock('@/ui/dialog', () => ({ blockingAlert: mocks.alert, askChoice: mocks.ask }))
vi.mock('@/session/preferences', () => ({
  readUser: async () => ({ users_id: 7, username: 'collector', name: 'Budi Santoso' }),
}))

import HomeScreen from './HomeScreen.vue'
import { whenShellFree } from '@/ui/firstContent'
import { useCheckinStore, useHomeStore } from '@/session/stores'

/**
 * users_collector_st sets how the card is drawn and what a tap does; company decides the label and
 * which stores are asked for.
 */
function doc(kd: string, users_collector_st: number, company: number | string = 1): TaskDocument {
  return taskDocument(kd, { company, lines: 12, users_admin_id: 'Rina Kusuma', users_collector_st })
}
/**
 * Unpaid unless told otherwise, with a price of 1000, so two such stores give the 2,000.00 seen in
 * the progress line.
 */
function line(CardCode: string, TotalPaid = 0): StoreSummary {
  return shop(CardCode, { TotalPrice: 1000, TotalPaid })
}
const answer = (lines: StoreSummary[]): StoreListAnswer => ({ data: { kd: 'ORV-1', lines } })

let router: Router
let wrapper: VueWrapper | null = null

/** Paints until the rest of home (its menu) is on screen (with a day started it waits for the progress card's paint too). */
async function paintUntilBody(): Promise<void> {
  // Polls rather than draining once: a callback may queue another one, and parts of the screen can
  // arrive later. The long timeout leaves room for those loads on a slow machine.
  await vi.waitFor(
    () => {
      // splice(0) empties the queue before running it, so callbacks queued meanwhile wait for the
      // next round, as they would for the next frame.
      for (const run of mocks.afterPaint.splice(0)) run()
      expect(document.body.querySelector('[data-testid="tile-tasks"]')).not.toBeNull()
    },
    { timeout: 15_000 },
  )
  await flushPromises()
}

/** Home as a phone shows it: the frame drawn, then the rest once that is on screen. */
async function open(): Promise<VueWrapper> {
  const w = await drawFrame()
  await paintUntilBody()
  return w
}

/** Home's first paint: its frame, before anything waiting for that paint has run. */
async function drawFrame(): Promise<VueWrapper> {
  // The other paths get a bare paragraph as component; the tests only need them to exist so that
  // navigation can be read from the current route.
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/home', '/tasks', '/checkin', '/job', '/report/day', '/document', '/document/detail'].map((path) => ({
      path,
      component: path === '/home' ? HomeScreen : { render: () => h('p', path) },
    })),
  })
  // Navigated before mounting, so the first render already finds /home and does not draw the
  // fallback paragraph.
  await router.push('/home')
  // Chooses by the current path instead of using a router view, so leaving /home unmounts the
  // screen as real navigation would.
  wrapper = mount(defineComponent({ setup: () => () => h(router.currentRoute.value.path === '/home' ? HomeScreen : 'p') }), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

const q = <E extends HTMLElement = HTMLElement>(sel: string) => document.body.querySelector<E>(sel)
const text = (sel: string) => q(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied along with the paint queue, since both arrays live as long as the file and would carry
  // entries from one test into the next.
  mocks.calls.length = 0
  mocks.afterPaint.length = 0
  // mockReset also removes implementations, so the defaults have to be set again after this loop.
  for (const m of [
    mocks.defineLater,
    mocks.list,
    mocks.start,
    mocks.list2,
    mocks.history,
    mocks.checkin,
    mocks.versionGate,
    mocks.alert,
    mocks.ask,
    mocks.keepDayAhead,
  ])
    m.mockReset()
  // The comma expression logs the call and then returns the documents. One is open with company 1,
  // the other already started with company 2, which lets tests tell the companies apart.
  mocks.list.mockImplementation(async () => (mocks.calls.push('list'), [doc('ORV-1', 0), doc('PEX-1', 1, 2)]))
  mocks.list2.mockImplementation(async () => (mocks.calls.push('list2'), answer([line('C1'), line('C2', 500)])))
  mocks.history.mockResolvedValue({ data: { checkin: null } })
  mocks.versionGate.mockImplementation(async () => mocks.calls.push('gate'))
  mocks.alert.mockResolvedValue(undefined)
  // null stands for a dismissed dialog, so a question nobody answers on purpose changes nothing.
  mocks.ask.mockResolvedValue(null)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The Android test installs a platform in module state; left there, later tests would take that
  // branch as well.
  setNativePlatform(null)
  document.body.innerHTML = ''
})

describe('first paint', () => {
  const tiles = () => q('[data-testid="tile-tasks"]')

  it('shows the name and the bottom bar at once; the menu and the documents follow once that is on screen', async () => {
    await drawFrame()
    expect(text('[data-testid="home-username"]')).toBe('collector')
    expect(q('[data-testid="nav-home"]')).not.toBeNull()
    expect(tiles()).toBeNull()
    expect(mocks.list).not.toHaveBeenCalled()
    // Stands for the frame reaching the screen; the request and the menu may only follow from
    // here.
    for (const run of mocks.afterPaint.splice(0)) run()
    await vi.waitFor(() => expect(tiles()).not.toBeNull(), { timeout: 15_000 })
    await flushPromises()
    expect(mocks.list).toHaveBeenCalledOnce()
  })

  it('with a day started asks for its lines once the header is on screen, shows the progress from them, then the rest; one request in all', async () => {
    useHomeStore().start_day = doc('ORV-1', 1)
    // Held back so the test can look at the screen while the answer is still travelling.
    const d = deferred<StoreListAnswer>()
    mocks.list2.mockReturnValue(d.promise)
    await drawFrame()
    // Nothing of the lines before the header is on screen; the card's room is kept meanwhile.
    expect(mocks.list2).not.toHaveBeenCalled()
    expect(q('[data-testid="progress-placeholder"], .day-slot')).not.toBeNull()
    for (const run of mocks.afterPaint.splice(0)) run()
    await vi.waitFor(() => expect(mocks.list2).toHaveBeenCalledOnce(), { timeout: 15_000 })
    await flushPromises()
    // The rest waits for the progress while its answer travels, and so does the shell's own work.
    const shellWork = vi.fn()
    // Registered while the lines are pending; it may run only when the rest of home has been
    // drawn, which the single call counted at the end confirms.
    whenShellFree(shellWork)
    for (const run of mocks.afterPaint.splice(0)) run()
    await flushPromises()
    expect(tiles()).toBeNull()
    expect(shellWork).not.toHaveBeenCalled()
    d.resolve(answer([line('C1'), line('C2', 500)]))
    // C2 has paid 500 of the joint 2,000 and C1 nothing, so one of two stores counts as visited.
    await vi.waitFor(() => expect(text('[data-testid="progress-line"]')).toBe('1/2 dikunjungi · Rp 500.00 dari Rp 2,000.00'), { timeout: 15_000 })
    // The line can be told apart by the browser's element timing, and the rest comes only once it is painted.
    expect(q('[data-testid="progress-line"]')?.getAttribute('elementtiming')).toBeTruthy()
    expect(tiles()).toBeNull()
    // The menu needs another round of the paint queue after the progress line, which is why it was
    // still absent just before.
    await paintUntilBody()
    expect(shellWork).toHaveBeenCalledOnce()
    // The store list shows the same answer: no second request.
    expect(q('[data-testid="store-card-C2"]')).not.toBeNull()
    expect(mocks.list2).toHaveBeenCalledOnce()
  })

  it('on Android, whose code is on the phone, the rest does not wait for the lines', async () => {
    // Only the name android matters for this test; the other members are inert and fill out the
    // interface.
    setNativePlatform({
      name: () => 'android',
      setStatusBarColor: async () => {},
      onBackButton: async () => {},
      onPushNotice: async () => {},
      requestPushPermission: async () => 'denied',
      registerPush: async () => {},
      pushToken: async () => '',
    })
    useHomeStore().start_day = doc('ORV-1', 1)
    const d = deferred<StoreListAnswer>()
    mocks.list2.mockReturnValue(d.promise)
    await drawFrame()
    for (const run of mocks.afterPaint.splice(0)) run()
    // The lines are still pending here, so the menu cannot have waited for them; the limit of one
    // second keeps a long hold from passing unnoticed.
    await vi.waitFor(() => expect(tiles()).not.toBeNull(), { timeout: 1_000 })
    expect(q('[data-testid="day-progress"]')).toBeNull()
    d.resolve(answer([line('C1'), line('C2', 500)]))
    await vi.waitFor(() => expect(text('[data-testid="progress-line"]')).toBe('1/2 dikunjungi · Rp 500.00 dari Rp 2,000.00'), { timeout: 15_000 })
    expect(mocks.list2).toHaveBeenCalledOnce()
  })

  it('an answer that does not come holds the rest back only for a while', async () => {
    useHomeStore().start_day = doc('ORV-1', 1)
    // Never settles, so only the screen's own time limit can release the menu. The store list must
    // then show its loading state, not an empty day.
    mocks.list2.mockReturnValue(new Promise(() => {}))
    await drawFrame()
    for (const run of mocks.afterPaint.splice(0)) run()
    await vi.waitFor(() => expect(tiles()).not.toBeNull(), { timeout: 15_000 })
    expect(q('[data-testid="day-progress"]')).toBeNull()
    expect(document.querySelectorAll('[data-testid="store-placeholder"]')).toHaveLength(4)
  })

  it('a pull before the rest has arrived closes at once, reloading nothing', async () => {
    const w = await drawFrame()
    const complete = vi.fn()
    // Emitted on the component because no real pull gesture can be made here; the target carries
    // the complete function the handler has to call.
    w.findComponent({ name: 'IonRefresher' }).vm.$emit('ionRefresh', { target: { complete } })
    // Expected without a flush in between, so the handler must finish the pull synchronously
    // instead of waiting for a load that has not begun.
    expect(complete).toHaveBeenCalledOnce()
    expect(mocks.list).not.toHaveBeenCalled()
    expect(mocks.list2).not.toHaveBeenCalled()
  })
})

describe('home modes', () => {
  it('starts its load on opening and leaves the version gate to the shell', async () => {
    // An unanswered list shows that the request goes out on opening and that the menu does not
    // depend on its answer.
    mocks.list.mockReturnValue(new Promise(() => {}))
    await open()
    expect(mocks.list).toHaveBeenCalledOnce()
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
  })

  it('draws its content area without Ionic measuring the page first', async () => {
    // Home has no Ionic header or footer to run under; "fullscreen" would only
    // make the content area read its layout before the first paint.
    const content = (await open()).findComponent({ name: 'IonContent' })
    expect(content.attributes('data-testid')).toBe('screen-home')
    expect(content.attributes()).not.toHaveProperty('fullscreen')
  })

  it('without an accepted document lists the day’s documents', async () => {
    await open()
    // Leaves out the version gate's entries, so only the data requests and their order are
    // compared; list2 must be absent without an accepted document.
    expect(mocks.calls.filter((c) => c !== 'gate')).toEqual(['list'])
    expect(mocks.list).toHaveBeenCalledWith({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), user: 7 })
    expect(text('[data-testid="home-username"]')).toBe('collector')
    expect([...document.querySelectorAll('[data-testid^="doc-card-"]')].map((e) => e.getAttribute('data-testid'))).toEqual(['doc-card-ORV-1', 'doc-card-PEX-1'])
    expect(q('[data-testid="store-list"]')).toBeNull()
    // The listed documents' stores are read ahead, for when the signal goes.
    expect(mocks.keepDayAhead).toHaveBeenCalledWith({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), user: 7, accepted: null })
  })

  it('with an accepted document lists its company’s stores and offers "Change Document"', async () => {
    // Company 2 differs from the builder's default of 1, so the request below shows that the
    // company comes from the accepted document.
    useHomeStore().start_day = doc('PEX-1', 1, 2)
    await open()
    expect(mocks.calls.filter((c) => c !== 'gate')).toEqual(['list2'])
    expect(mocks.list2).toHaveBeenCalledWith(expect.objectContaining({ user: 7, company: 2 }))
    expect(q('[data-testid="store-card-C1"]')).not.toBeNull()
    expect(q('[data-testid="change-document"]')?.textContent?.trim()).toBe('Change Document')
    expect(q('[data-testid="document-list"]')).toBeNull()
    // A day already started is read ahead too, once its stores have been read.
    expect(mocks.keepDayAhead).toHaveBeenCalledWith({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), user: 7, accepted: doc('PEX-1', 1, 2) })
  })

  it('shows the placeholder while documents load, then "Tugas kosong" for none', async () => {
    const d = deferred<TaskDocument[]>()
    mocks.list.mockReturnValue(d.promise)
    await open()
    expect(q('[data-testid="document-placeholder"]')).not.toBeNull()
    // While loading, an empty list must not be reported as no tasks; the message may appear only
    // after the answer.
    expect(q('[data-testid="documents-empty"]')).toBeNull()
    d.resolve([])
    await flushPromises()
    expect(text('[data-testid="documents-empty"]')).toBe('Tugas kosong')
  })

  it('shows "Invoice kosong" for a day without stores, and four placeholders while loading', async () => {
    useHomeStore().start_day = doc('ORV-1', 1)
    const d = deferred<StoreListAnswer>()
    mocks.list2.mockReturnValue(d.promise)
    await open()
    expect(document.querySelectorAll('[data-testid="store-placeholder"]')).toHaveLength(4)
    expect(q('[data-testid="stores-empty"]')).toBeNull()
    // An answer whose lines are undefined has to be handled like an empty list; reading it without
    // a fallback would break the screen.
    d.resolve({ data: { kd: '', lines: undefined as unknown as StoreSummary[] } })
    await flushPromises()
    expect(text('[data-testid="stores-empty"]')).toBe('Invoice kosong')
  })

  it('a failed load keeps what was shown', async () => {
    await open()
    // The first load has put two cards on screen. The failure then hits the reload caused by
    // returning from the store list, and the two earlier cards must still be drawn, without an
    // alert.
    mocks.list.mockRejectedValue(new Error('Network Error'))
    useHomeStore().start_day = doc('ORV-1', 1)
    await flushPromises()
    q<HTMLButtonElement>('[data-testid="change-document"]')!.click()
    await flushPromises()
    expect(document.querySelectorAll('[data-testid^="doc-card-"]')).toHaveLength(2)
    expect(mocks.alert).not.toHaveBeenCalled()
  })
})

describe('task document cards', () => {
  // A state the screen has no tone for, such as 7, is drawn plain. The string '2' counts like the
  // number 2, so the comparison must not depend on the type.
  it.each<[number | string, string]>([
    [0, 'open'],
    [1, 'started'],
    [2, 'finished'],
    [7, 'plain'],
    ['2', 'finished'],
  ])('users_collector_st %j is drawn %s', async (st, tone) => {
    mocks.list.mockResolvedValue([doc('D-1', st as number)])
    await open()
    expect(q('[data-testid="doc-card-D-1"]')?.dataset.tone).toBe(tone)
  })

  it('tells who assigned how many invoices, the shown date and the company', async () => {
    mocks.list.mockResolvedValue([doc('D-1', 0, 1), doc('D-2', 1, 2), doc('D-3', 0, 'x'), doc('D-4', 0, '1')])
    await open()
    expect(text('[data-testid="doc-card-D-1"] [data-testid="doc-sentence"]')).toBe('Rina Kusuma, memberikan tugas penagihan sebanyak 12 Invoices.')
    expect(text('[data-testid="doc-card-D-1"] .date')).toBe('07-03-2024')
    // 1 and '1' both give ORV, while 2 and the unexpected 'x' give PEX.
    expect(['D-1', 'D-2', 'D-3', 'D-4'].map((kd) => text(`[data-testid="doc-card-${kd}"] [data-testid="doc-company"]`))).toEqual(['ORV', 'PEX', 'PEX', 'ORV'])
  })

  it('a finished document says so and opens the daily report, never the accept dialog', async () => {
    // State 2 means a tap leads to the report; offering the accept dialog here would let a
    // finished document be started again.
    mocks.list.mockResolvedValue([doc('D-9', 2)])
    await open()
    expect(text('[data-testid="doc-finished"]')).toBe('Tugas telah diselesaikan oleh collector. Lihat rekap >')
    q('[data-testid="doc-card-D-9"]')!.click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/report/day')
    expect(q('[data-testid="approval"]')).toBeNull()
  })
})

describe('accepting a document', () => {
  // Opens home and taps a card, so the document asked for must be among those the list mock
  // returns.
  async function openDialog(kd = 'ORV-1') {
    await open()
    q(`[data-testid="doc-card-${kd}"]`)!.click()
    await flushPromises()
  }

  it('shows the document and, on success, starts the day and loads the stores of its company', async () => {
    mocks.start.mockResolvedValue({ message: 'ok' })
    await openDialog('PEX-1')
    expect(text('[data-testid="approval-kd"]')).toBe('PEX-1')
    expect(text('[data-testid="approval-lines"]')).toBe('12 Tagihan')
    // The dialog prints the date as the server sends it, while the card shows the same day as
    // 07-03-2024.
    expect(text('[data-testid="approval-date"]')).toBe('2024-03-07')
    // Forgets the requests made on opening, so the list checked below holds only what accepting
    // caused.
    mocks.calls.length = 0
    q('[data-testid="approval-accept"]')!.click()
    await flushPromises()
    expect(mocks.start).toHaveBeenCalledWith({ kd: 'PEX-1' })
    expect(useHomeStore().start_day).toEqual(doc('PEX-1', 1, 2))
    expect(q('[data-testid="approval"]')).toBeNull()
    // Accepting reloads the documents first and then asks for the stores.
    expect(mocks.calls).toEqual(['list', 'list2'])
    expect(mocks.list2).toHaveBeenLastCalledWith(expect.objectContaining({ company: 2 }))
    expect(q('[data-testid="store-card-C1"]')).not.toBeNull()
  })

  it('reads "Memproses..." while accepting; a failure says "Terjadi kesalahan !" and keeps the dialog for a retry', async () => {
    const d = deferred<unknown>()
    // Applies to the first attempt only; the retry uses the success that is set further down.
    mocks.start.mockReturnValueOnce(d.promise)
    await openDialog()
    q('[data-testid="approval-accept"]')!.click()
    await flushPromises()
    const button = q<HTMLButtonElement>('[data-testid="approval-accept"]')!
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Memproses...', true])
    d.reject(new Error('Request failed'))
    await flushPromises()
    expect(mocks.alert).toHaveBeenCalledWith('Terjadi kesalahan !')
    // The day must not start before the server has accepted, so after a failure start_day is still
    // null.
    expect(useHomeStore().start_day).toBeNull()
    expect(text('[data-testid="approval-kd"]')).toBe('ORV-1')
    expect(q<HTMLButtonElement>('[data-testid="approval-accept"]')!.disabled).toBe(false)
    mocks.start.mockResolvedValue({})
    q('[data-testid="approval-accept"]')!.click()
    await flushPromises()
    expect(useHomeStore().start_day?.kd).toBe('ORV-1')
  })

  // Closing hides the dialog but does not cancel the request. Were the late answer ignored, the
  // server would have the document started while the phone still listed it as open.
  it('can be closed while accepting; a success arriving afterwards still starts the day', async () => {
    const d = deferred<unknown>()
    mocks.start.mockReturnValue(d.promise)
    await openDialog()
    q('[data-testid="approval-accept"]')!.click()
    await flushPromises()
    const close = q<HTMLButtonElement>('[data-testid="approval-close"]')!
    expect(close.disabled).toBe(false)
    close.click()
    await flushPromises()
    expect(q('[data-testid="approval"]')).toBeNull()
    d.resolve({})
    await flushPromises()
    expect(useHomeStore().start_day?.kd).toBe('ORV-1')
    expect(q('[data-testid="store-card-C1"]')).not.toBeNull()
  })

  it('closing with the cross forgets the document: the next tap shows the other one', async () => {
    await openDialog('ORV-1')
    q('[data-testid="approval-close"]')!.click()
    await flushPromises()
    q('[data-testid="doc-card-PEX-1"]')!.click()
    await flushPromises()
    // A document left over from the closed dialog would show here as ORV-1, and accepting would
    // then start the wrong one.
    expect(text('[data-testid="approval-kd"]')).toBe('PEX-1')
  })
})

describe('"Change Document"', () => {
  // Prepares a started day with an open check-in. The history supplies the name Toko C1 that the
  // question quotes, and the log is cleared so that only requests made afterwards count.
  async function checkedInAtC1() {
    useHomeStore().start_day = doc('ORV-1', 1)
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    mocks.history.mockResolvedValue({ data: { checkin: { kd: 'ORV-1', CardCode: 'C1', CardName: 'Toko C1', datetime: '2024-03-07 09:05:00' } } })
    await open()
    mocks.calls.length = 0
  }

  it('while not checked in returns to the document list at once', async () => {
    useHomeStore().start_day = doc('ORV-1', 1)
    await open()
    q('[data-testid="change-document"]')!.click()
    await flushPromises()
    // No marker is set, so there is no visit to warn about.
    expect(mocks.ask).not.toHaveBeenCalled()
    expect(useHomeStore().start_day).toBeNull()
    expect(q('[data-testid="document-list"]')).not.toBeNull()
  })

  // Cancel and null must have the same effect, so only the value change may lead on.
  it.each<[string, string | null]>([
    ['"Batal"', 'cancel'],
    ['dismissing the dialog', null],
  ])('while checked in asks first; %s keeps everything', async (_n, picked) => {
    await checkedInAtC1()
    mocks.ask.mockResolvedValue(picked)
    q('[data-testid="change-document"]')!.click()
    await flushPromises()
    expect(mocks.ask).toHaveBeenCalledWith({
      header: 'Perhatian !',
      message: 'Anda masih check in di Toko C1. Tetap ganti dokumen?',
      buttons: [
        { text: 'Batal', value: 'cancel', role: 'cancel' },
        { text: 'Ganti Dokumen', value: 'change', role: 'confirm' },
      ],
    })
    expect(useHomeStore().start_day?.kd).toBe('ORV-1')
    expect(useCheckinStore().data).toEqual({ CardCode: 'C1', paid: false })
    expect(q('[data-testid="store-card-C1"]')).not.toBeNull()
    // An empty log shows that declining triggers no reload either.
    expect(mocks.calls).toEqual([])
  })

  it('a second tap while the question is open asks nothing more', async () => {
    await checkedInAtC1()
    mocks.ask.mockReturnValue(new Promise(() => {}))
    q('[data-testid="change-document"]')!.click()
    // Clicked without a flush in between, so the second tap comes before the screen can redraw;
    // the guard has to take effect within the first click itself.
    q('[data-testid="change-document"]')!.click()
    await flushPromises()
    expect(mocks.ask).toHaveBeenCalledOnce()
  })

  it('confirmed while checked in, returns to the document list, leaving the check-in card as it was', async () => {
    await checkedInAtC1()
    mocks.ask.mockResolvedValue('change')
    q('[data-testid="change-document"]')!.click()
    await flushPromises()
    expect(useHomeStore().start_day).toBeNull()
    expect(mocks.calls).toEqual(['list'])
    expect(q('[data-testid="document-list"]')).not.toBeNull()
    // Changing the document does not end the visit: the marker stays, so the collector can still
    // check out at C1.
    expect(useCheckinStore().data).toEqual({ CardCode: 'C1', paid: false })
    expect(text('[data-testid="checkin-store"]')).toBe('Toko C1')
  })
})

describe('grid menu', () => {
  // Tile name and the path it opens. The test without a document uses the name alone, the one with
  // a document uses both.
  const TILES: [string, string][] = [
    ['tasks', '/tasks'],
    ['checkin', '/checkin'],
    ['close', '/job'],
    ['report', '/report/day'],
  ]

  it.each(TILES)('tile %s without a document shows "Peringatan" and stays', async (tile) => {
    await open()
    q(`[data-testid="tile-${tile}"]`)!.click()
    await flushPromises()
    expect(mocks.ask).toHaveBeenCalledWith({
      header: 'Peringatan',
      subHeader: 'Belum ada tugas terpilih !',
      message: 'Terima tugas terlebih dahulu untuk dapat melanjutkan fitur ini.',
      buttons: [{ text: 'OK', value: 'ok' }],
    })
    // The route must not change at all, since the pages behind the tiles work on an accepted
    // document.
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it.each(TILES)('tile %s with a document opens %s', async (tile, path) => {
    // The same taps as above with only start_day added, so the difference in outcome comes from
    // the accepted document.
    useHomeStore().start_day = doc('ORV-1', 1)
    await open()
    q(`[data-testid="tile-${tile}"]`)!.click()
    await flushPromises()
    expect(mocks.ask).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe(path)
  })
})

describe('pull-to-refresh', () => {
  it('starts both loads, in document mode too (list2 without company), and completes when the first ends', async () => {
    const w = await open()
    // Clears what opening logged, so the order below belongs to the pull alone.
    mocks.calls.length = 0
    mocks.history.mockClear()
    const docs = deferred<TaskDocument[]>()
    const lines = deferred<StoreListAnswer>()
    // The two loads are held separately, so the test decides which ends first and can see when the
    // spinner is released.
    mocks.list.mockImplementation(() => (mocks.calls.push('list'), docs.promise))
    mocks.list2.mockImplementation(() => (mocks.calls.push('list2'), lines.promise))
    const complete = vi.fn()
    w.findComponent({ name: 'IonRefresher' }).vm.$emit('ionRefresh', { target: { complete } })
    await flushPromises()
    expect(mocks.calls).toEqual(['list', 'list2'])
    // Index 0 is the pull's own request, because document mode had not asked for stores before.
    // With no accepted document there is no company to send.
    expect(mocks.list2.mock.calls[0][0].company).toBeUndefined()
    expect(complete).not.toHaveBeenCalled()
    // The stores answer first although they were asked for second; complete must follow whichever
    // load ends first.
    lines.resolve(answer([line('C5')]))
    await flushPromises()
    expect(complete).toHaveBeenCalledOnce()
    docs.resolve([])
    await flushPromises()
    // Still one call after the slower load ends, so the second answer must not complete the same
    // pull again.
    expect(complete).toHaveBeenCalledOnce()
    // Neither the gate nor the check-in card runs again.
    expect(mocks.versionGate).not.toHaveBeenCalled()
    expect(mocks.history).not.toHaveBeenCalled()
  })
})
