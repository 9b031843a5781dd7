/*
 * Mounts the daily report with its API modules mocked and checks what it shows as two loads run
 * one after the other: the day's documents, then the store lines for the chosen document's
 * company. Both start at mount, so a test arranges its answers first, then opens the screen, then
 * reads it. The reading helpers share one module-level wrapper, which has to be assigned before
 * they are used. Promises that are deferred or never settle hold the screen in a loading state
 * long enough to inspect it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { taskDocument } from '@/testing/builders'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { StoreListAnswer, StoreSummary, TaskDocument, UserRecord } from '@/wire/records'
import { deferred } from '@/testing/deferred'

/**
 * Created with vi.hoisted because the vi.mock factories below refer to it and run before the
 * imports.
 */
const mocks = vi.hoisted(() => ({
  docs: vi.fn(),
  list2: vi.fn(),
  versionGate: vi.fn(),
  readUser: vi.fn(),
}))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
// Both names lead to the same mock, so call counts come out the same whichever of the two the
// screen uses.
vi.mock('@/api/taskDocument', () => ({ taskDocument: { list: mocks.docs, documents: mocks.docs } }))
vi.mock('@/api/collector', () => ({ collector: { storeLines: mocks.list2 } }))
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
vi.mock('@/session/preferences', () => ({ readUser: mocks.readUser }))

import DailyReport from './DailyReport.vue'

/**
 * The id is a string here, and the document request has to carry it as it is.
 */
const USER: UserRecord = { users_id: 'u-7', username: 'collector', name: 'Budi' }
/**
 * company may be a number or a string, and the tests use both 1 and '1' to show that the label
 * treats them alike while the request keeps the type.
 */
const doc = (kd: string, company: number | string): TaskDocument => taskDocument(kd, { company, users_admin_id: 'A' })
/**
 * A store line with zero money. The cash, transfer and bg totals are left out unless a test gives
 * them, so the sums also have to cope with absent fields.
 */
const storeLine = (fields: Partial<StoreSummary>): StoreSummary => ({
  CardCode: 'C1',
  CardName: 'Toko Makmur',
  Alamat: 'Jl. Pemuda 45',
  TotalInv: 1,
  TotalPrice: 0,
  TotalPaid: 0,
  CN: [],
  Lines: [],
  ...fields,
})

let wrapper: VueWrapper

/**
 * Activates a fresh Pinia before mounting, because stores are looked up during setup. The flush
 * lets settled answers through, while a promise still pending leaves the screen as it looks during
 * loading.
 */
async function open(): Promise<VueWrapper> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/report/day', component: DailyReport }] })
  await router.push('/report/day')
  setActivePinia(createPinia())
  wrapper = mount(DailyReport, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

/**
 * get throws when the element is missing, so reading a text also asserts that it is on screen.
 */
const text = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()
const selector = () => wrapper.get<HTMLSelectElement>('select[data-testid="document-select"]')
const options = () => wrapper.findAll('[data-testid="document-option"]')
/** What the collector reads in the closed selector. */
const shown = () => {
  // selectedIndex is -1 when nothing is selected; that gives an empty string rather than an index
  // into nothing.
  const el = selector().element
  return el.selectedIndex < 0 ? '' : (el.options[el.selectedIndex].textContent ?? '').trim()
}
/**
 * Picks by position, not by company: two documents can share a company, as 1 and '1' do, and would
 * be the same option value. With 'PEX - PEX-01' second in the list the value set is '1'. The
 * expect stops the test when the label is not offered, instead of selecting -1.
 */
async function choose(label: string) {
  const i = options().findIndex((o) => o.text() === label)
  expect(i).toBeGreaterThanOrEqual(0)
  await selector().setValue(String(i))
  await flushPromises()
}
const pulses = () => wrapper.findAll('.rv-pulse').length

// After the reset docs and list2 have no answer of their own, so a test has to arrange both unless
// the load is not meant to get that far.
beforeEach(() => {
  for (const m of Object.values(mocks)) m.mockReset()
  mocks.readUser.mockResolvedValue(USER)
  mocks.versionGate.mockResolvedValue(undefined)
})
afterEach(() => wrapper?.unmount())

describe('daily report screen', () => {
  it('before any store line load: Rp. 0.00 everywhere, no store and no pulsing bars', async () => {
    // A promise that never settles keeps the document load open, so the store-line load is not
    // reached. The zeros without pulsing bars show that the bars belong to the second load.
    mocks.docs.mockReturnValue(new Promise(() => {}))
    await open()
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
    expect(['summary-invoice', 'summary-paid', 'summary-cash', 'summary-transfer', 'summary-bg'].map(text)).toEqual(Array(5).fill('Rp. 0.00'))
    expect(wrapper.findAll('[data-testid="summary-store"]')).toHaveLength(0)
    expect(pulses()).toBe(0)
  })

  it('labels each document by company and kd with the company as value; dimmed and disabled with pulsing bars while loading', async () => {
    // Held back so the loading state can be checked before the answer is released further down.
    const lines = deferred<StoreListAnswer>()
    mocks.docs.mockResolvedValue([doc('ORV-01', 1), doc('PEX-01', 2), doc('ORV-02', '1')])
    mocks.list2.mockReturnValue(lines.promise)
    await open()
    expect(mocks.docs).toHaveBeenCalledWith({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), user: 'u-7' })
    expect(options().map((o) => o.text())).toEqual(['ORV - ORV-01', 'PEX - PEX-01', 'ORV - ORV-02'])
    // The first document is chosen without a tap.
    expect(shown()).toBe('ORV - ORV-01')
    expect(selector().element.disabled).toBe(true)
    expect(wrapper.get('.selector-wrap').classes()).toContain('dimmed')
    expect(wrapper.find('[data-testid="pulse-invoice"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="pulse-paid"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="pulse-types"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="pulse-stores"]').exists()).toBe(true)
    // While loading, the bars take the place of the figures; the two are not shown together.
    expect(wrapper.find('[data-testid="summary-invoice"]').exists()).toBe(false)

    // The amounts add up across both stores: 1,250,000 + 750,000 = 2,000,000 billed and 500,000.50
    // + 250,000 = 750,000.50 paid. The second store's 250,000 is 200,000 by transfer plus 50,000
    // bg, and the first store's payment is all cash.
    lines.resolve({
      data: {
        kd: 'ORV-01',
        lines: [
          storeLine({ CardName: 'Toko Makmur', TotalPrice: 1_250_000, TotalPaid: 500_000.5, TotalCash: 500_000.5 }),
          storeLine({
            CardCode: 'C2',
            CardName: 'UD Jaya',
            Alamat: 'Jl. Kartini 7',
            TotalPrice: 750_000,
            TotalPaid: 250_000,
            TotalTf: 200_000,
            TotalBg: 50_000,
          }),
        ],
      },
    })
    await flushPromises()
    expect(selector().element.disabled).toBe(false)
    expect(wrapper.get('.selector-wrap').classes()).not.toContain('dimmed')
    expect(pulses()).toBe(0)
    expect(text('summary-invoice')).toBe('Rp. 2,000,000.00')
    expect(text('summary-paid')).toBe('Rp. 750,000.50')
    // The caption says what the figure counts: money received, credit notes left out.
    expect(wrapper.get('[data-testid="summary-paid"]').element.parentElement?.querySelector('.rv-caption')?.textContent).toBe('Already paid (uang, tanpa CN)')
    expect([text('summary-cash'), text('summary-transfer'), text('summary-bg')]).toEqual(['Rp. 500,000.50', 'Rp. 200,000.00', 'Rp. 50,000.00'])
    const entries = wrapper.findAll('[data-testid="summary-store"]')
    expect(entries.map((e) => e.get('.store-name').text())).toEqual(['Toko Makmur', 'UD Jaya'])
    expect(entries[1].get('.store-address').text()).toBe('Jl. Kartini 7')
    // Figures per store carry no "Rp." prefix, unlike the summary above them.
    expect(entries[1].findAll('.store-figures > span').map((s) => s.text())).toEqual(['Payment: 750,000.00', 'Paid: 250,000.00'])
  })

  it('a day without documents says so in the selector and loads the store lines once, without company', async () => {
    mocks.docs.mockResolvedValue([])
    mocks.list2.mockResolvedValue({ data: { kd: '', lines: [] } })
    await open()
    // This text comes from an option without the document-option test id, which is why options()
    // is empty at the end.
    expect(shown()).toBe('Tidak ada dokumen hari ini')
    expect(mocks.list2).toHaveBeenCalledTimes(1)
    // The key itself must be absent; toHaveBeenCalledWith would let a company of undefined pass.
    expect(mocks.list2.mock.calls[0][0]).not.toHaveProperty('company')
    expect(options()).toHaveLength(0)
  })

  it('a choice in the selector reloads the store lines of that company, as the document carries it', async () => {
    mocks.docs.mockResolvedValue([doc('ORV-01', 1), doc('PEX-01', 2), doc('ORV-02', '1')])
    mocks.list2.mockResolvedValue({ data: { kd: 'k', lines: [] } })
    await open()
    expect(shown()).toBe('ORV - ORV-01')
    await choose('PEX - PEX-01')
    expect(shown()).toBe('PEX - PEX-01')
    await choose('ORV - ORV-02')
    expect(shown()).toBe('ORV - ORV-02')
    // The first entry is the load at opening, the other two are the choices. toEqual tells 1 from
    // '1', so the company has to be passed on unconverted.
    expect(mocks.list2.mock.calls.map((c) => c[0].company)).toEqual([1, 2, '1'])
  })

  // The arrangements are functions because the table is built before beforeEach resets the mocks;
  // answers set directly in it would be lost. The last function counts the load that failed, which
  // is the one the retry has to repeat.
  it.each<[string, () => void, string, () => number]>([
    [
      'document load',
      () => mocks.docs.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValue([doc('ORV-01', 1)]),
      'Gagal mengambil data dokumen. Silakan coba lagi.',
      () => mocks.docs.mock.calls.length,
    ],
    [
      'store-line load',
      () => {
        // The documents must arrive first, otherwise the store-line load would not be made for a
        // company and could not be the one failing.
        mocks.docs.mockResolvedValue([doc('ORV-01', 1)])
        mocks.list2.mockRejectedValueOnce(new Error('500'))
      },
      'Gagal mengambil data collector. Silakan coba lagi.',
      () => mocks.list2.mock.calls.length,
    ],
  ])('a failed %s shows its text inline; " Coba lagi " repeats it and the text goes', async (_name, arrange, message, calls) => {
    arrange()
    // Sets the standing answer behind a rejection queued by arrange(): the queued one is used up
    // first, so the retry succeeds.
    mocks.list2.mockResolvedValue({ data: { kd: 'k', lines: [storeLine({ TotalPrice: 10 })] } })
    await open()
    expect(text('load-error-text')).toBe(message)
    const retry = wrapper.get('[data-testid="retry"]')
    expect(retry.text()).toBe('Coba lagi')
    // text() trims, so the raw textContent is read to see the spaces around the label.
    expect(retry.get('span').element.textContent).toBe(' Coba lagi ')
    expect(calls()).toBe(1)
    await retry.trigger('click')
    await flushPromises()
    expect(calls()).toBe(2)
    expect(wrapper.find('[data-testid="load-error"]').exists()).toBe(false)
    expect(text('summary-invoice')).toBe('Rp. 10.00')
  })

  it('pull-to-refresh is dismissed once the document load has started, before its answer', async () => {
    // The second document load never answers. If the indicator waited for the answer, complete
    // would not be called and the count below would be 0.
    mocks.docs.mockResolvedValueOnce([doc('ORV-01', 1)]).mockReturnValue(new Promise(() => {}))
    mocks.list2.mockResolvedValue({ data: { kd: 'k', lines: [] } })
    await open()
    const complete = vi.fn(() => Promise.resolve())
    wrapper.findComponent({ name: 'ion-refresher' }).vm.$emit('ionRefresh', { target: { complete } })
    await flushPromises()
    // The user is read again for the refresh rather than remembered from the first load.
    expect(mocks.readUser).toHaveBeenCalledTimes(2)
    expect(mocks.docs).toHaveBeenCalledTimes(2)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
  })

  it('offers the report detail of the chosen document, and opens it by its address', async () => {
    // The second kd holds a slash and a space, the characters that would break a path if put in
    // unencoded.
    mocks.docs.mockResolvedValue([doc('ORV-20240307-07', 1), doc('PEX/2024 07', 2)])
    mocks.list2.mockResolvedValue({ data: { kd: 'k', lines: [] } })
    // Needs its own router, since the one in open() has no detail route to navigate to. vue-router
    // ranks the fixed /report/day above /report/:kd, so the first address still means the daily
    // report.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/report/day', component: DailyReport },
        { path: '/report/:kd', component: { render: () => null } },
      ],
    })
    await router.push('/report/day')
    setActivePinia(createPinia())
    wrapper = mount(DailyReport, { global: { plugins: [router] } })
    await flushPromises()
    const links = () => wrapper.findAll('[data-testid="report-detail-link"]')
    // Two documents, but one link: it belongs to the chosen document. The caption and the kd are
    // separate elements, so their texts join without a space.
    expect(links().map((l) => [l.attributes('data-kd'), l.text()])).toEqual([['ORV-20240307-07', 'Detail laporanORV-20240307-07']])

    await choose('PEX - PEX/2024 07')
    expect(links().map((l) => l.attributes('data-kd'))).toEqual(['PEX/2024 07'])
    await links()[0].trigger('click')
    await flushPromises()
    // In the path the slash is %2F and the space %20, which keeps the kd a single segment; the
    // router decodes it again for params.
    expect(router.currentRoute.value.path).toBe('/report/PEX%2F2024%2007')
    expect(router.currentRoute.value.params.kd).toBe('PEX/2024 07')
  })

  it('offers no report detail while no document is chosen', async () => {
    mocks.docs.mockResolvedValue([])
    mocks.list2.mockResolvedValue({ data: { kd: '', lines: [] } })
    await open()
    expect(wrapper.findAll('[data-testid="report-detail-link"]')).toHaveLength(0)
  })
})
