import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Detail2Answer, InvoiceLine } from '@/server/records'
import { detailLinesOf, detailSums } from './detailLines'

const mocks = vi.hoisted(() => ({
  detail2: vi.fn(),
  versionGate: vi.fn(),
  refresh: null as null | (() => Promise<unknown>),
}))

vi.mock('@/app/Default.vue', () => ({
  default: defineComponent({
    props: ['label', 'refresh'],
    setup(props, { slots }) {
      return () => {
        mocks.refresh = props.refresh
        return h('div', { class: 'frame', 'data-label': props.label }, slots.default?.())
      }
    },
  }),
}))
vi.mock('@/server/collector', () => ({ collector: { detail2: mocks.detail2 } }))
vi.mock('@/app/versionGate', () => ({ versionGate: mocks.versionGate }))

import StoreCollectionDetail from './StoreCollectionDetail.vue'
import { useInvoiceStore } from '@/session/stores'

const line = (id: number, Price: number, Payment: InvoiceLine['Payment'], Type: InvoiceLine['Type'], Sts?: string): InvoiceLine => ({
  id,
  DocNum: 240100 + id,
  DocDueDate: '2024-02-29',
  CardCode: 'C1',
  CardName: 'Toko A',
  NumAtCard: `INV/${id}`,
  Price,
  Payment,
  Type,
  Sts,
  Partial: 1,
  WhsCode: 'SMG',
})

const ANSWER: Detail2Answer = {
  data: {
    lines: [line(1, 500_000, null, null), line(2, 1_000, '750.50', 'tf', 'pending'), line(3, 200_000, 200_000, 'cash')],
    cn: [{ id: 7, NumAtCard: 'CN/7', DocTotal: '99000', used: 1 }],
  },
}

describe('detail lines and sums', () => {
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

  it.each`
    case                                  | priceTotal   | dibayar       | sisa
    ${'null adds nothing, text adds 750.5'} | ${701_000}  | ${200_750.5}  | ${500_249.5}
    ${'payments above the billed total'}  | ${100_000}   | ${200_750.5}  | ${-100_750.5}
    ${'exactly paid'}                     | ${200_750.5} | ${200_750.5}  | ${0}
  `('$case', ({ priceTotal, dibayar, sisa }) => {
    expect(detailSums(detailLinesOf(ANSWER), priceTotal)).toEqual({ dibayar, sisa })
  })
})

let wrapper: VueWrapper
const text = (id: string) => wrapper.get(`[data-testid="${id}"]`).text()

async function open(priceTotal = 701_000) {
  Object.assign(useInvoiceStore(), { kd: 'K1', cardCode: 'C1', cardName: 'Toko A', alamat: 'Jl. A', priceTotal })
  wrapper = mount(StoreCollectionDetail)
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  mocks.detail2.mockReset().mockResolvedValue(structuredClone(ANSWER))
  mocks.versionGate.mockReset().mockResolvedValue(undefined)
})
afterEach(() => wrapper?.unmount())

describe('store collection detail screen', () => {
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

  it('a failed reload stays open with no lines, dibayar 0.00 and the last credit notes', async () => {
    await open()
    let fail!: (e: unknown) => void
    mocks.detail2.mockReturnValue(new Promise((_r, rej) => (fail = rej)))
    // The frame closes its indicator when the action settles: once the load has ended, failed or not.
    const settled = vi.fn()
    const refreshing = mocks.refresh!().then(settled)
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
