// The day's store lines on home, held by its frame: the frame draws the day's
// progress from them as soon as they arrive, and the rest of home (its store
// list, the check-in card) shows and reloads the same lines.
import { reactive } from 'vue'
import type { Identity, StoreSummary } from '@/wire/records'

export interface DayLines {
  lines: StoreSummary[]
  /** the document the lines belong to, as the answer names it */
  kd: string | null
  /** how many of the answer's store lines could not be read */
  unreadable: number
  /** the signed-in collector, whose own records of the day are read */
  user: Identity | null
  loading: boolean
  /** a load has ended, with an answer or without */
  settled: boolean
  /** Loads the lines of the started day; a failure keeps what was shown. */
  load(): Promise<void>
  /** Forgets the lines (the day's document is being changed). */
  clear(): void
}

let loading: Promise<typeof import('./linesLoad')> | null = null

/**
 * The endpoint module, which comes with the first load: its request goes in a
 * task after the one that runs its modules, so the two do not make one long
 * task on a slow phone.
 */
function linesModule(): Promise<typeof import('./linesLoad')> {
  // The records that check the answer come alongside: the answer may be here already (sent ahead by the entry).
  if (loading === null) void import('@/wire/records')
  loading ??= import('./linesLoad').then(
    (m) => new Promise((resolve) => setTimeout(() => resolve(m), 0)),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

export function dayLines(fallbackKd: () => string | null | undefined): DayLines {
  const day: DayLines = reactive({
    lines: [] as StoreSummary[],
    kd: null as string | null,
    unreadable: 0,
    user: null as Identity | null,
    loading: false,
    settled: false,
    async load(): Promise<void> {
      day.loading = true
      try {
        const { linesRequest, loadLines } = await linesModule()
        const request = await linesRequest()
        if (!request) return
        day.user = request.user
        const answer = await loadLines(request)
        day.lines = Array.isArray(answer.data.lines) ? answer.data.lines : []
        day.kd = answer.data.kd || (fallbackKd() ?? null)
        day.unreadable = answer.unreadable ?? 0
      } catch {
        // Shown as it was.
      } finally {
        day.loading = false
        day.settled = true
      }
    },
    clear(): void {
      day.lines = []
      day.kd = null
      day.unreadable = 0
    },
  })
  return day
}
