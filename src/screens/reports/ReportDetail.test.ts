/*
 * Mounts the report detail at a given path, answers its single API call with prepared lines, and
 * compares the displayed figures as one object. The screen takes its kd from the current route, so
 * the router has to be at the path before mounting. The tests follow the data through a first
 * load, a failing first load and two refreshes, the first of which fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ReportAnswer } from '@/wire/records'

const mocks = vi.hoisted(() => ({ daily: vi.fn(), versionGate: vi.fn() }))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
vi.mock('@/api/reportDetail', () => ({ report: { daily: mocks.daily } }))
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))

import ReportDetail from './ReportDetail.vue'

/**
 * Statuses, flags and amounts come as numbers and as strings, since both have to be counted.
 * Payments add up to 1,000,000 + 250,000.50 + 0 + 75,000 = 1,325,000.50. Of the credit notes,
 * those with status 1 count, 1,000 + 500, and the 99 with status 0 is left out.
 */
const REPORT: ReportAnswer = {
  lines: [
    { status: 1, partial: 0, netto: 1_000_000, payment: 1_000_000, type: 'cash', cn: [{ status: 1, balance: 1000 }] },
    {
      status: '1',
      partial: 1,
      netto: 600_000,
      payment: '250000.50',
      type: 'tf',
      cn: [
        { status: 0, balance: 99 },
        { status: 1, balance: '500' },
      ],
    },
    { status: 0, partial: 1, netto: 350_000, payment: 0, type: 'bg', cn: [] },
    { status: 2, partial: '1', netto: 150_000, payment: 75_000, type: 'bg', cn: [] },
  ],
}

let wrapper: VueWrapper
/**
 * Reads the screen anew at each call, so a result kept from before can be compared with the
 * present state.
 */
const shown = () => ({
  payment: wrapper.get('[data-testid="report-payment"]').text(),
  cn: wrapper.get('[data-testid="report-cn"]').text(),
  billed: wrapper.get('[data-testid="report-billed"]').text(),
  counts: ['paid', 'unpaid', 'pending', 'total'].map((k) => wrapper.get(`[data-testid="count-${k}"]`).text()),
  types: ['cash', 'tf', 'bg'].map((k) => wrapper.get(`[data-testid="report-${k}"]`).text()),
})

async function open(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/report/day', component: { render: () => h('p', 'day') } },
      { path: '/report/:kd', component: ReportDetail },
    ],
  })
  await router.push(path)
  const App = defineComponent({ setup: () => () => h(ReportDetail) })
  wrapper = mount(App, { global: { plugins: [router] } })
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  mocks.daily.mockReset()
  mocks.versionGate.mockReset().mockResolvedValue(undefined)
})
afterEach(() => wrapper?.unmount())

describe('report detail screen', () => {
  it('asks for the report of the kd in the path and shows every figure', async () => {
    mocks.daily.mockResolvedValue(REPORT)
    await open('/report/ORV-20240307-07')
    expect(mocks.daily).toHaveBeenCalledWith({ kd: 'ORV-20240307-07' })
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
    // Statuses 1 and '1' make two paid, 0 one unpaid and 2 one pending. Billed is the netto of the
    // first and last lines, 1,000,000 + 150,000; the two lines whose partial is the number 1 add
    // nothing to it.
    expect(shown()).toEqual({
      payment: 'Rp. 1,325,000.50',
      cn: '-1,500.00 (CN 2)',
      billed: 'Rp. 1,150,000.00',
      counts: ['2', '1', '1', '4'],
      types: ['Rp. 1,000,000.00', 'Rp. 250,000.50', 'Rp. 75,000.00'],
    })
  })

  it('a first load that fails shows the empty report', async () => {
    mocks.daily.mockRejectedValue(new Error('Network Error'))
    await open('/report/K1')
    expect(shown()).toEqual({
      payment: 'Rp. 0.00',
      cn: '-0.00 (CN 0)',
      billed: 'Rp. 0.00',
      counts: ['0', '0', '0', '0'],
      types: ['Rp. 0.00', 'Rp. 0.00', 'Rp. 0.00'],
    })
  })

  it('pull-to-refresh reloads and completes the indicator after the answer; a failed refresh keeps the whole previous report', async () => {
    mocks.daily.mockResolvedValueOnce(REPORT)
    await open('/report/K1')
    const before = shown()

    // The promise executor runs at once, so fail is assigned before it is used; the exclamation
    // mark tells TypeScript so.
    let fail!: (e: unknown) => void
    mocks.daily.mockReturnValueOnce(new Promise((_r, rej) => (fail = rej)))
    const complete = vi.fn(() => Promise.resolve())
    wrapper.findComponent({ name: 'ion-refresher' }).vm.$emit('ionRefresh', { target: { complete } })
    await flushPromises()
    expect(mocks.daily).toHaveBeenCalledTimes(2)
    // The answer is still open, so the indicator must still be turning.
    expect(complete).not.toHaveBeenCalled()
    fail(new Error('timeout'))
    await flushPromises()
    expect(complete).toHaveBeenCalledTimes(1)
    // A failed refresh neither clears nor partly replaces the figures.
    expect(shown()).toEqual(before)

    // This line has no cn field at all, which has to count as no credit notes.
    mocks.daily.mockResolvedValueOnce({ lines: [{ status: 0, partial: 0, netto: 5, payment: 0, type: 'cash' }] })
    wrapper.findComponent({ name: 'ion-refresher' }).vm.$emit('ionRefresh', { target: { complete } })
    await flushPromises()
    expect(shown()).toMatchObject({ counts: ['0', '1', '0', '1'], billed: 'Rp. 5.00', cn: '-0.00 (CN 0)' })
  })
})
