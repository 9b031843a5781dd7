/*
 * Mounts the screen that ends the day's document and drives it from opening to closing. At opening
 * it loads the store recap and the used credit notes independently, and the figures combine
 * whichever has arrived. A tap on close asks for confirmation, and on "close" the end request is
 * sent, the document is dropped from the home store and the route becomes /home. The accepted
 * document is taken from the home store at opening, so a test sets start_day, or leaves the
 * default, before calling open().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { StoreListAnswer, TaskDocument, UsedCreditNoteAnswer, UserRecord } from '@/wire/records'
import { deferred } from '@/testing/deferred'

/**
 * Hoisted along with the vi.mock calls that use it; a plain constant would not be initialised when
 * the factories run.
 */
const mocks = vi.hoisted(() => ({
  list: vi.fn(),
  end: vi.fn(),
  cn: vi.fn(),
  versionGate: vi.fn(),
  readUser: vi.fn(),
  history: vi.fn(),
  ask: vi.fn(),
}))

vi.mock('@/ui/ionic/index', () => import('@/testing/ionicMocks'))
// The frame's scrolling page needs a real layout; only its slot matters here.
vi.mock('@/ui/ionic/Default.vue', () => import('@/testing/frameStub'))
vi.mock('@/api/collector', () => ({ collector: { storeList: mocks.list } }))
// The helper is imported inside the factory because the factory is hoisted above the file's own
// imports.
vi.mock('@/api/taskDocument', async () => {
  const { keptFirst } = await import('@/testing/keptFirst')
  return { taskDocument: { end: keptFirst(mocks.end) } }
})
vi.mock('@/api/creditNotes', () => ({ creditNote: { list: mocks.cn } }))
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
vi.mock('@/session/preferences', () => ({ readUser: mocks.readUser }))
vi.mock('@/api/checkInOut', () => ({ checkInOut: { history: mocks.history } }))
vi.mock('@/ui/dialog', () => ({ askChoice: mocks.ask }))
// A read that got no answer and had nothing kept to stand in.
vi.mock('@/api/keptAnswers', () => ({ nothingKept: (e: unknown) => e instanceof Error && e.message === 'Network Error' }))

import CloseDocument from './CloseDocument.vue'
import { useCheckinStore, useHomeStore } from '@/session/stores'
import { useOutboxStore } from '@/day/outboxStore'
import type { ChoiceDialog } from '@/ui/dialog'

const USER: UserRecord = { users_id: 7, username: 'collector', name: 'Budi Santoso' }
/**
 * The three dates differ so a mix-up would show: created and updated are displayed, while date
 * must not end up in the requests.
 */
const DOC: TaskDocument = {
  kd: 'ORV-20240307-07',
  company: 1,
  date: '2024-03-01',
  lines: 3,
  users_admin_id: 'Rina Kusuma',
  users_collector_st: 1,
  created: '2024-03-06 16:42:10',
  updated: '2024-03-07 07:30:00',
}
/**
 * Prices total 10,000, payments 4,000 and credit notes 1,000 + '500' = 1,500, the second given as
 * a string. The displayed Total is the price less the notes, 8,500.
 */
const RECAP: StoreListAnswer = {
  data: {
    kd: DOC.kd,
    lines: [
      {
        CardCode: 'C1',
        CardName: 'A',
        Alamat: 'x',
        TotalInv: 2,
        TotalPrice: 6000,
        TotalPaid: 4000,
        CN: [{ id: 1, NumAtCard: 'n', DocTotal: 1000 }],
        Lines: [{}, {}],
      },
      {
        CardCode: 'C2',
        CardName: 'B',
        Alamat: 'y',
        TotalInv: 1,
        TotalPrice: 4000,
        TotalPaid: 0,
        CN: [{ id: 2, NumAtCard: 'm', DocTotal: '500' }],
        Lines: [{}],
      },
    ],
  },
}
/**
 * This note names no document, and such a note is counted for the open one.
 */
const USED: UsedCreditNoteAnswer = { data: [{ id: 2, NumAtCard: 'm', DocTotal: 500 }] }

let router: Router
let wrapper: VueWrapper

/**
 * Goes to /home before /job so there is an earlier history entry to step back to. The wrapping App
 * renders the screen while the path is /job and a bare paragraph otherwise, so leaving the route
 * unmounts the screen as it would in the app.
 */
async function open(): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: { render: () => h('p', 'home') } },
      { path: '/job', component: CloseDocument },
    ],
  })
  await router.push('/home')
  await router.push('/job')
  const App = defineComponent({ setup: () => () => h(router.currentRoute.value.path === '/job' ? CloseDocument : 'p') })
  wrapper = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

const value = (label: string) => wrapper.get(`[data-testid="recap-${label}"] .recap-value`).text()
/**
 * Collects the figures under their labels. It throws when the recap is not rendered, so calling it
 * also asserts that the figures are on screen.
 */
const figures = () =>
  Object.fromEntries(['Store', 'Invoices', 'Total', 'Total CN', 'Jumlah', 'Terpakai', 'Sisa pembayaran', 'Total dibayar'].map((l) => [l, value(l)]))

// Pinia comes first because the home store is filled at the end. The defaults describe a signed-in
// collector with an accepted document, no check-in in the history and a dialog answered with
// "close".
beforeEach(() => {
  setActivePinia(createPinia())
  for (const m of Object.values(mocks)) m.mockReset()
  mocks.readUser.mockResolvedValue(USER)
  mocks.versionGate.mockResolvedValue(undefined)
  mocks.history.mockResolvedValue({ data: { checkin: null } })
  // The collector confirms, unless a test says otherwise.
  mocks.ask.mockResolvedValue('close')
  useHomeStore().start_day = DOC
})
afterEach(() => wrapper?.unmount())

describe('close document screen', () => {
  it('shows the document, both three-character names and the two dates', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    await open()
    expect(wrapper.get('[data-testid="job-kd"]').text()).toBe('ORV-20240307-07')
    // Names are cut to three characters: "Rina Kusuma" becomes "Rin".
    expect(wrapper.get('[data-testid="job-admin"]').text()).toBe('Rin')
    expect(wrapper.get('[data-testid="job-user"]').text()).toBe('Bud')
    expect(wrapper.get('[data-testid="job-created"]').text()).toBe('06-03-2024')
    expect(wrapper.get('[data-testid="job-approved"]').text()).toBe('07-03-2024')
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
  })

  it('asks both loads for today, whatever the date of the document, and never sends the user for used credit notes', async () => {
    // Only Date is faked; with faked timers too, the flush inside open() could wait forever.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 2 is March and today is 2024-03-09, eight days after the
    // document's own date.
    vi.setSystemTime(new Date(2024, 2, 9, 10, 0, 0))
    try {
      mocks.list.mockResolvedValue(RECAP)
      mocks.cn.mockResolvedValue(USED)
      await open()
    } finally {
      // Restored in finally, so a failure while opening does not leave later tests on the fixed
      // date.
      vi.useRealTimers()
    }
    // An added user with a value would fail this match; the recap request below does carry one.
    expect(mocks.cn).toHaveBeenCalledWith({ date: '2024-03-09' })
    expect(mocks.list).toHaveBeenCalledWith({ date: '2024-03-09', user: 7 })
  })

  // The two loads may finish in either order, so both are played through and must end in the same
  // figures.
  it.each(['recap first', 'used credit notes first'])('the figures follow each answer as it comes (%s)', async (order) => {
    const recap = deferred<StoreListAnswer>()
    const used = deferred<UsedCreditNoteAnswer>()
    mocks.list.mockReturnValue(recap.promise)
    mocks.cn.mockReturnValue(used.promise)
    await open()
    // While both loads are pending the figures read zero. A recap that has failed is treated
    // differently, as a later test shows.
    expect(figures()).toMatchObject({ Store: '0', Total: '0.00', Terpakai: '0.00', 'Total dibayar': '0.00' })
    if (order === 'recap first') {
      recap.resolve(RECAP)
      await flushPromises()
      // Used credit notes still absent: the figures that need them stay 0.00.
      expect(figures()).toMatchObject({
        Store: '2',
        Invoices: '3',
        Total: '8,500.00',
        Jumlah: '1,500.00',
        Terpakai: '0.00',
        'Sisa pembayaran': '0.00',
        'Total dibayar': '0.00',
      })
      used.resolve(USED)
    } else {
      used.resolve(USED)
      await flushPromises()
      // With no recap yet the remainder is 0 - 0 - 500 = -500, and the 500 used already counts as
      // paid.
      expect(figures()).toMatchObject({ Store: '0', Terpakai: '500.00', 'Sisa pembayaran': '-500.00', 'Total dibayar': '500.00' })
      recap.resolve(RECAP)
    }
    await flushPromises()
    // Remaining is 10,000 - 4,000 paid - 500 used = 5,500; paid in total is 4,000 + 500 = 4,500.
    expect(figures()).toEqual({
      Store: '2',
      Invoices: '3',
      Total: '8,500.00',
      'Total CN': '2',
      Jumlah: '1,500.00',
      Terpakai: '500.00',
      'Sisa pembayaran': '5,500.00',
      'Total dibayar': '4,500.00',
    })
  })

  // The two causes get different texts, but both keep the document from being closed until a recap
  // has loaded.
  it.each([
    ['no answer with nothing kept, offline', new Error('Network Error'), 'Rekap belum diketahui: dokumen bisa ditutup setelah ada sinyal.'],
    ['an error from the server', new Error('500'), 'Rekap belum dapat dimuat dari server: dokumen bisa ditutup setelah rekap termuat.'],
  ])('a recap that failed (%s) shows no zeros, says why, closes nothing, and is read again on "Coba lagi"', async (_what, error, why) => {
    // Offline in the network row, online in the server row. Without a signal the first row waits
    // for the tap on retry instead of reading again by itself.
    useOutboxStore().networkFlag = error.message !== 'Network Error'
    mocks.list.mockRejectedValueOnce(error).mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue({ data: [{ id: 1, NumAtCard: 'a', DocTotal: 1500 }] })
    await open()
    // The figures are absent rather than zero, so a failed load cannot be mistaken for a day
    // without stores.
    expect(wrapper.find('[data-testid="recap-Store"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="recap-unknown-text"]').text()).toBe(why)
    const button = wrapper.get<HTMLButtonElement>('[data-testid="close-document"]')
    expect(button.element.disabled).toBe(true)
    await button.trigger('click')
    await flushPromises()
    expect(mocks.ask).not.toHaveBeenCalled()
    expect(mocks.end).not.toHaveBeenCalled()
    await wrapper.get('[data-testid="recap-retry"]').trigger('click')
    await flushPromises()
    expect(figures()).toMatchObject({ Store: '2', Terpakai: '1,500.00' })
    // The same button element is still in use, now enabled because the recap is known.
    expect(button.element.disabled).toBe(false)
  })

  // Unlike the offline row above, networkFlag is left at its initial value and the credit note
  // call succeeds. The second recap call must come without any tap.
  it('a recap that got no answer while the server answered another call meanwhile is read again at once', async () => {
    mocks.list.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    await open()
    expect(mocks.list).toHaveBeenCalledTimes(2)
    expect(figures()).toMatchObject({ Store: '2' })
    expect(wrapper.get<HTMLButtonElement>('[data-testid="close-document"]').element.disabled).toBe(false)
  })

  it('Close Document ends the day by its kd, forgets the document and replaces the route with /home', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    mocks.end.mockResolvedValue({ message: 'ok' })
    await open()
    await wrapper.get('[data-testid="close-document"]').trigger('click')
    await flushPromises()
    expect(mocks.end).toHaveBeenCalledWith({ kd: 'ORV-20240307-07' })
    // Home must no longer hold the document once the server has accepted the close.
    expect(useHomeStore().start_day).toBeNull()
    expect(router.currentRoute.value.path).toBe('/home')
    // Replaced, not pushed: one step back is the home screen it came from, not /job.
    router.back()
    // router.back() returns no promise to await, so the flushes give the navigation time to
    // finish.
    await flushPromises()
    await flushPromises()
    expect(router.currentRoute.value.path).not.toBe('/job')
  })

  it('a failed close changes nothing, and another tap tries again', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    // Fails once and then succeeds, so the second tap can complete the close.
    mocks.end.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValueOnce({})
    await open()
    const button = wrapper.get<HTMLButtonElement>('[data-testid="close-document"]')
    await button.trigger('click')
    await flushPromises()
    // The document must stay in the store after a failure, or there would be nothing left to close
    // on the next tap.
    expect(useHomeStore().start_day).toEqual(DOC)
    expect(router.currentRoute.value.path).toBe('/job')
    expect(button.element.disabled).toBe(false)
    await button.trigger('click')
    await flushPromises()
    expect(mocks.end).toHaveBeenCalledTimes(2)
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('keeps the document it opened with, even when the store changes afterwards', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    mocks.end.mockResolvedValue({})
    await open()
    // Swaps in another document behind the open screen. Both the displayed kd and the one sent
    // have to remain the first, so the collector closes what is on screen.
    useHomeStore().start_day = { ...DOC, kd: 'OTHER' }
    await flushPromises()
    expect(wrapper.get('[data-testid="job-kd"]').text()).toBe('ORV-20240307-07')
    await wrapper.get('[data-testid="close-document"]').trigger('click')
    expect(mocks.end).toHaveBeenCalledWith({ kd: 'ORV-20240307-07' })
  })

  it('counts only the credit notes used on this document; a note without its document counts as before', async () => {
    mocks.list.mockResolvedValue(RECAP)
    // The first note belongs to another document and is skipped. The other two give 500 + 250.75 =
    // 750.75 used, leaving 6,000 - 750.75 = 5,249.25 to pay.
    mocks.cn.mockResolvedValue({
      data: [
        { id: 9, NumAtCard: 'x', DocTotal: 150000, kd: 'ORV-OTHER' },
        { id: 2, NumAtCard: 'm', DocTotal: 500, kd: DOC.kd },
        { id: 3, NumAtCard: 'o', DocTotal: '250.75' },
      ],
    })
    await open()
    expect(figures()).toMatchObject({ Terpakai: '750.75', 'Sisa pembayaran': '5,249.25', 'Total dibayar': '4,750.75' })
  })

  it('a document on which no credit note was used shows 0.00 used, whatever other documents used that day', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue({ data: [{ id: 9, NumAtCard: 'x', DocTotal: 150000, kd: 'ORV-OTHER' }] })
    await open()
    // With nothing used, the remainder is 10,000 - 4,000 and the paid total is the stores' 4,000
    // alone.
    expect(figures()).toMatchObject({ Terpakai: '0.00', 'Sisa pembayaran': '6,000.00', 'Total dibayar': '4,000.00' })
  })

  it('asks before closing, naming the checked-in store and the stores not visited; "Batal" sends nothing', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    mocks.ask.mockResolvedValue('cancel')
    // The check-in is at C2, the store that has not paid, so it counts as visited through the
    // marker.
    useCheckinStore().data = { CardCode: 'C2', paid: false }
    await open()
    await wrapper.get('[data-testid="close-document"]').trigger('click')
    await flushPromises()
    const dialog = mocks.ask.mock.calls[0][0] as ChoiceDialog<string>
    expect(dialog).toMatchObject({ header: 'Tutup dokumen?', subHeader: DOC.kd })
    // C1 has paid and C2 is checked in: every store has had its visit.
    expect(dialog.message.split('\n')).toEqual(['B (C2) masih check in.', 'Dokumen yang sudah ditutup tidak dapat dibuka lagi.'])
    // The values matter as much as the labels: "close" is the answer that lets the request go out.
    expect(dialog.buttons.map((b) => [b.text, b.value])).toEqual([
      ['Batal', 'cancel'],
      ['Tutup Dokumen', 'close'],
    ])
    expect(mocks.end).not.toHaveBeenCalled()
    expect(useHomeStore().start_day).toEqual(DOC)
    expect(router.currentRoute.value.path).toBe('/job')
    expect(wrapper.get<HTMLButtonElement>('[data-testid="close-document"]').element.disabled).toBe(false)
  })

  // C1 has paid and so counts as visited in each row; the count turns on C2. A last check-in at C2
  // counts as a visit when its kd is this document's, and not when it is another's. P9 is not in
  // the recap, so it is named by its code instead of its name.
  it.each<[string, { CardCode: string; paid: boolean } | null, { kd?: string; CardCode: string } | null, string[]]>([
    ['nothing checked in, nothing known', null, null, ['1 toko belum dikunjungi.']],
    ['the last check-in of this document was at the unpaid store', null, { kd: DOC.kd, CardCode: 'C2' }, ['Semua toko sudah dikunjungi.']],
    ['the last check-in was at that store for another document', null, { kd: 'PEX-1', CardCode: 'C2' }, ['1 toko belum dikunjungi.']],
    ['checked in at a store of another document', { CardCode: 'P9', paid: false }, null, ['Toko P9 masih check in.', '1 toko belum dikunjungi.']],
  ])('the confirmation counts the stores with no visit: %s', async (_case, marker, last, said) => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    // null stands for a dialog that ends without a choice; like "Batal", it must send nothing.
    mocks.ask.mockResolvedValue(null)
    // The row's fields are spread over a full history record, while null stays null to mean no
    // check-in at all.
    mocks.history.mockResolvedValue({ data: { checkin: last === null ? null : { CardName: 'x', datetime: '2024-03-07 09:00:00', ...last } } })
    useCheckinStore().data = marker
    await open()
    await wrapper.get('[data-testid="close-document"]').trigger('click')
    await flushPromises()
    expect(mocks.history).toHaveBeenCalledWith({ user_id: 7, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    const dialog = mocks.ask.mock.calls[0][0] as ChoiceDialog<string>
    expect(dialog.message.split('\n')).toEqual([...said, 'Dokumen yang sudah ditutup tidak dapat dibuka lagi.'])
    expect(mocks.end).not.toHaveBeenCalled()
  })

  it('while the close runs the button says so and is off; three fast taps send one request', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    const ended = deferred<unknown>()
    // Kept open so the busy state can be looked at before the close completes.
    mocks.end.mockReturnValue(ended.promise)
    await open()
    const button = wrapper.get<HTMLButtonElement>('[data-testid="close-document"]')
    // Three taps before the dialog has even been shown.
    await Promise.all([button.trigger('click'), button.trigger('click'), button.trigger('click')])
    await flushPromises()
    expect(mocks.ask).toHaveBeenCalledTimes(1)
    expect(mocks.end).toHaveBeenCalledTimes(1)
    expect(button.text()).toBe('Memproses...')
    expect(button.element.disabled).toBe(true)
    // Tells assistive technology that the button is working, beside the changed label.
    expect(button.attributes('aria-busy')).toBe('true')
    await button.trigger('click')
    await flushPromises()
    expect(mocks.ask).toHaveBeenCalledTimes(1)
    expect(mocks.end).toHaveBeenCalledTimes(1)
    ended.resolve({})
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('after a failed close the button is usable again and asks again', async () => {
    mocks.list.mockResolvedValue(RECAP)
    mocks.cn.mockResolvedValue(USED)
    // One failure followed by a success, so two taps cover both outcomes.
    mocks.end.mockRejectedValueOnce(new Error('Network Error')).mockResolvedValueOnce({})
    await open()
    const button = wrapper.get<HTMLButtonElement>('[data-testid="close-document"]')
    await button.trigger('click')
    await flushPromises()
    expect(button.text()).toBe('Close Document')
    await button.trigger('click')
    await flushPromises()
    // A confirmation is good for one attempt: the second tap has to ask again before sending.
    expect(mocks.ask).toHaveBeenCalledTimes(2)
    expect(mocks.end).toHaveBeenCalledTimes(2)
  })

  it('without an accepted document: a clear message and a way home, and nothing is sent', async () => {
    // Overrides the default from beforeEach, and must come before open() because the document is
    // read at opening.
    useHomeStore().start_day = null
    await open()
    expect(wrapper.get('[data-testid="job-empty"]').text()).toContain('Belum ada dokumen yang diterima.')
    expect(wrapper.find('[data-testid="close-document"]').exists()).toBe(false)
    // Without a document neither load may start, since there would be nothing to show the figures
    // for.
    expect(mocks.list).not.toHaveBeenCalled()
    expect(mocks.cn).not.toHaveBeenCalled()
    expect(mocks.end).not.toHaveBeenCalled()
    await wrapper.get('[data-testid="job-home"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})
