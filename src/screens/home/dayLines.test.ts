// Home's day lines: one load at a time as asked, what an answer leaves, and
// that the waiting entries and the records are read while the request travels.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { StoreListAnswer, StoreSummary } from '@/wire/records'
import { deferred } from '@/testing/deferred'

/**
 * The vi.mock factories are lifted above the imports, so the mocks they use must be hoisted with
 * them. `user` is read at each readUser call, so a test can sign the collector out by assigning
 * null.
 */
const mocks = vi.hoisted(() => ({ list2: vi.fn(), entries: vi.fn(), user: null as { users_id: number; username: string; name: string } | null }))
vi.mock('@/api/collector', () => ({ collector: { storeLines: mocks.list2 } }))
vi.mock('@/api/outboxRead', () => ({ waitingEntries: mocks.entries }))
vi.mock('@/session/preferences', () => ({ readUser: async () => mocks.user }))

import { dayLines } from './dayLines'
import { useOutboxStore } from '@/day/outboxStore'
import { useHomeStore } from '@/session/stores'

const line = (CardCode: string): StoreSummary => ({ CardCode, CardName: CardCode, Alamat: '', TotalInv: 1, TotalPrice: 10, TotalPaid: 0, CN: [], Lines: [] })

beforeEach(() => {
  // A new Pinia for each test, so the outbox's `loaded` flag and the started day do not carry over
  // from the test before.
  setActivePinia(createPinia())
  useHomeStore().start_day = { kd: 'PEX-1', company: 2 }
  mocks.user = { users_id: 7, username: 'collector', name: 'Budi' }
  mocks.list2.mockReset()
  mocks.entries.mockReset().mockResolvedValue([])
})

describe('day lines', () => {
  it("asks for today's lines of the day's company, reading what waits while the answer travels", async () => {
    const answer = deferred<StoreListAnswer>()
    mocks.list2.mockReturnValue(answer.promise)
    const day = dayLines(() => 'PEX-1')
    const loading = day.load()
    // load() imports the endpoint module and then lets a zero-delay timer pass before it asks, so
    // the request is not yet made when load() returns.
    await vi.waitFor(() => expect(mocks.list2).toHaveBeenCalledOnce())
    expect(mocks.list2).toHaveBeenCalledWith({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), user: 7, company: 2 })
    // `user` is set from the request before the answer is awaited; `settled` changes only in the
    // finally block.
    expect(day).toMatchObject({ loading: true, settled: false, user: 7 })
    // Before the answer: the outbox is being read.
    await vi.waitFor(() => expect(useOutboxStore().loaded).toBe(true))
    answer.resolve({ data: { kd: '', lines: [line('A')] } })
    await loading
    // An answer without its document's code belongs to the started day.
    expect(day).toMatchObject({ loading: false, settled: true, kd: 'PEX-1', lines: [line('A')] })
  })

  // `second` prepares the second load's answer and `after` is what must then be shown. A rejection
  // skips the assignments, so A stays; null is not an array, so the lines become [].
  it.each<[string, () => void, StoreSummary[]]>([
    ['a failed load keeps what was shown', () => mocks.list2.mockRejectedValue(new Error('Network Error')), [line('A')]],
    ['an answer whose lines are no list holds no stores', () => mocks.list2.mockResolvedValue({ data: { kd: 'PEX-1', lines: null } }), []],
  ])('%s', async (_name, second, after) => {
    mocks.list2.mockResolvedValue({ data: { kd: 'PEX-1', lines: [line('A')] } })
    const day = dayLines(() => 'PEX-1')
    await day.load()
    second()
    await day.load()
    // Two calls show that the second load really asked, so A still standing comes from the failure
    // and not from a skipped request.
    expect(mocks.list2).toHaveBeenCalledTimes(2)
    expect(day).toMatchObject({ loading: false, settled: true, lines: after })
  })

  it('asks nothing while nobody is signed in', async () => {
    mocks.user = null
    const day = dayLines(() => 'PEX-1')
    await day.load()
    expect(mocks.list2).not.toHaveBeenCalled()
    // Leaving load() early still passes through its finally block, which clears the flag.
    expect(day.loading).toBe(false)
  })
})
