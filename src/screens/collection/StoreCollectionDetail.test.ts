/*
 * Tests the read-only view of what was recorded for a store, from the arithmetic up to the
 * receipt. The first group calls detailLinesOf and detailSums directly; the others mount the
 * screen, which takes store and billed total from the invoice store and its lines from the mocked
 * storeRecord call. Receipt tests also fill the day log or the outbox before mounting and attach
 * the screen to the document, because the dialog is looked up in document.body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { invoice } from '@/testing/builders'
import { frame } from '@/testing/frameStub'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Detail2Answer, InvoiceLine } from '@/wire/records'
import { detailLinesOf, detailSums } from './detailLines'

const mocks = vi.hoisted(() => ({
  detail2: vi.fn(),
  versionGate: vi.fn(),
  share: vi.fn(),
  pdf: vi.fn(),
  alert: vi.fn(),
}))

vi.mock('@/ui/ionic/Default.vue', () => import('@/testing/frameStub'))
vi.mock('@/api/collector', () => ({ collector: { storeRecord: mocks.detail2 } }))
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
vi.mock('@/device/share', () => ({ shareFile: mocks.share }))
vi.mock('@/ui/dialog', () => ({ blockingAlert: mocks.alert }))
vi.mock('./receiptPdf', () => ({ receiptPdf: mocks.pdf }))
// The collector's id must agree with the user under which the receipt test writes its day log
// note, and the name is the one printed on the receipt.
vi.mock('@/session/preferences', () => ({ readUser: async () => ({ users_id: 7, username: 'collector', name: 'Budi Santoso' }) }))

import StoreCollectionDetail from './StoreCollectionDetail.vue'
import { useOutboxStore } from '@/day/outboxStore'
import { useDayLogStore, useHomeStore, useInvoiceStore } from '@/session/stores'

/**
 * WhsCode and Partial are filled in so that the test of the shown fields has something to see
 * dropped. Sts stays undefined unless given.
 */
const line = (id: number, Price: number, Payment: InvoiceLine['Payment'], Type: InvoiceLine['Type'], Sts?: string): InvoiceLine =>
  invoice({ id, DocNum: 240100 + id, NumAtCard: `INV/${id}`, Price, Payment, Type, Sts, Partial: 1, WhsCode: 'SMG' })

/**
 * The three payments cover the forms a recorded amount takes here: null, a text and a number. Read
 * as numbers they add up to 0 + 750.50 + 200,000 = 200,750.50. The prices make up the default
 * billed total of 701,000.
 */
const ANSWER: Detail2Answer = {
  data: {
    lines: [line(1, 500_000, null, null), line(2, 1_000, '750.50', 'tf', 'pending'), line(3, 200_000, 200_000, 'cash')],
    cn: [{ id: 7, NumAtCard: 'CN/7', DocTotal: '99000', used: 1 }],
  },
}

describe('detail lines and sums', () => {
  // toEqual fails on an additional field that has a value, so a field newly passed through by
  // detailLinesOf breaks this test until it is listed here.
  it('keeps exactly the shown fields, reading Payment as a number and null as 0', () => {
    const lines = detailLinesOf(ANSWER)
    expect(lines[1]).toEqual({
      id: 2,
      DocNum: 240102,
      DocDueDate: '2024-02-29',
      CardCode: 'C1',
      CardName: 'Toko A',
      NumAtCard: 'INV/2',
      Price: 1_000,
      Payment: 750.5,
      Type: 'tf',
      Sts: 'pending',
    })
    expect(lines.map((l) => l.Payment)).toEqual([0, 750.5, 200_000])
  })

  // What is left is billed minus paid and is not held at zero: 100,000 - 200,750.50 gives
  // -100,750.50. The amounts in the table are numbers, not texts, because they are written as
  // template values.
  it.each`
    case                                    | priceTotal   | dibayar      | sisa
    ${'null adds nothing, text adds 750.5'} | ${701_000}   | ${200_750.5} | ${500_249.5}
    ${'payments above the billed total'}    | ${100_000}   | ${200_750.5} | ${-100_750.5}
    ${'exactly paid'}                       | ${200_750.5} | ${200_750.5} | ${0}
  `('$case', ({ priceTotal, dibayar, sisa }) => {
    expect(detailSums(detailLinesOf(ANSWER), priceTotal)).toEqual({ dibayar, sisa })
  })
})

let wrapper: VueWrapper
const text = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()

/**
 * Fills the store before mounting, since the screen asks for its record as it opens. It mounts
 * outside the document, so tests that read the receipt dialog mount for themselves with attachTo.
 */
async function open(priceTotal = 701_000) {
  Object.assign(useInvoiceStore(), { kd: 'K1', cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. A', priceTotal })
  wrapper = mount(StoreCollectionDetail)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  mocks.detail2.mockReset().mockResolvedValue(structuredClone(ANSWER))
  mocks.versionGate.mockReset().mockResolvedValue(undefined)
  mocks.share.mockReset().mockResolvedValue('downloaded')
  mocks.pdf.mockReset().mockReturnValue(new Blob(['%PDF']))
  mocks.alert.mockReset().mockResolvedValue(undefined)
})
// The body is emptied as well, because the receipt tests search the whole document and would
// otherwise find a dialog left by an earlier test.
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

describe('store collection detail screen', () => {
  // The second invoice has 750.50 paid of 1,000 and so counts as partly paid. It is also the one
  // line with a status, hence a single status element. The credit note is not marked as chosen
  // although the record says it was used.
  it('shows what was recorded, credit notes unmarked, and what is left to pay', async () => {
    await open()
    expect(mocks.detail2).toHaveBeenCalledExactlyOnceWith({ kd: 'K1', CardCode: 'C1' })
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
    expect(wrapper.findAll('[data-state]').map((c) => c.attributes('data-state'))).toEqual(['unpaid', 'partly', 'paid'])
    expect(wrapper.findAll('[data-testid="invoice-paid"]').map((e) => e.text())).toEqual(['0.00', '750.50', '200,000.00'])
    expect(wrapper.findAll('[data-testid="invoice-status"]')).toHaveLength(1)
    expect(wrapper.get('[data-testid="cn-7"]').classes()).not.toContain('selected')
    expect(['sum-tagihan', 'sum-dibayar', 'sum-sisa'].map(text)).toEqual(['701,000.00', '200,750.50', '500,249.50'])
  })

  // Comparing the whole markup catches any visible reaction to a tap, such as a dialog opening or
  // a card being marked.
  it('tapping changes nothing', async () => {
    await open()
    const before = wrapper.html()
    await wrapper.get('[data-testid="invoice-0"]').trigger('click')
    await wrapper.get('[data-testid="cn-7"]').trigger('click')
    expect(wrapper.html()).toBe(before)
  })

  it('shows a negative "Sisa pembayaran" when more was paid than billed; no CN heading without notes', async () => {
    const noNotes = structuredClone(ANSWER)
    noNotes.data.cn = []
    mocks.detail2.mockResolvedValue(noNotes)
    await open(100_000)
    expect(text('sum-sisa')).toBe('-100,750.50')
    expect(wrapper.find('[data-testid="cn-section"]').exists()).toBe(false)
  })

  // The promise is created at once and its executor runs immediately, so fail is set before the
  // refresh starts. Afterwards the lines are gone and the amount left is the full 701,000 again,
  // yet the credit notes of the last good load remain. Awaiting the refresh also proves that it
  // does not reject.
  it('a failed reload stays open with no lines, dibayar 0.00 and the last credit notes', async () => {
    await open()
    let fail!: (e: unknown) => void
    mocks.detail2.mockReturnValue(new Promise((_r, rej) => (fail = rej)))
    // The frame closes its indicator when the action settles: once the load has ended, failed or not.
    const settled = vi.fn()
    const refreshing = frame.refresh!().then(settled)
    await flushPromises()
    expect(settled).not.toHaveBeenCalled()
    fail(new Error('down'))
    await refreshing
    await flushPromises()
    expect(settled).toHaveBeenCalledTimes(1)
    expect(wrapper.findAll('[data-state]')).toHaveLength(0)
    expect(text('sum-dibayar')).toBe('0.00')
    expect(text('sum-sisa')).toBe('701,000.00')
    expect(wrapper.find('[data-testid="cn-7"]').exists()).toBe(true)
  })
})

describe('the receipt on the store detail', () => {
  // Label and value of a row are joined without a space in textContent, so "TokoToko A" is the
  // label "Toko" followed by the value "Toko A".
  const body = (selector: string) => [...document.body.querySelectorAll(selector)].map((e) => (e.textContent ?? '').trim())

  // The note has no lines of its own, so the invoices and the credit note on the receipt must come
  // from the record, while time, id and titip come from the note. INV/1 is missing because nothing
  // was paid on it. The amount handed over is 200,750.50 - 99,000 = 101,750.50; the titip of
  // 50,000 is listed but does not enter it.
  it("builds it from the record, this phone's note of the submission and the collector, and shares it as a PDF", async () => {
    useHomeStore().start_day = { kd: 'K1', company: 2 }
    useDayLogStore().note(
      { user: 7, kd: 'K1', date: '2026-12-23', cardCode: 'C1' },
      { payment: { at: '2026-12-23 10:07:41', id: 12, lines: [], cn: [], titip: [{ id: 4, NumAtCard: 'TTP/4', DocTotal: 50_000 }] } },
    )
    Object.assign(useInvoiceStore(), { kd: 'K1', cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. A', priceTotal: 701_000 })
    wrapper = mount(StoreCollectionDetail, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-testid="receipt-open"]').trigger('click')
    await flushPromises()
    expect(body('[data-testid="receipt-pair"]')).toEqual([
      'TokoToko A',
      'KodeC1',
      'DokumenK1',
      'Waktu setor23-12-2026 10.07',
      'KolektorBudi Santoso',
      'INV/2Rp 750.50',
      'INV/3Rp 200,000.00',
      'CN/7-Rp 99,000.00',
      'TTP/4Rp 50,000.00',
      'DibayarRp 200,750.50',
      'CNRp 99,000.00',
      'Total diserahkanRp 101,750.50',
      'Ref.K1/C1/12',
    ])
    expect(body('[data-testid="receipt-text"]').slice(0, 2)).toEqual(['KUITANSI PEMBAYARAN', 'PEX'])

    ;(document.body.querySelector('[data-testid="receipt-share"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(mocks.pdf).toHaveBeenCalledTimes(1)
    expect(mocks.share).toHaveBeenCalledExactlyOnceWith({ blob: expect.any(Blob), name: 'kuitansi-K1-C1.pdf', title: 'Kuitansi Toko A' })
    expect(mocks.alert).not.toHaveBeenCalled()
  })

  // The mock fails for one call, so the second click succeeds if the button was enabled again
  // after the alert. The button is looked up anew for every click, which keeps the test valid if
  // the dialog is rendered again.
  it('a share that fails is told, and can be tried again', async () => {
    Object.assign(useInvoiceStore(), { kd: 'K1', cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. A', priceTotal: 701_000 })
    wrapper = mount(StoreCollectionDetail, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-testid="receipt-open"]').trigger('click')
    await flushPromises()
    mocks.share.mockRejectedValueOnce(new Error('no sheet'))
    const share = () => document.body.querySelector<HTMLButtonElement>('[data-testid="receipt-share"]')!
    share().click()
    await flushPromises()
    expect(mocks.alert).toHaveBeenCalledExactlyOnceWith('Kuitansi tidak dapat dibagikan.')
    expect(share().disabled).toBe(false)
    share().click()
    await flushPromises()
    expect(mocks.share).toHaveBeenCalledTimes(2)
  })

  // The record shows no payment at all, so amounts on the receipt can come from the outbox entry
  // alone, which matches the screen by kd and store code. Month 11 is December, as Date counts
  // months from zero.
  it('of a payment still waiting to be sent: made from the waiting entry and marked as waiting', async () => {
    const unpaid = structuredClone(ANSWER)
    unpaid.data.lines = unpaid.data.lines.map((l) => ({ ...l, Payment: null }))
    unpaid.data.cn = []
    useOutboxStore().entries = [
      {
        id: 1,
        kind: 'payment',
        kd: 'K1',
        cardCode: 'C1',
        cardName: 'Toko A',
        madeAt: new Date(2026, 11, 23, 9, 30).toISOString(),
        state: 'waiting',
        body: {
          kd: 'K1',
          lines: [
            {
              id: 2,
              CardCode: 'C1',
              CardName: 'Toko A',
              DocDueDate: '2026-12-30',
              DocNum: 2,
              NumAtCard: 'INV/2',
              Price: 750.5,
              Payment: 750.5,
              Type: 'cash',
              Partial: 0,
              isDeleted: false,
              kd: 'K1',
            },
          ],
          cn: [],
          titip: [],
        },
      },
    ]
    mocks.detail2.mockResolvedValue(unpaid)
    Object.assign(useInvoiceStore(), { kd: 'K1', cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. A', priceTotal: 701_000 })
    wrapper = mount(StoreCollectionDetail, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-testid="receipt-open"]').trigger('click')
    await flushPromises()
    const text = body('[data-testid="receipt-dialog"]').join(' ')
    expect(text).toContain('MENUNGGU DIKIRIM')
    expect(text).toContain('INV/2')
    expect(text).toContain('750.50')
  })

  // The credit note is still in this answer, so it takes a recorded payment, not just a note, to
  // make the receipt available.
  it('offers no receipt while nothing is recorded as paid', async () => {
    const unpaid = structuredClone(ANSWER)
    unpaid.data.lines = unpaid.data.lines.map((l) => ({ ...l, Payment: null }))
    mocks.detail2.mockResolvedValue(unpaid)
    await open()
    expect(wrapper.get('[data-testid="receipt-open"]').attributes('disabled')).toBeDefined()
  })
})
