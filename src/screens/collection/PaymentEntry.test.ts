/*
 * Exercises the payment screen of one store as a collector would use it: loading the lists,
 * entering amounts, choosing credit notes, sending, and getting entries back from a draft. The API
 * calls, overlay and dialogs are mocks, while router, Pinia stores and preferences are used
 * unmocked, so results are read from the page, the route, the stores or the recorded calls.
 * beforeEach must have filled stores, preferences and draft store before open() mounts the screen,
 * which then loads. Tests drive it through enter() and tap(), and a shared events list shows the
 * order of overlay and alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { creditNote, invoice, secondInvoice } from '@/testing/builders'
import { frame } from '@/testing/frameStub'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { DetailAnswer, PaymentSubmission } from '@/wire/records'
import { deferred } from '@/testing/deferred'

/**
 * vi.mock calls are moved above the imports, so the functions their factories use must exist just
 * as early. vi.hoisted makes that so; a plain const here would not be initialised yet when a
 * factory reads it.
 */
const mocks = vi.hoisted(() => ({
  detail: vi.fn(),
  payment2: vi.fn(),
  versionGate: vi.fn(),
  alert: vi.fn(),
  ask: vi.fn(),
  showLoading: vi.fn(),
  events: [] as string[],
}))

// The stub takes the place of the page frame and hands out the screen's refresh action as
// frame.refresh, which lets a test pull to refresh without a gesture.
vi.mock('@/ui/ionic/Default.vue', () => import('@/testing/frameStub'))
vi.mock('@/ui/Modal.vue', () => ({
  default: defineComponent({
    props: ['modelValue', 'darkOverlay', 'size', 'closeByOverlay'],
    // Setup returns a render function, so the modal follows modelValue. Closed, it renders null
    // and its fields leave the page; finding or missing the "modal" test id therefore tells
    // whether the payment dialog is open.
    setup:
      (props, { slots }) =>
      () =>
        props.modelValue ? h('div', { 'data-testid': 'modal' }, slots.body?.()) : null,
  }),
}))
vi.mock('@/api/collector', () => ({ collector: { storeDetail: mocks.detail } }))
// The helper is imported inside the factory because the factory is hoisted above the static
// imports and cannot rely on them.
vi.mock('@/api/payment', async () => {
  const { keptFirst } = await import('@/testing/keptFirst')
  return { payments: { record: keptFirst(mocks.payment2) } }
})
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
vi.mock('@/ui/dialog', () => ({ blockingAlert: mocks.alert, askChoice: mocks.ask }))
vi.mock('@/ui/overlay', () => ({ showLoading: mocks.showLoading }))

import PaymentEntry from './PaymentEntry.vue'
import { useCheckinStore, useDayLogStore, useHomeStore, useInvoiceStore } from '@/session/stores'
import { setPreference } from '@/session/preferences'
import { draftKey, type PaymentDraft } from './drafts'
import { drafts, type DraftStore } from './draftStore'

/** Drafts kept in memory, as the phone's database keeps them: by key, as plain copies. */
function memoryDrafts(): DraftStore & { kept: Map<string, PaymentDraft> } {
  // Copies are made on the way in and on the way out, so a later change to the screen's own lines
  // cannot reach a stored draft, nor the other way round. structuredClone also throws on a Vue
  // reactive proxy, so save rejects if it is given one instead of plain data.
  const kept = new Map<string, PaymentDraft>()
  return {
    kept,
    // A key with no draft gives null, not undefined, because the fallback is applied before
    // cloning.
    load: async (key) => structuredClone(kept.get(key) ?? null),
    save: async (draft) => void kept.set(draft.key, structuredClone(draft)),
    discard: async (key) => void kept.delete(key),
  }
}
/**
 * The store object of the current test; its map of drafts is kept.kept. It outlives an unmount and
 * a new Pinia within a test, which is what the reopening tests build on.
 */
let kept: ReturnType<typeof memoryDrafts>

/**
 * The document number held by the invoice store. It differs on purpose from START-KD in the home
 * store, so a mix-up of the two in a request or a draft key shows up.
 */
const KD = 'ORV-20240307-07'
/**
 * The invoices are 1,000,000 and 250,000, together the 1,250,000 billed. One credit note total is
 * a number and the other a text, so both forms pass through the sums. Tests serve it through
 * structuredClone, since the screen could otherwise change lines that later tests share.
 */
const ANSWER = {
  data: {
    lines: [invoice(), secondInvoice()],
    cn: [creditNote(1, 150_000), creditNote(2, '125000.50')],
    titip: [{ id: 5, NumAtCard: 'TTP/1', DocTotal: 200_000 }],
  },
} satisfies DetailAnswer

let router: Router
let wrapper: VueWrapper

/**
 * Visits /home first so that going back has somewhere to lead; openedDirectly leaves that entry
 * out. The small App shows the screen while the path is /document and the home text otherwise, so
 * a route change really unmounts the screen. The closing flush lets a load that is already
 * answered finish; a deferred one is still pending on return.
 */
async function open(options: { openedDirectly?: boolean } = {}): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: { render: () => h('p', 'home') } },
      { path: '/document', component: PaymentEntry },
    ],
  })
  if (!options.openedDirectly) await router.push('/home')
  await router.push('/document')
  const App = defineComponent({ setup: () => () => (router.currentRoute.value.path === '/document' ? h(PaymentEntry) : h('p', 'home')) })
  wrapper = mount(App, { global: { plugins: [router] } })
  await flushPromises()
  return wrapper
}

/**
 * get throws when the element is missing, so reading a text also asserts that it is there.
 */
const text = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()
/**
 * The flush after the click lets the handler's awaited steps run, so the caller sees the state
 * after them.
 */
const tap = async (id: string) => {
  await wrapper.get(`[data-testid="${id}"]`).trigger('click')
  await flushPromises()
}
/**
 * Gives billed, paid, credit notes and total in that order. The total is paid minus notes:
 * 400,000.00 paid with a note of 125,000.50 reads 274,999.50.
 */
const summary = () => ['tagihan', 'dibayar', 'cn', 'total'].map((k) => text(`sum-${k}`))
/**
 * Opens the dialog of the card at that position and fills it, but confirms nothing. The caller
 * still has to tap "pay-bayar", "pay-partial" or "pay-batal". Positions shift after a split,
 * because the remainder card is inserted below the one split.
 */
async function enter(index: number, amount: string, type?: 'cash' | 'tf' | 'bg') {
  await tap(`invoice-${index}`)
  await wrapper.get('[data-testid="pay-amount"]').setValue(amount)
  if (type) await tap(`pay-type-${type}`)
}

// Order matters here: the new Pinia must be active before a store is taken from it, otherwise the
// values land in the store of the previous test. User and draft store are set before mounting too,
// since the screen looks for a draft while it opens.
beforeEach(async () => {
  kept = memoryDrafts()
  drafts.store = kept
  await setPreference('user', JSON.stringify({ users_id: 7, username: 'collector', name: 'Budi' }))
  // By default the question on leaving is answered with null, which counts as staying. A test that
  // leaves with unsent entries must set another answer to get away from the screen.
  mocks.ask.mockReset().mockResolvedValue(null)
  setActivePinia(createPinia())
  // Within this function the name hides the imported invoice() builder.
  const invoice = useInvoiceStore()
  Object.assign(invoice, { kd: KD, cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. Pemuda 1', priceTotal: 1_250_000 })
  useHomeStore().start_day = { kd: 'START-KD', company: 1 }
  useCheckinStore().data = { CardCode: 'C1', paid: false }
  mocks.events.length = 0
  mocks.detail.mockReset().mockResolvedValue(structuredClone(ANSWER))
  mocks.payment2.mockReset().mockResolvedValue({ kept: false, answer: { message: 'ok' } })
  mocks.versionGate.mockReset().mockResolvedValue(undefined)
  // Alerts and overlay write to the same list, so a test can check their order across two separate
  // mocks, not just that both happened.
  mocks.alert.mockReset().mockImplementation(async (t: string) => void mocks.events.push(`alert ${t}`))
  mocks.showLoading.mockReset().mockImplementation(async (m: string) => {
    mocks.events.push(`show ${m}`)
    return { dismiss: async () => void mocks.events.push('dismiss') }
  })
})
afterEach(() => wrapper?.unmount())

describe('payment entry screen', () => {
  // The answer is held back to look at the screen in between: store name, total and address come
  // from the invoice store and are shown at once, while the placeholder stands in for the lists. A
  // disabled attribute that is present reads as defined, so toBeDefined means the button is off.
  it('loads the store of the invoice store, shows the placeholder meanwhile, and leaves the gate to the shell', async () => {
    const pending = deferred<DetailAnswer>()
    mocks.detail.mockReturnValue(pending.promise)
    await open()
    expect(mocks.detail).toHaveBeenCalledExactlyOnceWith({ kd: KD, CardCode: 'C1' })
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
    expect(wrapper.find('[data-testid="payment-placeholder"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="setor"]').exists()).toBe(false)
    expect(wrapper.get('.frame').attributes('data-label')).toBe('C1')
    expect([text('store-name'), text('store-total'), text('store-address')]).toEqual(['Toko A', 'Rp 1,250,000.00', 'Jl. Pemuda 1'])
    pending.resolve(structuredClone(ANSWER))
    await flushPromises()
    expect(wrapper.find('[data-testid="payment-placeholder"]').exists()).toBe(false)
    expect(summary()).toEqual(['1,250,000.00', '0.00', '0.00', '0.00'])
    expect(wrapper.get('[data-testid="setor"]').attributes('disabled')).toBeDefined()
  })

  it('goes back when the load fails', async () => {
    mocks.detail.mockRejectedValue(new Error('Network Error'))
    await open()
    expect(router.currentRoute.value.path).toBe('/home')
  })

  // Without the earlier visit to /home there is no entry to return to, so a plain step back would
  // leave the collector on a screen that failed to load.
  it('goes home when the load fails on a screen opened directly, with nothing to go back to', async () => {
    mocks.detail.mockRejectedValue(new Error('Network Error'))
    await open({ openedDirectly: true })
    expect(router.currentRoute.value.path).toBe('/home')
    expect(router.options.history.state.back ?? null).toBeNull()
  })

  // Paying 400,000 of the 1,000,000 invoice in part puts a card for the remaining 600,000 at
  // position 1 and moves the second invoice to position 2. Paying that remainder in full turns its
  // own card to "paid", while the first stays "partly".
  it('splits from the dialog: remainder card right below, delete only on it, strips coloured', async () => {
    await open()
    await enter(0, '400000', 'tf')
    expect(wrapper.get('[data-testid="pay-type-tf"]').classes()).toContain('current')
    expect(wrapper.find('[data-testid="pay-delete"]').exists()).toBe(false)
    await tap('pay-partial')
    expect(wrapper.find('[data-testid="modal"]').exists()).toBe(false)
    // The prices inside the cards carry test ids with the same prefix; asking for data-state as
    // well leaves just the cards.
    const states = () => wrapper.findAll('[data-testid^="invoice-"][data-state]').map((c) => c.attributes('data-state'))
    expect(states()).toEqual(['partly', 'partly', 'unpaid'])
    expect(wrapper.get('[data-testid="invoice-1"] [data-testid="invoice-price"]').text()).toBe('600,000.00')
    await tap('invoice-1')
    // A remainder starts with no amount (null), so its field is empty instead of showing 0, and
    // its type is cash even though the first part was "tf".
    expect((wrapper.get('[data-testid="pay-amount"]').element as HTMLInputElement).value).toBe('')
    expect(wrapper.get('[data-testid="pay-type-cash"]').classes()).toContain('current')
    expect(wrapper.find('[data-testid="pay-delete"]').exists()).toBe(true)
    await tap('pay-lunas')
    expect(wrapper.get('[data-testid="pay-partial"]').attributes('disabled')).toBeDefined()
    await tap('pay-bayar')
    expect(states()).toEqual(['partly', 'paid', 'unpaid'])
    expect(summary()).toEqual(['1,250,000.00', '1,000,000.00', '0.00', '1,000,000.00'])
  })

  // Enter in a field arrives as a submit of the form, which a disabled button alone need not stop.
  // One cent above the 250,000 invoice and a negative amount must both leave the dialog open;
  // exactly 250,000 is accepted and closes it.
  it('Enter acts as "Bayar" only while "Bayar" is enabled', async () => {
    await open()
    await enter(1, '250000.01')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.find('[data-testid="modal"]').exists()).toBe(true)
    expect(wrapper.get('[data-testid="pay-bayar"]').attributes('disabled')).toBeDefined()
    await wrapper.get('[data-testid="pay-amount"]').setValue('-1')
    await wrapper.get('form').trigger('submit')
    expect(wrapper.find('[data-testid="modal"]').exists()).toBe(true)
    await wrapper.get('[data-testid="pay-amount"]').setValue('250000')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.find('[data-testid="modal"]').exists()).toBe(false)
    expect(text('sum-dibayar')).toBe('250,000.00')
  })

  // The third column picks the invoice: 1,000,000 fits just the first, the smaller amounts go on
  // the second, whose limit is 250,000.
  it.each<[string, string, number, string]>([
    ['dots between thousands', '1.000.000', 0, '1,000,000.00'],
    ['a decimal comma', '1000,50', 1, '1,000.50'],
    ['dots and a decimal comma', '200.000,75', 1, '200,000.75'],
    ['a point decimal, as before', '1500.75', 1, '1,500.75'],
  ])('the amount typed with %s (%j) is recorded as meant', async (_form, typed, index, shown) => {
    await open()
    await enter(index, typed)
    expect(wrapper.find('[data-testid="pay-amount-hint"]').exists()).toBe(false)
    await tap('pay-bayar')
    expect(text('sum-dibayar')).toBe(shown)
    await tap('setor')
    const body = mocks.payment2.mock.calls[0][0] as PaymentSubmission
    // Removing the commas turns the displayed text into the number expected in the request:
    // "200,000.75" becomes 200000.75. One entry in the list also proves that the unpaid invoice is
    // not sent.
    expect(body.lines.map((l) => l.Payment)).toEqual([Number(shown.replaceAll(',', ''))])
  })

  // In "1234.567" four digits stand before the point, so it is no thousands grouping and counts as
  // a decimal with one digit too many. "1.00.000" has a group of two digits and fits neither form.
  // "250.000,01" is readable but one cent above the invoice.
  it.each<[string, string, string]>([
    ['one with three decimals', '1234.567', 'Paling banyak dua angka desimal.'],
    ['one that cannot be read', '1.00.000', 'Jumlah tidak terbaca. Contoh: 1500000 atau 1.500.000,50.'],
    ['one above the invoice', '250.000,01', 'Melebihi tagihan (Rp. 250,000.00).'],
  ])('an amount %s turns "Bayar" and "Partial" off and says why under the field', async (_case, typed, hint) => {
    await open()
    await enter(1, typed)
    expect(text('pay-amount-hint')).toBe(hint)
    // The link by id lets a screen reader announce the reason together with the field.
    expect(wrapper.get('[data-testid="pay-amount"]').attributes('aria-describedby')).toBe('pay-amount-hint')
    expect(wrapper.get('[data-testid="pay-bayar"]').attributes('disabled')).toBeDefined()
    expect(wrapper.get('[data-testid="pay-partial"]').attributes('disabled')).toBeDefined()
    await wrapper.get('form').trigger('submit')
    expect(wrapper.find('[data-testid="modal"]').exists()).toBe(true)
    await wrapper.get('[data-testid="pay-amount"]').setValue('250000')
    expect(wrapper.find('[data-testid="pay-amount-hint"]').exists()).toBe(false)
  })

  it('"Batal" changes nothing', async () => {
    await open()
    await enter(0, '5000', 'bg')
    await tap('pay-batal')
    expect(wrapper.find('[data-testid="modal"]').exists()).toBe(false)
    expect(text('sum-dibayar')).toBe('0.00')
  })

  // The first note of 150,000 stays within the 200,000 paid, so sending remains possible. The
  // second brings the notes to 275,000.50 and the total to -75,000.50, which switches "Setor" off.
  // Deselecting both removes the counter altogether instead of showing zero.
  it('counts the selected notes before "Terpilih" and disables "Setor" when they exceed dibayar', async () => {
    await open()
    await enter(0, '200000')
    await tap('pay-bayar')
    expect(wrapper.find('[data-testid="cn-picked"]').exists()).toBe(false)
    await tap('cn-1')
    expect(text('cn-picked')).toBe('(1) Terpilih')
    expect(wrapper.get('[data-testid="cn-1"]').classes()).toContain('selected')
    expect(wrapper.get('[data-testid="setor"]').attributes('disabled')).toBeUndefined()
    await tap('cn-2')
    expect(text('cn-picked')).toBe('(2) Terpilih')
    expect(summary()).toEqual(['1,250,000.00', '200,000.00', '275,000.50', '-75,000.50'])
    expect(wrapper.get('[data-testid="setor"]').attributes('disabled')).toBeDefined()
    await tap('cn-1')
    await tap('cn-2')
    expect(wrapper.find('[data-testid="cn-picked"]').exists()).toBe(false)
  })

  // The chosen credit note survives because it is still in the new answer, while amounts and titip
  // marks start afresh. With nothing paid any more, the kept note alone makes the total
  // -125,000.50.
  it('a pull-to-refresh keeps the selection, drops payments and marks, and its action settles only after the load', async () => {
    await open()
    await enter(0, '200000')
    await tap('pay-bayar')
    await tap('cn-2')
    await tap('titip-5')
    expect(wrapper.get('[data-testid="titip-5"]').attributes('data-marked')).toBe('true')
    const again = deferred<DetailAnswer>()
    mocks.detail.mockReturnValue(again.promise)
    // The frame closes its indicator when this settles.
    const settled = vi.fn()
    const refreshing = frame.refresh!().then(settled)
    await flushPromises()
    expect(settled).not.toHaveBeenCalled()
    again.resolve(structuredClone(ANSWER))
    await refreshing
    expect(settled).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('[data-testid^="cn-"][data-selected]')).toHaveLength(2)
    expect(wrapper.get('[data-testid="cn-2"]').classes()).toContain('selected')
    expect(text('cn-picked')).toBe('(1) Terpilih')
    expect(wrapper.get('[data-testid="titip-5"]').attributes('data-marked')).toBe('false')
    expect(summary()).toEqual(['1,250,000.00', '0.00', '125,000.50', '-125,000.50'])
  })

  // Nothing is entered here, so the question on leaving does not hold the screen back. The refresh
  // action must swallow the error of the load: a rejection would fail the resolves check.
  it('a failed refresh goes back, and its action still resolves so the indicator closes', async () => {
    await open()
    mocks.detail.mockRejectedValue(new Error('down'))
    await expect(frame.refresh!()).resolves.toBeUndefined()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('"Setor"', () => {
  // Leaves 400,000 paid by "tf" on the first invoice, an empty remainder of 600,000, note 2 chosen
  // and titip 5 marked. It does not send, so that tests can set the answer of the payment call
  // first.
  async function paidWithNoteAndTitip() {
    await open()
    await enter(0, '400000', 'tf')
    await tap('pay-partial')
    await tap('cn-2')
    await tap('titip-5')
  }

  // The outer kd is that of the started day in the home store, while lines, notes and titip carry
  // the kd of the invoice store. The empty remainder and the untouched invoice are left out, and
  // the note's total stays the text it arrived as.
  const EXPECTED: PaymentSubmission = {
    kd: 'START-KD',
    lines: [
      {
        ...ANSWER.data.lines[0],
        Payment: 400_000,
        Type: 'tf',
        Partial: 1,
        isDeleted: false,
        kd: KD,
      },
    ],
    cn: [{ id: 2, NumAtCard: 'CN/2', DocTotal: '125000.50', kd: KD }],
    titip: [{ id: 5, NumAtCard: 'TTP/1', DocTotal: 200_000, kd: KD, titip: 1 }],
  }

  it('sends the visit under the overlay, then replaces the route with home and marks the store paid', async () => {
    await paidWithNoteAndTitip()
    await tap('setor')
    expect(mocks.payment2).toHaveBeenCalledExactlyOnceWith(EXPECTED, { cardCode: 'C1', cardName: 'Toko A' })
    expect(mocks.events).toEqual(['show Mengirim data..', 'dismiss'])
    expect(router.currentRoute.value.path).toBe('/home')
    expect(useCheckinStore().data).toEqual({ CardCode: 'C1', paid: true })
    // Replaced: back does not lead to the payment screen.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).not.toBe('/document')
  })

  // The alert comes before "dismiss", so the overlay still covers the screen while the message is
  // up. The rejection applies to one call; the second tap meets the default success and must send
  // an equal body, which shows that the failure changed no entry.
  it('on failure tells "Data tidak dapat kirim." before closing the overlay, keeps everything, and can send again', async () => {
    await paidWithNoteAndTitip()
    mocks.payment2.mockRejectedValueOnce(new Error('500'))
    await tap('setor')
    expect(mocks.events).toEqual(['show Mengirim data..', 'alert Data tidak dapat kirim.', 'dismiss'])
    expect(router.currentRoute.value.path).toBe('/document')
    expect(useCheckinStore().data?.paid).toBe(false)
    expect(summary()).toEqual(['1,250,000.00', '400,000.00', '125,000.50', '274,999.50'])
    expect(wrapper.get('[data-testid="titip-5"]').attributes('data-marked')).toBe('true')
    await tap('setor')
    expect(mocks.payment2).toHaveBeenCalledTimes(2)
    expect(mocks.payment2.mock.calls[1][0]).toEqual(mocks.payment2.mock.calls[0][0])
    expect(router.currentRoute.value.path).toBe('/home')
  })

  // The log is looked up by collector, by the kd of the started day and by store code, so the note
  // sits under START-KD and not under the document number of the lines. Its id, 31, comes from
  // data in the server's answer.
  it("keeps this phone's note of what the server recorded, with the submission's id from its answer; nothing of a failed one", async () => {
    await paidWithNoteAndTitip()
    mocks.payment2.mockRejectedValueOnce(new Error('500'))
    await tap('setor')
    expect(useDayLogStore().days).toEqual([])
    mocks.payment2.mockResolvedValueOnce({ kept: false, answer: { message: 'Pembayaran tersimpan.', data: { id: 31 } } })
    await tap('setor')
    const note = useDayLogStore().storesOf(7, 'START-KD').C1?.payment
    expect(note).toMatchObject({
      id: 31,
      lines: [{ id: 11, DocNum: 240100, NumAtCard: 'INV/1', Payment: 400_000, Type: 'tf' }],
      cn: [{ id: 2, NumAtCard: 'CN/2', DocTotal: '125000.50' }],
      titip: [{ id: 5, NumAtCard: 'TTP/1', DocTotal: 200_000 }],
    })
    expect(note?.at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  // A kept payment has not reached the server, so writing it to the day log would claim a record
  // that does not exist yet.
  it('notes nothing as recorded of a payment kept on the phone to be sent, and goes home as after a success', async () => {
    await paidWithNoteAndTitip()
    mocks.payment2.mockResolvedValueOnce({ kept: true })
    await tap('setor')
    expect(mocks.payment2).toHaveBeenCalledTimes(1)
    expect(router.currentRoute.value.path).toBe('/home')
    expect(useDayLogStore().days).toEqual([])
  })

  // The second click comes before pending promises are flushed, the third once the request is
  // under way, so the guard has to hold in both phases. The single showLoading call shows that a
  // refused tap does not even open an overlay.
  it('a second tap while one submission runs sends nothing', async () => {
    await paidWithNoteAndTitip()
    const running = deferred<unknown>()
    mocks.payment2.mockReturnValue(running.promise)
    const button = wrapper.get('[data-testid="setor"]')
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    await button.trigger('click')
    expect(mocks.payment2).toHaveBeenCalledTimes(1)
    expect(mocks.showLoading).toHaveBeenCalledTimes(1)
    running.resolve({})
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
  })
})

describe('drafts', () => {
  // The collector is the text "7" in the key, although the stored user has the number 7.
  const KEY = draftKey({ collector: '7', kd: KD, cardCode: 'C1' }) ?? ''
  const draft = () => kept.kept.get(KEY)

  /** Entries of a visit: a split of INV/1, CN/2 chosen, TTP/1 marked. */
  async function enterVisit() {
    await enter(0, '400000', 'tf')
    await tap('pay-partial')
    await tap('cn-2')
    await tap('titip-5')
    await flushPromises()
  }

  // Unmounting and making a new Pinia drops what lived in memory; the draft store alone carries
  // the entries over. The stored amounts tell three cases apart: 400,000 paid, null for the open
  // remainder and 0 for an invoice not touched.
  it('keeps what is entered as it changes, and a new opening of the same store puts it all back', async () => {
    await open()
    expect(draft()).toBeUndefined()
    await enterVisit()
    expect(draft()).toMatchObject({ collector: '7', kd: KD, cardCode: 'C1', selected: ['2'], titip: ['5'] })
    expect(draft()?.lines.map((l) => l.Payment)).toEqual([400_000, null, 0])

    wrapper.unmount()
    setActivePinia(createPinia())
    Object.assign(useInvoiceStore(), { kd: KD, cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. Pemuda 1', priceTotal: 1_250_000 })
    await open()
    expect(summary()).toEqual(['1,250,000.00', '400,000.00', '125,000.50', '274,999.50'])
    expect(wrapper.findAll('[data-testid^="invoice-"][data-state]').map((c) => c.attributes('data-state'))).toEqual(['partly', 'partly', 'unpaid'])
    expect(text('cn-picked')).toBe('(1) Terpilih')
    expect(wrapper.get('[data-testid="titip-5"]').attributes('data-marked')).toBe('true')
    // Undoing every entry leaves no draft behind.
    await tap('cn-2')
    await tap('titip-5')
    await tap('invoice-1')
    await tap('pay-delete')
    await enter(0, '0')
    await tap('pay-bayar')
    await flushPromises()
    expect(draft()).toBeUndefined()
  })

  // Each row changes one of the three parts of the key, while draft() goes on reading the first
  // key. The size of 1 shows that opening another visit without entering anything creates no draft
  // of its own.
  it.each<[string, { collector?: number; kd?: string; cardCode?: string }]>([
    ['another collector', { collector: 8 }],
    ['another document', { kd: 'PEX-20240307-07' }],
    ['another store', { cardCode: 'C2' }],
  ])('a draft of %s is not shown, and not touched', async (_name, other) => {
    await open()
    await enterVisit()
    const saved = draft()
    wrapper.unmount()
    setActivePinia(createPinia())
    if (other.collector) await setPreference('user', JSON.stringify({ users_id: other.collector, username: 'c2', name: 'Dewi' }))
    Object.assign(useInvoiceStore(), { kd: other.kd ?? KD, cardCode: other.cardCode ?? 'C1', cardName: 'Toko', alamat: '', priceTotal: 0 })
    await open()
    expect(text('sum-dibayar')).toBe('0.00')
    expect(wrapper.find('[data-testid="cn-picked"]').exists()).toBe(false)
    expect(draft()).toEqual(saved)
    expect(kept.kept.size).toBe(1)
  })

  // The question on leaving must not appear after a successful send: its default answer here,
  // null, would keep the collector on the payment screen.
  it('a sent payment leaves no draft; a failed one keeps it', async () => {
    await open()
    await enterVisit()
    mocks.payment2.mockRejectedValueOnce(new Error('500'))
    await tap('setor')
    expect(draft()).toBeDefined()
    await tap('setor')
    expect(router.currentRoute.value.path).toBe('/home')
    expect(draft()).toBeUndefined()
    expect(mocks.ask).not.toHaveBeenCalled()
  })

  // The columns after the name are the dialog's answer, the route afterwards and whether the draft
  // is still stored. Closing the dialog without a choice has to behave like "stay", so entries are
  // dropped on the explicit "discard" alone.
  it.each<[string, 'keep' | 'discard' | 'stay' | null, string, boolean]>([
    ['"Simpan draf" leaves and keeps it', 'keep', '/home', true],
    ['"Buang" leaves and drops it', 'discard', '/home', false],
    ['"Batal" stays with everything', 'stay', '/document', true],
    ['a dialog closed otherwise stays', null, '/document', true],
  ])('leaving with entries not sent asks first: %s', async (_name, answer, path, stillKept) => {
    await open()
    await enterVisit()
    mocks.ask.mockResolvedValue(answer)
    router.back()
    await flushPromises()
    expect(mocks.ask).toHaveBeenCalledTimes(1)
    expect(mocks.ask.mock.calls[0][0]).toMatchObject({ header: 'Setoran belum dikirim' })
    expect(router.currentRoute.value.path).toBe(path)
    expect(draft() !== undefined).toBe(stillKept)
    if (path === '/document') expect(text('sum-dibayar')).toBe('400,000.00')
  })

  it('a draft read slower than the lists: the screen shows only once it is back', async () => {
    await open()
    await enterVisit()
    const saved = draft()
    wrapper.unmount()
    setActivePinia(createPinia())
    Object.assign(useInvoiceStore(), { kd: KD, cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. Pemuda 1', priceTotal: 1_250_000 })
    const slow = deferred<PaymentDraft | null>()
    // Replacing load on this object is enough, because drafts.store refers to the same object. The
    // lists are answered at once, so the draft is the one thing still awaited, and without that
    // wait the amounts would show as 0.00 first.
    kept.load = () => slow.promise
    await open()
    expect(wrapper.find('[data-testid="payment-placeholder"]').exists()).toBe(true)
    slow.resolve(structuredClone(saved ?? null))
    await flushPromises()
    expect(wrapper.find('[data-testid="payment-placeholder"]').exists()).toBe(false)
    expect(text('sum-dibayar')).toBe('400,000.00')
  })

  it('leaving with nothing entered asks nothing', async () => {
    await open()
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/home')
    expect(mocks.ask).not.toHaveBeenCalled()
  })

  // The stored line was priced at 900,000 but the invoice now says 1,000,000, so its payment is
  // not put back. Note 9 is not in the answer and is dropped, note 1 remains. The draft is then
  // rewritten to match, with two lines at 0, so a later opening does not meet the outdated entries
  // again.
  it('a draft that no longer fits the invoices is put back in part, and the collector is told', async () => {
    kept.kept.set(KEY, {
      key: KEY,
      collector: '7',
      kd: KD,
      cardCode: 'C1',
      savedAt: 1,
      lines: [{ ...ANSWER.data.lines[0], Price: 900_000, Payment: 900_000, Type: 'cash', Partial: 0, isDeleted: false, kd: KD }],
      selected: ['1', '9'],
      titip: [],
    })
    await open()
    expect(text('sum-dibayar')).toBe('0.00')
    expect(text('cn-picked')).toBe('(1) Terpilih')
    expect(mocks.events).toContain('alert Sebagian isian yang tersimpan tidak dapat dipulihkan karena data toko sudah berubah.')
    // What the draft holds now is what the screen shows.
    expect(draft()).toMatchObject({ selected: ['1'] })
    expect(draft()?.lines.map((l) => l.Payment)).toEqual([0, 0])
  })
})
