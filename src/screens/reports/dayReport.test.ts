/*
 * Plays the daily report's two chained loads, documents first and then store lines, with answers
 * that the test releases by hand. A typical case builds a harness, opens the report, settles an
 * entry of documentCalls or storeCalls, and flushes promises before it reads the state. Calls are
 * recorded in the order they started, so index 1 is the second load even when its answer comes
 * first. The report mutates one state object in place, so h.state is current at each check. Loads
 * started with void hand back no promise to wait on, which is why flushing stands between an
 * answer and its effect.
 */
import { describe, expect, it, vi } from 'vitest'
import { taskDocument } from '@/testing/builders'
import { flushPromises } from '@vue/test-utils'
import type { StoreListRequest } from '@/api/collector'
import type { StoreListAnswer, StoreSummary, TaskDocument, UserRecord } from '@/wire/records'
import {
  chosenDocuments,
  DOCUMENT_LOAD_FAILED,
  NO_DOCUMENT,
  NOT_CHOSEN,
  STORE_LOAD_FAILED,
  dayReport,
  initialDayReport,
  type DayReportState,
} from './dayReport'

const USER: UserRecord = { users_id: 7, username: 'collector', name: 'Budi Santoso' }
const DATE = '2026-12-23'

/**
 * Selection depends on company and kd; date, line count and timestamps are the same for each
 * document built here, so they cannot explain a different result.
 */
const doc = (kd: string, company: number | string): TaskDocument =>
  taskDocument(kd, { company, date: DATE, lines: 3, created: '2026-12-22 16:00:00', updated: '2026-12-23 08:00:00' })
/**
 * ORV and ORV_B share company 1. When both are listed, companyDocuments counts 2 and the store
 * request carries kd; PEX, alone in company 2, is asked for by company only.
 */
const ORV = doc('ORV-1', 1)
const ORV_B = doc('ORV-2', 1)
const PEX = doc('PEX-1', 2)

const storeLine = (CardCode: string): StoreSummary => ({
  CardCode,
  CardName: `Toko ${CardCode}`,
  Alamat: 'Jl. 1',
  TotalInv: 1,
  TotalPrice: 1000,
  TotalPaid: 0,
  CN: [],
  Lines: [],
})
/**
 * Without codes this is an answer with an empty lines list, which loadStores takes as a success.
 * It fails an answer only when data is missing or not an object.
 */
const stores = (...codes: string[]): StoreListAnswer => ({ data: { kd: 'K', lines: codes.map(storeLine) } })

interface Pending<T> {
  resolve(value: T): void
  reject(error: unknown): void
}

/** Server stand-ins whose answers the test gives, one call at a time, in any order. */
function harness() {
  // The request is kept beside its settle functions, so a case can check what was asked before it
  // decides how that call ends.
  const documentCalls: { request: unknown; answer: Pending<TaskDocument[]> }[] = []
  const storeCalls: { request: StoreListRequest; answer: Pending<StoreListAnswer> }[] = []
  // Resolves without help from the test, so awaiting open() is enough to get past the user read.
  // Being a mock, it also counts its calls and can be switched to null.
  const readUser = vi.fn(async (): Promise<UserRecord | null> => USER)
  const state: DayReportState = initialDayReport(DATE)
  const report = dayReport(state, {
    readUser,
    // A promise executor runs synchronously, so the call is recorded the moment the report makes
    // it. Cases rely on this when they read storeCalls right after select(), with no await
    // between.
    listDocuments: (request) => new Promise((resolve, reject) => documentCalls.push({ request, answer: { resolve, reject } })),
    listStores: (request) => new Promise((resolve, reject) => storeCalls.push({ request, answer: { resolve, reject } })),
    // Compared by identity: another Error with the same 'Network Error' text counts as an ordinary
    // failure. The constant is declared further down, which works because it is read only when a
    // load fails.
    nothingKept: (error) => error === NOTHING_KEPT,
  })
  return { state, report, readUser, documentCalls, storeCalls }
}

/** A load that got no answer, with nothing kept on the phone for it. */
const NOTHING_KEPT = new Error('Network Error')

const settle = flushPromises
const codes = (state: DayReportState) => state.lines.map((l) => l.CardCode)

describe('daily report loads', () => {
  it('before any answer: nothing selected, no store lines, nothing loading', async () => {
    const h = harness()
    expect(h.state).toMatchObject({ selected: NOT_CHOSEN, lines: [], loading: false, error: null, documents: null })
    // Resolves although the document load is unanswered, because open() waits for the user read
    // and then only starts the load.
    await h.report.open()
    expect(h.documentCalls.map((c) => c.request)).toEqual([{ date: DATE, user: 7 }])
    expect(h.storeCalls).toHaveLength(0)
  })

  it('documents of both companies: the first one is selected, each switch reloads and loading lasts until its answer; one document of its company is asked for by company, as home asks', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV, PEX])
    await settle()
    expect(h.state.documents).toEqual([ORV, PEX])
    expect(h.state.selected).toBe(1)
    expect(h.storeCalls.map((c) => c.request)).toEqual([{ date: DATE, user: 7, company: 1 }])
    expect(h.state.loading).toBe(true)
    h.storeCalls[0].answer.resolve(stores('C1', 'C2'))
    await settle()
    expect(h.state.loading).toBe(false)
    expect(codes(h.state)).toEqual(['C1', 'C2'])

    // Not awaited: the promise from select() ends with the store load, which the test answers
    // further down, so awaiting here would hang.
    void h.report.select(2)
    // The old company's stores are gone at once, not shown under the new one.
    expect(h.state.lines).toEqual([])
    expect(h.state.loading).toBe(true)
    expect(h.storeCalls[1].request).toEqual({ date: DATE, user: 7, company: 2 })
    h.storeCalls[1].answer.resolve(stores('P1'))
    await settle()
    expect(codes(h.state)).toEqual(['P1'])

    void h.report.select(1)
    // Going back to company 1 asks the server again; the lines shown for it earlier are not kept.
    expect(h.storeCalls.map((c) => c.request.company)).toEqual([1, 2, 1])
  })

  it('two documents of one company: each is asked for by its code, and choosing the shown one again reloads nothing', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV, ORV_B, PEX])
    await settle()
    h.storeCalls[0].answer.resolve(stores('C1'))
    await settle()
    // The first document already set the selection to company 1 with ORV-1, so both values match
    // and select() returns before it loads anything.
    await h.report.select(ORV.company, ORV.kd)
    expect(h.storeCalls).toHaveLength(1)
    // Same company, other kd: a change in either value is enough to reload.
    void h.report.select(ORV_B.company, ORV_B.kd)
    expect(h.storeCalls[1].request).toEqual({ date: DATE, user: 7, company: ORV_B.company, kd: ORV_B.kd })
    h.storeCalls[1].answer.resolve(stores('C9'))
    await settle()
    expect(codes(h.state)).toEqual(['C9'])
    expect(chosenDocuments(h.state)).toEqual([ORV_B])
  })

  it('the first load finding no document starts one store-line load without company; a later one starts none', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([])
    await settle()
    // Moving from NOT_CHOSEN to NO_DOCUMENT counts as a change of selection, and that change
    // starts the store load. The later empty answer finds NO_DOCUMENT already selected, so it
    // starts none.
    expect(h.state.selected).toBe(NO_DOCUMENT)
    expect(h.storeCalls).toHaveLength(1)
    expect(h.storeCalls[0].request).toEqual({ date: DATE, user: 7 })
    // toEqual treats a key holding undefined like a missing one, so this separate check proves
    // that company was never set.
    expect('company' in h.storeCalls[0].request).toBe(false)
    h.storeCalls[0].answer.resolve(stores())
    await settle()

    await h.report.refresh()
    h.documentCalls[1].answer.resolve([])
    await settle()
    expect(h.storeCalls).toHaveLength(1)
    expect(h.state.selected).toBe(NO_DOCUMENT)
  })

  it('pull-to-refresh re-reads the user and is done once the document load has started', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV, PEX])
    await settle()
    h.storeCalls[0].answer.resolve(stores('C1'))
    await settle()

    // Same first company: the selector's documents refresh, the store lines do not.
    await h.report.refresh()
    expect(h.readUser).toHaveBeenCalledTimes(2)
    expect(h.documentCalls).toHaveLength(2) // started, still unanswered
    // ORV is still first, so company and kd stay the same and the longer list alone triggers no
    // store load.
    h.documentCalls[1].answer.resolve([ORV, PEX, ORV_B])
    await settle()
    expect(h.state.documents).toHaveLength(3)
    expect(h.storeCalls).toHaveLength(1)
    expect(codes(h.state)).toEqual(['C1'])

    // After another pick, refresh returns the selection to the first document's company.
    void h.report.select(2)
    h.storeCalls[1].answer.resolve(stores('P1'))
    await settle()
    await h.report.refresh()
    // The pick above left the selection at company 2 with kd null. The first document now gives
    // company 1 with ORV-1, which differs, so a third store load starts.
    h.documentCalls[2].answer.resolve([ORV, PEX])
    await settle()
    expect(h.state.selected).toBe(1)
    expect(h.storeCalls.map((c) => c.request.company)).toEqual([1, 2, 1])
  })

  it('overlapping store-line loads: the answer of the one started last is shown, whatever order they end in', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV, PEX])
    await settle()
    // ORV's stores are still coming when a refresh finds PEX first.
    await h.report.refresh()
    h.documentCalls[1].answer.resolve([PEX, ORV])
    await settle()
    expect(h.storeCalls.map((c) => c.request.company)).toEqual([1, 2])

    // The earlier load ending first must neither show its lines nor end the loading.
    h.storeCalls[0].answer.resolve(stores('C1'))
    await settle()
    expect(h.state.lines).toEqual([])
    expect(h.state.loading).toBe(true)
    h.storeCalls[1].answer.resolve(stores('P1'))
    await settle()
    expect(codes(h.state)).toEqual(['P1'])
    expect(h.state.loading).toBe(false)
  })

  it('overlapping store-line loads ending in reverse: the late, older answer (or failure) changes nothing', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV, PEX])
    await settle()
    await h.report.refresh()
    h.documentCalls[1].answer.resolve([PEX])
    await settle()
    h.storeCalls[1].answer.resolve(stores('P1'))
    await settle()
    // A superseded load that fails lands in the catch block, which checks the run number as well;
    // otherwise this would put an error over the lines already shown.
    h.storeCalls[0].answer.reject(new Error('late failure'))
    await settle()
    expect(codes(h.state)).toEqual(['P1'])
    expect(h.state).toMatchObject({ selected: 2, loading: false, error: null, failed: null })
  })

  it('overlapping document loads: a late answer of the older one does not change the selection', async () => {
    const h = harness()
    await h.report.open()
    // The first document load is still open here, so two are now running and only the second may
    // write.
    await h.report.refresh()
    h.documentCalls[1].answer.resolve([PEX])
    await settle()
    h.documentCalls[0].answer.resolve([ORV])
    await settle()
    expect(h.state.documents).toEqual([PEX])
    expect(h.state.selected).toBe(2)
    expect(h.storeCalls).toHaveLength(1)
  })

  it('a failed document load shows its text; " Coba lagi " repeats the document load, and its success clears the text', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.reject(new Error('Network Error'))
    await settle()
    // documents stays null rather than becoming an empty list, which keeps "unknown" apart from
    // "no documents today".
    expect(h.state).toMatchObject({ error: DOCUMENT_LOAD_FAILED, failed: 'documents', selected: NOT_CHOSEN, documents: null })

    const retried = h.report.retry()
    await settle()
    expect(h.state.error).toBeNull()
    expect(h.documentCalls).toHaveLength(2)
    expect(h.storeCalls).toHaveLength(0)
    h.documentCalls[1].answer.resolve([PEX])
    // retry() ends with the document load. The store load it sets off is not awaited, so it is
    // recorded below but still unanswered.
    await retried
    expect(h.state).toMatchObject({ documents: [PEX], selected: 2, error: null })
    expect(h.storeCalls).toHaveLength(1)
  })

  it('a later failed document load keeps the documents and the selection it had', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV, PEX])
    await settle()
    h.storeCalls[0].answer.resolve(stores('C1'))
    await settle()
    await h.report.refresh()
    // The failure writes only the error fields here, so the lines on screen still match the
    // selection.
    h.documentCalls[1].answer.reject(new Error('boom'))
    await settle()
    expect(h.state).toMatchObject({ documents: [ORV, PEX], selected: 1, error: DOCUMENT_LOAD_FAILED })
    expect(codes(h.state)).toEqual(['C1'])
  })

  // Both rows end in the same catch block: the first through the rejection, the second because
  // loadStores throws when data is not an object.
  it.each<[string, (p: Pending<StoreListAnswer>) => void]>([
    ['a rejected request', (p) => p.reject(new Error('500'))],
    ['an answer without data', (p) => p.resolve({ message: 'x' } as unknown as StoreListAnswer)],
  ])('a failed store-line load (%s) shows its text; " Coba lagi " repeats the store-line load with the current company', async (_name, fail) => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV, PEX])
    await settle()
    // The store load for company 1 is still open, so index 0 is the superseded load and index 1
    // the current one.
    void h.report.select(2)
    fail(h.storeCalls[1].answer)
    h.storeCalls[0].answer.resolve(stores('C1')) // older load, already superseded
    await settle()
    expect(h.state).toMatchObject({ error: STORE_LOAD_FAILED, failed: 'stores', loading: false, lines: [] })

    const retried = h.report.retry()
    // True without waiting, because retry() runs synchronously into loadStores, which sets loading
    // before its first await.
    expect(h.state.loading).toBe(true)
    expect(h.state.error).toBeNull()
    expect(h.documentCalls).toHaveLength(1)
    expect(h.storeCalls[2].request).toEqual({ date: DATE, user: 7, company: 2 })
    h.storeCalls[2].answer.resolve(stores('P1', 'P2'))
    await retried
    expect(codes(h.state)).toEqual(['P1', 'P2'])
    expect(h.state).toMatchObject({ error: null, failed: null, loading: false })
  })

  // The function brings a fresh harness to the point of failure; the boolean is the nothingKept
  // value expected afterwards.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>, boolean]>([
    ['the first document load gets no answer and nothing is kept', async (h) => h.documentCalls[0].answer.reject(NOTHING_KEPT), true],
    ['the first document load fails at the server', async (h) => h.documentCalls[0].answer.reject(new Error('500')), false],
    [
      'a store-line load gets no answer and nothing is kept',
      async (h) => {
        h.documentCalls[0].answer.resolve([ORV])
        await settle()
        h.storeCalls[0].answer.reject(NOTHING_KEPT)
      },
      true,
    ],
    [
      'a later document load gets no answer once documents are shown',
      async (h) => {
        h.documentCalls[0].answer.resolve([ORV])
        await settle()
        h.storeCalls[0].answer.resolve(stores('C1'))
        await h.report.refresh()
        h.documentCalls[1].answer.reject(NOTHING_KEPT)
      },
      false,
    ],
  ])('%s: the figures are unknown rather than zero is %s, until store lines arrive', async (_what, fail, unknown) => {
    const h = harness()
    await h.report.open()
    await fail(h)
    await settle()
    expect(h.state.nothingKept).toBe(unknown)
    if (!unknown) return
    const retried = h.report.retry()
    await settle()
    // Tells which load the retry repeated. After a document failure the documents must be answered
    // first, since that answer starts the store load; after a store failure a second store call is
    // already waiting and this is skipped.
    if (h.storeCalls.length === 0 || h.documentCalls.length > 1) {
      h.documentCalls.at(-1)?.answer.resolve([ORV])
      await settle()
    }
    h.storeCalls.at(-1)?.answer.resolve(stores('C1'))
    await retried
    await settle()
    // A document answer alone leaves nothingKept set; it is the store answer that clears it.
    expect(h.state).toMatchObject({ nothingKept: false, lines: [storeLine('C1')] })
  })

  it('after a failed store-line load, a refresh that keeps the company reloads the store lines rather than showing an empty day', async () => {
    const h = harness()
    await h.report.open()
    h.documentCalls[0].answer.resolve([ORV])
    await settle()
    h.storeCalls[0].answer.reject(new Error('timeout'))
    await settle()
    await h.report.refresh()
    expect(h.state.error).toBeNull()
    // Selection and kd are unchanged, so the reload comes only from the report's memory of the
    // failed store load, which outlives the error text cleared by the refresh.
    h.documentCalls[1].answer.resolve([ORV])
    await settle()
    expect(h.storeCalls).toHaveLength(2)
    h.storeCalls[1].answer.resolve(stores('C9'))
    await settle()
    expect(codes(h.state)).toEqual(['C9'])
  })

  it('without a stored user nothing is asked and the document failure offers the retry', async () => {
    const h = harness()
    h.readUser.mockResolvedValue(null)
    await h.report.open()
    await settle()
    expect(h.documentCalls).toHaveLength(0)
    expect(h.state).toMatchObject({ error: DOCUMENT_LOAD_FAILED, failed: 'documents' })
    h.readUser.mockResolvedValue(USER)
    // The user is still null in the state, so retry() reads it again before loading; repeating the
    // document load alone would fail the same way.
    void h.report.retry()
    await settle()
    expect(h.documentCalls.map((c) => c.request)).toEqual([{ date: DATE, user: 7 }])
  })
})
