import type { StoreListRequest } from '@/api/collector'
import type { ReadList } from '@/api/answers'
import type { StoreListAnswer, StoreSummary, TaskDocument, UserRecord } from '@/wire/records'

// The daily report's loads: the day's documents, then the store lines of the
// company selected among them. Kept apart from the screen so the order of
// answers can be driven by hand in tests.

/** Before the first document load has answered. */
export const NOT_CHOSEN: unique symbol = Symbol('not yet chosen')
/** The document load answered with no document. */
export const NO_DOCUMENT: unique symbol = Symbol('no document')

export type Company = TaskDocument['company']
export type Selection = Company | typeof NOT_CHOSEN | typeof NO_DOCUMENT

export const DOCUMENT_LOAD_FAILED = 'Gagal mengambil data dokumen. Silakan coba lagi.'
export const STORE_LOAD_FAILED = 'Gagal mengambil data collector. Silakan coba lagi.'

export type FailedLoad = 'documents' | 'stores'

export interface DayReportState {
  date: string
  user: UserRecord | null
  documents: TaskDocument[] | null
  selected: Selection
  /** The document chosen of the selected company: a day may hold two of one company. */
  selectedKd: string | null
  lines: StoreSummary[]
  /** The document the store lines belong to, as the answer names it. */
  linesKd: string | null
  /** Entries of the answers that could not be read: documents, store lines. */
  unreadableDocuments: number
  unreadableLines: number
  loading: boolean
  error: string | null
  failed: FailedLoad | null
  /** The figures are unknown: a load got no answer and the phone keeps nothing for it. */
  nothingKept: boolean
}

export interface DayReportDeps {
  readUser(): Promise<UserRecord | null>
  /** The documents as read, or the bare list. */
  listDocuments(request: { date: string; user: UserRecord['users_id'] }): Promise<TaskDocument[] | ReadList<TaskDocument>>
  listStores(request: StoreListRequest): Promise<StoreListAnswer>
  /** Whether a failed load got no answer with nothing kept to stand in. */
  nothingKept?(error: unknown): boolean
}

export function initialDayReport(date: string): DayReportState {
  return {
    date,
    user: null,
    documents: null,
    selected: NOT_CHOSEN,
    selectedKd: null,
    lines: [],
    linesKd: null,
    unreadableDocuments: 0,
    unreadableLines: 0,
    loading: false,
    error: null,
    failed: null,
    nothingKept: false,
  }
}

export function isCompany(selection: Selection): selection is Company {
  return selection !== NOT_CHOSEN && selection !== NO_DOCUMENT
}

/**
 * The documents the selection stands for, whose report detail the screen
 * offers: those of the chosen company (usually one), in the order received.
 */
export function chosenDocuments(state: Pick<DayReportState, 'documents' | 'selected' | 'selectedKd'>): TaskDocument[] {
  const selected = state.selected
  if (!isCompany(selected) || !Array.isArray(state.documents)) return []
  const ofCompany = state.documents.filter((d) => d !== null && typeof d === 'object' && String(d.company) === String(selected))
  const chosen = ofCompany.filter((d) => d.kd === state.selectedKd)
  return chosen.length > 0 ? chosen : ofCompany
}

/** How many of the day's documents belong to `company`. */
export function companyDocuments(documents: readonly unknown[] | null, company: unknown): number {
  if (!Array.isArray(documents)) return 0
  return documents.filter((d) => d !== null && typeof d === 'object' && String((d as { company?: unknown }).company) === String(company)).length
}

export interface DayReport {
  /** Reads the user, then starts the document load; resolves once it has started. */
  open(): Promise<void>
  /** Pull-to-refresh: the same as opening; resolves once the document load has started. */
  refresh(): Promise<void>
  loadDocuments(): Promise<void>
  loadStores(): Promise<void>
  /** The selector's choice: the store lines reload only when the company or the document changes. */
  select(selection: Selection, kd?: string | null): Promise<void>
  /** " Coba lagi ": repeats the load that failed. */
  retry(): Promise<void>
}

/**
 * `state` is mutated in place (the screen hands in a reactive object). The
 * returned promises end when the load they started has ended, for tests.
 */
export function dayReport(state: DayReportState, deps: DayReportDeps): DayReport {
  // Loads can overlap (a refresh that changes the company while store lines are
  // still coming): only the one started last may write its answer.
  let documentRun = 0
  let storeRun = 0
  // A failed store-line load leaves the card empty; a later document load that
  // keeps the company must not pass that off as a day with nothing collected.
  let storeLinesMissing = false

  async function readUser(): Promise<void> {
    try {
      state.user = await deps.readUser()
    } catch {
      state.user = null
    }
  }

  async function loadDocuments(): Promise<void> {
    const run = ++documentRun
    state.error = null
    state.failed = null
    const user = state.user
    try {
      if (user === null) throw new Error('no signed-in collector')
      const answer = await deps.listDocuments({ date: state.date, user: user.users_id })
      if (run !== documentRun) return
      const documents = Array.isArray(answer) ? answer : answer?.entries
      if (!Array.isArray(documents)) throw new Error('not a document list')
      state.documents = documents
      state.unreadableDocuments = Array.isArray(answer) ? 0 : answer.unreadable
      const next: Selection = documents.length > 0 ? documents[0].company : NO_DOCUMENT
      const nextKd = documents.length > 0 ? documents[0].kd : null
      // The store lines load on their own; the document load is done here.
      if (next !== state.selected || nextKd !== state.selectedKd) void select(next, nextKd)
      else if (storeLinesMissing) void loadStores()
    } catch (error) {
      if (run !== documentRun) return
      // Without the day's documents nothing below them is known either.
      if (state.documents === null && deps.nothingKept?.(error) === true) state.nothingKept = true
      state.error = DOCUMENT_LOAD_FAILED
      state.failed = 'documents'
    }
  }

  async function loadStores(): Promise<void> {
    const run = ++storeRun
    state.loading = true
    state.error = null
    state.failed = null
    state.lines = []
    state.linesKd = null
    state.unreadableLines = 0
    const selected = state.selected
    const kd = state.selectedKd
    try {
      if (state.user === null) throw new Error('no signed-in collector')
      const request: StoreListRequest = { date: state.date, user: state.user.users_id }
      if (isCompany(selected)) request.company = selected
      // Which of the company's documents, when it has more than one that day; otherwise the
      // request is home's own, so an answer kept for home (or read ahead) serves it offline.
      if (isCompany(selected) && kd !== null && companyDocuments(state.documents, selected) > 1) request.kd = kd
      const answer = await deps.listStores(request)
      if (run !== storeRun) return
      const data = (answer as { data?: unknown } | null)?.data
      if (data === null || typeof data !== 'object') throw new Error('answer without data')
      const lines = (data as { lines?: unknown }).lines
      state.lines = Array.isArray(lines) ? (lines as StoreSummary[]) : []
      const answeredKd = (data as { kd?: unknown }).kd
      state.unreadableLines = answer.unreadable ?? 0
      state.linesKd = typeof answeredKd === 'string' && answeredKd !== '' ? answeredKd : kd
      storeLinesMissing = false
      state.nothingKept = false
    } catch (error) {
      if (run !== storeRun) return
      state.nothingKept = deps.nothingKept?.(error) === true
      state.error = STORE_LOAD_FAILED
      state.failed = 'stores'
      storeLinesMissing = true
    } finally {
      if (run === storeRun) state.loading = false
    }
  }

  function select(selection: Selection, kd: string | null = null): Promise<void> {
    if (selection === state.selected && kd === state.selectedKd) return Promise.resolve()
    state.selected = selection
    state.selectedKd = kd
    return loadStores()
  }

  async function start(): Promise<void> {
    await readUser()
    void loadDocuments()
  }

  async function retry(): Promise<void> {
    if (state.failed === 'documents') {
      if (state.user === null) await readUser()
      await loadDocuments()
    } else if (state.failed === 'stores') {
      await loadStores()
    }
  }

  return { open: start, refresh: start, loadDocuments, loadStores, select, retry }
}
