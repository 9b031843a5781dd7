/*
 * Runs keepDayAhead and readAheadWhileShown against mocked endpoints, a clock moved by hand and a
 * map standing for the phone's kept answers. Opening a page anew drops what the module remembers
 * but leaves that map alone, which is how a reopened page is told from a first visit. The first
 * group checks what one pass reads, skips and reports as whole; the second drives repeated passes
 * through a fake host whose timers and returning signal the test fires itself. Expected reads are
 * mostly given as store codes in the order they were asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { taskDocument } from '@/testing/builders'
import { flushPromises } from '@vue/test-utils'
import type { TaskDocument } from '@/wire/records'

const mocks = vi.hoisted(() => ({
  docs: vi.fn(),
  list: vi.fn(),
  list2: vi.fn(),
  detail: vi.fn(),
  detail2: vi.fn(),
  cn: vi.fn(),
  report: vi.fn(),
  online: { value: true },
  kept: new Map<string, { answer: unknown; at: string }>(),
}))
vi.mock('@/api/collector', () => ({ collector: { storeList: mocks.list, storeLines: mocks.list2, storeDetail: mocks.detail, storeRecord: mocks.detail2 } }))
vi.mock('@/api/taskDocument', () => ({ taskDocument: { list: mocks.docs } }))
vi.mock('@/api/creditNotes', () => ({ creditNote: { list: mocks.cn } }))
vi.mock('@/api/reportDetail', () => ({ report: { daily: mocks.report } }))
// The phone's kept answers, in memory.
vi.mock('@/api/keptAnswers', () => ({
  // The key includes the request as JSON, so the order of its properties counts: an entry put in
  // by hand must list `date` before `user`, as keepAhead does.
  keptAnswer: async (read: string, request: unknown) => mocks.kept.get(`${read}|${JSON.stringify(request)}`) ?? null,
  keepAnswer: async (read: string, request: unknown, answer: unknown, at: Date) => {
    // The time is kept as an ISO string because keepAhead reads it back with Date.parse;
    // milliseconds survive, so a clock at 1,000,000 comes back as 1,000,000.
    mocks.kept.set(`${read}|${JSON.stringify(request)}`, { answer, at: at.toISOString() })
  },
}))
vi.mock('@/api/reachability', () => ({ online: () => mocks.online.value, onReachability: () => () => undefined }))

import { FRESH_FOR_MS, RETRY_DELAYS_MS, type AheadDay, type AheadHost } from './keepAhead'

// A fresh module is a page opened anew: nothing read ahead yet.
let keep: typeof import('./keepAhead')
/**
 * Resetting the modules empties keepAhead's map of the day's documents. `mocks.kept` is outside
 * the module and survives, so a test that wants a phone with nothing kept must clear it as well.
 */
const openPage = async () => {
  vi.resetModules()
  keep = await import('./keepAhead')
}

function doc(kd: string, users_collector_st: number, company: number): TaskDocument {
  return taskDocument(kd, { company, date: '2026-12-23', lines: 2, users_collector_st })
}
/**
 * A code ending in P gets a total paid of 5, the others 0, so the code alone tells which stores
 * should count as served.
 */
const stores = (...codes: string[]) => ({ data: { lines: codes.map((CardCode) => ({ CardCode, TotalPaid: CardCode.endsWith('P') ? 5 : 0 })) } })
const DAY: AheadDay = { date: '2026-12-23', user: 7, accepted: null }
// The server's own answers, or one kept within the half hour before the read began.
const FRESH = { fresh: true, keptSince: expect.any(Number) as number }
const noAnswer = () => new Error('Network Error')

let clock = 0
const now = () => clock
const details = () => mocks.detail.mock.calls.map((c: unknown[]) => (c[0] as { CardCode: string }).CardCode)

beforeEach(async () => {
  await openPage()
  mocks.kept.clear()
  clock = 1_000_000
  mocks.online.value = true
  // The reset also drops implementations and unused one-time answers of the test before. It has to
  // run ahead of the specific answers below, which it would otherwise wipe.
  for (const m of [mocks.docs, mocks.list, mocks.list2, mocks.detail, mocks.detail2, mocks.cn, mocks.report]) m.mockReset().mockResolvedValue({ data: [] })
  // One started, one finished and one open document. The first two share company 1, which brings
  // in the extra read by document; PEX-1 is alone in company 2.
  mocks.docs.mockResolvedValue([doc('ORV-1', 1, 1), doc('OLD-1', 2, 1), doc('PEX-1', 0, 2)])
  mocks.list2.mockImplementation(async ({ company }: { company: number }) => (company === 1 ? stores('A1', 'A2P') : stores('B1')))
})

describe('reading the day ahead', () => {
  it("reads, with the server's own answers only, the day's lists and every document's stores, report and invoices", async () => {
    expect(await keep.keepDayAhead(DAY, now)).toBe(true)
    // With the clock at 1,000,000 and FRESH_FOR_MS at 1,800,000, keptSince is -800,000; the other
    // calls are checked only for some number there.
    expect(mocks.docs).toHaveBeenCalledWith({ date: DAY.date, user: 7 }, { fresh: true, keptSince: clock - FRESH_FOR_MS })
    expect(mocks.list).toHaveBeenCalledWith({ date: DAY.date, user: 7 }, FRESH)
    expect(mocks.cn).toHaveBeenCalledWith({ date: DAY.date }, FRESH)
    expect(mocks.report.mock.calls).toEqual([
      [{ kd: 'ORV-1' }, FRESH],
      [{ kd: 'OLD-1' }, FRESH],
      [{ kd: 'PEX-1' }, FRESH],
    ])
    // Each document's stores as home and the daily report ask for them, so both find them kept:
    // by company, and by document where the company has two that day.
    expect(mocks.list2.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      { date: DAY.date, user: 7, company: 1, kd: 'ORV-1' },
      { date: DAY.date, user: 7, company: 1 },
      { date: DAY.date, user: 7, company: 1, kd: 'OLD-1' },
      { date: DAY.date, user: 7, company: 1 },
      { date: DAY.date, user: 7, company: 2 },
    ])
    // A finished document's stores are read for the daily report, not its invoices to pay.
    expect(mocks.detail.mock.calls).toEqual([
      [{ kd: 'ORV-1', CardCode: 'A1' }, FRESH],
      [{ kd: 'ORV-1', CardCode: 'A2P' }, FRESH],
      [{ kd: 'PEX-1', CardCode: 'B1' }, FRESH],
    ])
    // A served store's record too.
    expect(mocks.detail2.mock.calls).toEqual([[{ kd: 'ORV-1', CardCode: 'A2P' }, FRESH]])
  })

  it('reads the accepted document also when the day no longer lists it', async () => {
    // ORV-0 is added with progress 1, so it is not taken for finished and its invoices are read
    // too.
    await keep.keepDayAhead({ ...DAY, accepted: { kd: 'ORV-0', company: 1 } }, now)
    expect(mocks.report.mock.calls.map((c: unknown[]) => c[0])).toContainEqual({ kd: 'ORV-0' })
    expect(mocks.detail.mock.calls.map((c: unknown[]) => c[0])).toContainEqual({ kd: 'ORV-0', CardCode: 'A1' })
  })

  // The columns are the time that passes, whether the first detail read fails, and the detail
  // reads of the second pass. A part is skipped only while its age is below FRESH_FOR_MS, so
  // exactly that age reads A1, A2P and B1 again. After a failure only ORV-1 lacks its stamp, which
  // leaves A1 and A2P.
  it.each([
    ['read whole a moment ago: nothing is asked again', FRESH_FOR_MS - 1, false, 0],
    ['half an hour old: read again', FRESH_FOR_MS, false, 3],
    ['a document whose reading failed: read again at once', 1, true, 2],
  ])('%s', async (_what, later, firstFails, detailsAfter) => {
    if (firstFails) mocks.detail.mockRejectedValueOnce(new Error('Request failed with status code 500'))
    expect(await keep.keepDayAhead(DAY, now)).toBe(!firstFails)
    // mockClear forgets the calls but keeps the answers, so the count below is the second pass
    // alone.
    mocks.detail.mockClear()
    clock += later
    expect(await keep.keepDayAhead(DAY, now)).toBe(true)
    expect(mocks.detail).toHaveBeenCalledTimes(detailsAfter)
  })

  it('a page reopened within the half hour asks nothing again: what was read whole is kept with the answers', async () => {
    // The mocked list keeps nothing itself, so the entry is put in by hand. The reopened page
    // skips the day part as fresh and takes its documents from here; without it there would be no
    // documents to check.
    mocks.kept.set(`st-doc|${JSON.stringify({ date: DAY.date, user: 7 })}`, { answer: await mocks.docs(), at: '' })
    await keep.keepDayAhead(DAY, now)
    await openPage()
    for (const m of [mocks.docs, mocks.list, mocks.list2, mocks.detail, mocks.report]) m.mockClear()
    clock += FRESH_FOR_MS - 1
    expect(await keep.keepDayAhead(DAY, now)).toBe(true)
    expect([mocks.docs, mocks.list, mocks.list2, mocks.detail, mocks.report].map((m) => m.mock.calls.length)).toEqual([0, 0, 0, 0, 0])
  })

  it('a document that fails leaves the others read; with no signal the rest waits', async () => {
    // The report is read before the store details, so ORV-1 fails before any of its invoices.
    // OLD-1 is finished and has none to read, which leaves B1.
    mocks.report.mockImplementation(async ({ kd }: { kd: string }) => {
      if (kd === 'ORV-1') throw new Error('Request failed with status code 500')
      return { lines: [] }
    })
    expect(await keep.keepDayAhead(DAY, now)).toBe(false)
    expect(details()).toEqual(['B1'])

    await openPage()
    // The stamps must go too: OLD-1 and PEX-1 were read whole above and would be skipped.
    mocks.kept.clear()
    mocks.report.mockReset().mockResolvedValue({ lines: [] })
    mocks.detail.mockClear()
    // The signal drops during A1. Each later part finds online() false and gives up before
    // reading, so A1 stays the only detail asked for.
    mocks.detail.mockImplementationOnce(async () => {
      mocks.online.value = false
      throw noAnswer()
    })
    expect(await keep.keepDayAhead(DAY, now)).toBe(false)
    expect(details()).toEqual(['A1'])
  })
})

describe('while home shows the day', () => {
  // Timers are recorded instead of started, so a test can check the delay asked for and choose
  // when it passes.
  function host() {
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = []
    let back: (() => void) | null = null
    const h: AheadHost = {
      later(run, ms) {
        const t = { run, ms, cancelled: false }
        timers.push(t)
        return () => (t.cancelled = true)
      },
      onBack(listener) {
        back = listener
        return () => (back = null)
      },
    }
    const pending = () => timers.filter((t) => !t.cancelled)
    return {
      h,
      pending,
      back: () => back?.(),
      fire: () => {
        const t = pending().at(-1)
        // Marked as spent before it runs, because the run may schedule the next timer and this one
        // must no longer count as pending.
        if (t) t.cancelled = true
        t?.run()
      },
    }
  }
  const settle = flushPromises
  // One pass awaits many reads in a row, so the promises are flushed repeatedly rather than once.
  const drained = async () => {
    for (let i = 0; i < 20; i++) await settle()
  }

  // With the signal up, the pass goes on after A1 fails and B1 is read, so the retry needs only
  // ORV-1's two stores. Without it no document was finished, so all three are read.
  it.each([
    ['with the signal up, a failure is tried again a while later', true, RETRY_DELAYS_MS[0], ['A1', 'A2P']],
    ['with no signal, nothing is timed: the signal back asks again', false, undefined, ['A1', 'A2P', 'B1']],
  ])('%s', async (_what, up, delay, readAgain) => {
    const t = host()
    mocks.detail.mockImplementationOnce(async () => {
      mocks.online.value = up
      throw up ? new Error('Request failed with status code 503') : noAnswer()
    })
    const ahead = keep.readAheadWhileShown(() => DAY, t.h, now)
    ahead.now()
    await drained()
    expect(t.pending().map((p) => p.ms)).toEqual(delay === undefined ? [] : [delay])
    // The signal must be up before the next pass starts, or its parts would give up without
    // reading.
    mocks.online.value = true
    mocks.detail.mockClear()
    if (up) t.fire()
    else t.back()
    await drained()
    expect(details()).toEqual(readAgain)
    // Whole now: asked again once it is half an hour old.
    expect(t.pending().map((p) => p.ms)).toEqual([FRESH_FOR_MS])
    ahead.stop()
  })

  it('stops between two reads once home is left, and is not asked again', async () => {
    const t = host()
    let ahead: ReturnType<typeof keep.readAheadWhileShown> | null = null
    // A1 itself answers normally; the stop is noticed before A2P, where the loop throws, so ORV-1
    // gets no stamp.
    mocks.detail.mockImplementationOnce(async () => {
      ahead?.stop()
      return { data: {} }
    })
    ahead = keep.readAheadWhileShown(() => DAY, t.h, now)
    ahead.now()
    await drained()
    expect(details()).toEqual(['A1'])
    expect(t.pending()).toEqual([])
    // stop() has removed the listener, so the returning signal reaches nobody.
    t.back()
    await drained()
    expect(details()).toEqual(['A1'])
  })

  it('waits for the collector to be known', async () => {
    const t = host()
    let day: AheadDay | null = null
    const ahead = keep.readAheadWhileShown(() => day, t.h, now)
    // With no day known, now() returns without marking a pass as running or setting a timer, so a
    // later call is needed and is free to start.
    ahead.now()
    await drained()
    expect(mocks.docs).not.toHaveBeenCalled()
    day = DAY
    ahead.now()
    await drained()
    expect(mocks.docs).toHaveBeenCalledTimes(1)
    ahead.stop()
  })
})
