// Both store lists: what a card shows, its marking, and that a tap routes the same way on each.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { CreditNote, StoreSummary } from '@/wire/records'

/**
 * vi.mock factories run ahead of the file's imports, so what they hand out has to be created by
 * vi.hoisted or it would not exist yet. The unkept error is one shared object because it is
 * recognised by identity, not by its message.
 */
const mocks = vi.hoisted(() => ({
  ask: vi.fn(),
  list: vi.fn(),
  versionGate: vi.fn(),
  waiting: { kd: '', codes: new Set<string>() },
  // A read that got no answer, with nothing kept on the phone for it.
  unkept: new Error('Network Error'),
}))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
vi.mock('@/ui/dialog', () => ({ askChoice: mocks.ask }))
vi.mock('@/api/collector', () => ({ collector: { storeList: mocks.list } }))
// Keeps the real module's other exports and replaces just the test for "nothing kept". Since it
// compares by identity, a fresh Error('Network Error') does not count as unkept here; the refresh
// test below relies on that to stand for an ordinary failure.
vi.mock('@/api/keptAnswers', async (actual) => ({ ...(await actual<object>()), nothingKept: (e: unknown) => e === mocks.unkept }))
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
// Reads mocks.waiting when called, so a test can put a whole new object there. Codes come back for
// the matching kd alone; another document gets an empty set.
vi.mock('@/day/waiting', () => ({ waitingStores: (kd: string) => (kd === mocks.waiting.kd ? mocks.waiting.codes : new Set<string>()) }))
// The id 7 is the one the tasks request must carry.
vi.mock('@/session/preferences', () => ({ readUser: async () => ({ users_id: 7, username: 'collector', name: 'Budi' }) }))

import TodayStoreList from './TodayStoreList.vue'
import TasksScreen from './tasks/TasksScreen.vue'
import { useCheckinStore, useDayLogStore, useHomeStore, useInvoiceStore } from '@/session/stores'
import { useOutboxStore } from '@/day/outboxStore'

/**
 * Credit notes with ids from 1 to n; cn(0) gives an empty list, which is how a store without
 * credit notes is built.
 */
const cn = (n: number): CreditNote[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, NumAtCard: `CN-${i}`, DocTotal: 1000 }))
/**
 * The total ends in a half so that the two money formats give visibly different texts:
 * 1,234,567.50 with two decimals and 1,234,568 as a whole number.
 */
function line(CardCode: string, TotalPaid: number, cns = 0): StoreSummary {
  return {
    CardCode,
    CardName: `Toko ${CardCode} yang namanya cukup panjang`,
    Alamat: `Jl. ${CardCode}`,
    TotalInv: 3,
    TotalPrice: 1234567.5,
    TotalPaid,
    CN: cn(cns),
    Lines: [],
  }
}
/**
 * A has paid nothing and has no credit notes, B has paid nothing and has three, C has paid 0.01.
 * That last amount is above zero yet rounds to 0, so it tells a check on the amount apart from a
 * check on the displayed text.
 */
const LINES = [line('A', 0), line('B', 0, 3), line('C', 0.01)]

let router: Router
let wrapper: VueWrapper | null = null

/**
 * Starts the router on /home before mounting, so a tap that must not navigate can be checked by
 * the path still being /home. The view is mounted directly and not through a router view, so it
 * stays on screen after a navigation and further cards can be tapped. The final flush lets the
 * loads begun at mount settle.
 */
async function mountWith(view: Component, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/home', '/tasks', '/checkin', '/document', '/document/detail'].map((path) => ({ path, component: { render: () => h('p') } })),
  })
  await router.push('/home')
  wrapper = mount(view, { props, global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Home gets its lines as a prop, while tasks fetches them through mocks.list; both end up with the
 * same LINES, which is what lets the shared tests run on either.
 */
const home = () => mountWith(TodayStoreList, { lines: LINES })
const tasks = () => mountWith(TasksScreen)
const VIEWS: [string, () => Promise<VueWrapper>][] = [
  ['home', home],
  ['tasks', tasks],
]

const card = (w: VueWrapper, code: string) => w.get(`[data-testid="store-card-${code}"]`)

// The fresh Pinia must be active before the first store is used, or state would carry over from
// the previous test. mockReset also drops the canned answers, so they are given again here: the
// dialog is cancelled and the list load succeeds unless a test says otherwise.
beforeEach(() => {
  setActivePinia(createPinia())
  useHomeStore().start_day = { kd: 'ORV-0701', company: 1 }
  mocks.ask.mockReset().mockResolvedValue('cancel')
  mocks.versionGate.mockReset()
  mocks.list.mockReset().mockResolvedValue({ data: { kd: 'ORV-0701', lines: LINES } })
  mocks.waiting = { kd: '', codes: new Set() }
})
// The view is attached to the real document body, so it is unmounted and the body emptied;
// otherwise leftover cards would still be in the page for the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe.each(VIEWS)('%s list', (_name, open) => {
  it('marks the checked-in store, dims the others, and badges any store that paid, 0.01 included', async () => {
    const w = await open()
    expect(['A', 'B', 'C'].map((c) => card(w, c).attributes('data-marking'))).toEqual(['plain', 'plain', 'plain'])
    // Set after mounting on purpose: the cards have to follow the marker while the list is open.
    useCheckinStore().data = { CardCode: 'A', paid: false }
    await flushPromises()
    expect(['A', 'B', 'C'].map((c) => card(w, c).classes())).toEqual([
      expect.arrayContaining(['marked']),
      expect.arrayContaining(['dimmed']),
      expect.arrayContaining(['dimmed']),
    ])
    // The badge follows the paid amount and not the marker: A is checked in but has none, and C
    // has one at 0.01.
    expect(['A', 'B', 'C'].map((c) => card(w, c).find('[data-testid="paid-badge"]').exists())).toEqual([false, false, true])
  })

  it('with no marker offers check-in for an unpaid store and opens it only on "Check In"', async () => {
    const w = await open()
    await card(w, 'A').trigger('click')
    await flushPromises()
    expect(mocks.ask).toHaveBeenCalledWith(expect.objectContaining({ header: 'Perhatian !', message: 'Check in untuk dapat melanjutkan proses ini.' }))
    expect(mocks.ask.mock.calls[0][0].buttons.map((b: { text: string }) => b.text)).toEqual(['Batal', 'Check In'])
    // The dialog answered "cancel", the default from beforeEach, so the tap has led nowhere. The
    // same tap is then repeated with the other answer.
    expect(router.currentRoute.value.fullPath).toBe('/home')
    mocks.ask.mockResolvedValue('checkin')
    await card(w, 'A').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/checkin?carcode=A')
  })

  it('checked in at A: A opens payment entry, unpaid B does nothing, paid C opens its record', async () => {
    // The marker is at A, so taps are routed without the check-in dialog.
    useCheckinStore().data = { CardCode: 'A', paid: true }
    const w = await open()
    await card(w, 'B').trigger('click')
    await flushPromises()
    // Compares path and dialog count together: a tap on B must neither navigate nor ask. It is
    // tapped first, while the path is still the starting one.
    expect([router.currentRoute.value.path, mocks.ask.mock.calls.length]).toEqual(['/home', 0])
    await card(w, 'A').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/document')
    // The whole state is compared, so the document's kd and the store's own fields must all be
    // handed over. priceTotal is the raw 1234567.5, not the rounded figure that tasks displays.
    expect(useInvoiceStore().$state).toEqual({
      kd: 'ORV-0701',
      cardCode: 'A',
      cardName: 'Toko A yang namanya cukup panjang',
      alamat: 'Jl. A',
      priceTotal: 1234567.5,
    })
    // C is not the checked-in store, but its TotalPaid of 0.01 is enough to open the record.
    await card(w, 'C').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/document/detail')
    expect(useInvoiceStore().cardCode).toBe('C')
  })
})

describe('how the twins differ', () => {
  it('home: two-decimal money, "INV", "CN n" only with credit notes, "Dibayar"', async () => {
    const w = await home()
    expect(w.find('.caption').text()).toBe('Penagihan hari ini')
    expect(card(w, 'A').text()).toContain('1,234,567.50')
    expect(card(w, 'A').text()).toContain('INV 3')
    // Without credit notes home leaves the element out altogether, whereas tasks shows it with 0.
    expect(card(w, 'A').find('[data-testid="cn-count"]').exists()).toBe(false)
    expect(card(w, 'B').get('[data-testid="cn-count"]').text()).toBe('CN 3')
    expect(card(w, 'C').get('[data-testid="paid-amount"]').text()).toBe('0.01')
    expect(card(w, 'C').text()).toContain('Dibayar')
  })

  it('tasks: loads without company, keeps the list’s kd, whole-number money, "Invoices", the CN count always', async () => {
    const w = await tasks()
    // A company with a value in the request would fail this match. The date is checked by shape
    // alone, since it comes from the running clock.
    expect(mocks.list).toHaveBeenCalledWith({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), user: 7 })
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
    expect(useInvoiceStore().kd).toBe('ORV-0701')
    expect(w.get('[data-testid="frame-label"]').text()).toBe('Tasks Invoices')
    expect(card(w, 'A').get('[data-testid="total-price"]').text()).toBe('1,234,568')
    expect(card(w, 'A').text()).toContain('Invoices 3')
    expect(card(w, 'A').get('[data-testid="cn-count"]').text()).toBe('0')
    expect(card(w, 'B').get('[data-testid="cn-count"]').text()).toBe('3')
    // 0.01 shown as a whole number is 0, even though the card still carries its paid badge.
    expect(card(w, 'C').get('[data-testid="paid-amount"]').text()).toBe('0')
    expect(card(w, 'C').text()).toContain('dibayar')
  })

  it.each(VIEWS)('%s: an empty list says "Invoice kosong"', async (name, open) => {
    mocks.list.mockResolvedValue({ data: { kd: '', lines: [] } })
    // The home opener passes LINES as a prop, so the mocked empty answer would not reach it; home
    // is mounted with an empty prop instead.
    const w = name === 'home' ? await mountWith(TodayStoreList, { lines: [] }) : await open()
    expect(w.get('[data-testid="stores-empty"]').text()).toBe('Invoice kosong')
  })

  it('tasks: pull-to-refresh reloads and completes; a failed load keeps the list', async () => {
    const w = await tasks()
    // Set after the first load has succeeded, so it is the refresh that fails.
    mocks.list.mockRejectedValue(new Error('Network Error'))
    const complete = vi.fn()
    w.findComponent({ name: 'IonRefresher' }).vm.$emit('ionRefresh', { target: { complete } })
    await flushPromises()
    // The refresher must be completed on failure too, or its spinner would stay on screen.
    expect(complete).toHaveBeenCalledOnce()
    expect(mocks.list).toHaveBeenCalledTimes(2)
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
    expect(w.findAll('[data-testid^="store-card-"]')).toHaveLength(3)
  })

  // The last value of a row says whether the list counts as unknown. If so, the screen says that
  // nothing is kept and reads again when the signal returns; if not, it shows the empty text and
  // waits.
  it.each([
    ['no answer with nothing kept: says so, and reads again once the signal is back', mocks.unkept, true],
    ['an error from the server: the list stays as it was', new Error('500'), false],
  ])('tasks, a first load failing with %s', async (_what, error, unknown) => {
    const outbox = useOutboxStore()
    // Must be false before mounting, so that setting it to true later is a real change for the
    // screen to react to.
    outbox.networkFlag = false
    // Rejects once; the successful answer from beforeEach remains behind it for the second read.
    mocks.list.mockRejectedValueOnce(error)
    const w = await tasks()
    expect(w.find('[data-testid="nothing-kept"]').exists()).toBe(unknown)
    expect(w.find('[data-testid="stores-empty"]').exists()).toBe(!unknown)
    outbox.networkFlag = true
    await flushPromises()
    // Two calls for the unknown list, the failed one and the one set off by the signal. After a
    // server error the signal's return starts nothing, so the count stays at 1 and no card
    // appears.
    expect(mocks.list).toHaveBeenCalledTimes(unknown ? 2 : 1)
    expect(w.findAll('[data-testid^="store-card-"]')).toHaveLength(unknown ? 3 : 0)
  })
})

describe("home's day at a glance", () => {
  const statusTexts = (w: VueWrapper) => ['A', 'B', 'C'].map((c) => w.get(`[data-testid="store-status-${c}"]`).text())

  it("reads this collector's own records of this document, the marker and what waits, into the progress line and the cards", async () => {
    // Records are written before mounting, keyed by user, kd, date and store code.
    const log = useDayLogStore()
    log.note({ user: 7, kd: 'ORV-0701', date: '2026-12-23', cardCode: 'A' }, { checkedIn: '09:00', reason: 'Tutup' })
    // Another collector's and another document's records are not this day's.
    log.note({ user: 8, kd: 'ORV-0701', date: '2026-12-23', cardCode: 'B' }, { checkedIn: '09:00', reason: 'Lain' })
    log.note({ user: 7, kd: 'ORV-0630', date: '2026-12-22', cardCode: 'B' }, { checkedIn: '09:00', reason: 'Kemarin' })
    // kd and user arrive as props and select the records. B has two records, one failing on user
    // and the other on kd, so it still reads as not visited; C's 0.01 of 1,234,567.50 is a part
    // payment.
    const w = await mountWith(TodayStoreList, { lines: LINES, kd: 'ORV-0701', user: 7 })
    // The progress line above is home's frame's (DayProgressCard.test.ts reads the same records into it).
    expect(statusTexts(w)).toEqual(['Tidak bayar: Tutup', 'Belum dikunjungi', 'Dibayar sebagian'])

    // An open check-in is enough to turn B from not visited into visited but unpaid, without any
    // record in the log.
    useCheckinStore().data = { CardCode: 'B', paid: false }
    await flushPromises()
    expect(statusTexts(w)[1]).toBe('Dikunjungi, belum bayar')
  })

  it('a store with something waiting to be sent says so', async () => {
    // The kd has to equal the prop given below, or the mock would return no codes and A would read
    // as not visited.
    mocks.waiting = { kd: 'ORV-0701', codes: new Set(['A']) }
    const w = await mountWith(TodayStoreList, { lines: LINES, kd: 'ORV-0701', user: 7 })
    expect(statusTexts(w)).toEqual(['Menunggu dikirim', 'Belum dikunjungi', 'Dibayar sebagian'])
  })
})
