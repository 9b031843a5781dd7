/*
 * Runs the read-ahead of the day's documents against a stubbed collector and checks which requests
 * go out, in what order, and when they are repeated. The documents already read are remembered in
 * the module itself, so that memory is emptied before each test; otherwise a code used earlier
 * would be skipped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { TaskDocument } from '@/server/records'

const mocks = vi.hoisted(() => ({ list2: vi.fn(), detail: vi.fn() }))
vi.mock('@/server/collector', () => ({ collector: { list2: mocks.list2, detail: mocks.detail } }))

import { forgetKeptAhead, keepDayAhead } from './keepAhead'

function doc(kd: string, users_collector_st: number, company: number): TaskDocument {
  return { kd, company, date: '2026-12-23', lines: 2, users_admin_id: 'Rina', users_collector_st, created: '', updated: '' }
}
const stores = (...codes: string[]) => ({ data: { lines: codes.map((CardCode) => ({ CardCode })) } })

beforeEach(() => {
  forgetKeptAhead()
  // The stores depend on the company asked for, so a detail call that pairs a document with
  // another company's store would show.
  mocks.list2.mockReset().mockImplementation(async ({ company }: { company: number }) => (company === 1 ? stores('A1', 'A2') : stores('B1')))
  mocks.detail.mockReset().mockResolvedValue({ data: {} })
})

describe('reading the day ahead', () => {
  it('reads the stores of every document still to be worked, then each store with its invoices', async () => {
    // OLD-1 has progress 2, which counts as finished, so company 1 is asked once, for ORV-1.
    await keepDayAhead([doc('ORV-1', 0, 1), doc('OLD-1', 2, 1), doc('PEX-1', 1, 2)], '2026-12-23', 7)
    expect(mocks.list2.mock.calls).toEqual([[{ date: '2026-12-23', user: 7, company: 1 }], [{ date: '2026-12-23', user: 7, company: 2 }]])
    expect(mocks.detail.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      { kd: 'ORV-1', CardCode: 'A1' },
      { kd: 'ORV-1', CardCode: 'A2' },
      { kd: 'PEX-1', CardCode: 'B1' },
    ])
  })

  it.each([
    ['once read, a document is not read again in the same run', true, 0],
    ['a document whose reading failed is read again', false, 2],
  ])('%s', async (_what, firstSucceeds, detailsAfter) => {
    // Only the first detail call fails. That ends the loop at A1 and forgets the document, so the
    // second run reads A1 and A2 again: two calls.
    if (!firstSucceeds) mocks.detail.mockRejectedValueOnce(new Error('Network Error'))
    await keepDayAhead([doc('ORV-1', 0, 1)], '2026-12-23', 7)
    // Drops the recorded calls but keeps the stubbed answer, so the count below covers the second
    // run alone.
    mocks.detail.mockClear()
    await keepDayAhead([doc('ORV-1', 0, 1)], '2026-12-23', 7)
    expect(mocks.detail).toHaveBeenCalledTimes(detailsAfter)
  })
})
