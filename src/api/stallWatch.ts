// A photo on a weak uplink takes longer than any fixed limit a read is given.
// An upload is cut only when it stops moving: each bit of progress restarts
// the wait, and once the body is sent the answer gets as long as a read does.
// A generous overall limit still ends one that crawls on for ever.
import { REQUEST_TIMEOUT_MS } from './apiBase'

/** How long an upload (then its answer) may go without progress. */
export const UPLOAD_STALL_MS = REQUEST_TIMEOUT_MS
/** However it moves, an upload ends by then. */
export const UPLOAD_LIMIT_MS = 15 * 60_000

export type Cut = 'stalled' | 'limit'

export interface StallTimers {
  later(run: () => void, ms: number): () => void
}

const realTimers: StallTimers = {
  later(run, ms) {
    const t = setTimeout(run, ms)
    return () => clearTimeout(t)
  },
}

export function createStallWatch(timers: StallTimers = realTimers, stallMs: number = UPLOAD_STALL_MS, limitMs: number = UPLOAD_LIMIT_MS) {
  const controller = new AbortController()
  let cut: Cut | null = null
  const stop = (why: Cut) => () => {
    if (cut !== null) return
    cut = why
    controller.abort()
  }
  let cancelStall = timers.later(stop('stalled'), stallMs)
  const cancelLimit = timers.later(stop('limit'), limitMs)
  return {
    signal: controller.signal,
    /** Bytes went out: the wait starts again. */
    moved(): void {
      if (cut !== null) return
      cancelStall()
      cancelStall = timers.later(stop('stalled'), stallMs)
    },
    /** Why the request was cut; null while it was not. */
    cut: (): Cut | null => cut,
    /** Answered or failed on its own: no cut any more. */
    done(): void {
      cancelStall()
      cancelLimit()
    },
  }
}
