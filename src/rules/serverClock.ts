// The server's clock as this phone knows it. A phone's clock may be hours off
// and the server refuses a visit stamped ahead of its own time, so every time
// the app sends is the phone's time moved by the offset learnt from the last
// answer's Date header. The offset is kept on the phone, so a day started
// offline after a reopen is still stamped right. Kept apart from the dates and
// the HTTP client so the request date (requestDate.ts) needs nothing else.

/** Below this the phone's clock counts as right: Date has whole seconds, and an answer takes time to arrive. */
export const CLOCK_SLACK_MS = 5_000

/** Where the last known offset is kept between runs. */
export const CLOCK_KEY = 'rivanta-clock'

interface KeptClock {
  offsetMs: number
}

let offsetMs: number | null | undefined

function readKept(): number | null {
  try {
    const kept = JSON.parse(localStorage.getItem(CLOCK_KEY) ?? 'null') as KeptClock | null
    return kept !== null && typeof kept.offsetMs === 'number' && Number.isFinite(kept.offsetMs) ? kept.offsetMs : null
  } catch {
    return null
  }
}

/** Milliseconds the server's clock runs ahead of the phone's (negative: behind); null while no answer told it. */
export function clockOffset(): number | null {
  if (offsetMs === undefined) offsetMs = readKept()
  return offsetMs
}

/** Whether the offset is known (from an answer of this run or an earlier one). */
export function clockKnown(): boolean {
  return clockOffset() !== null
}

/** The offset an answer's Date header tells, 0 when within the slack; null when it tells none. */
export function offsetFrom(dateHeader: unknown, receivedAt: number): number | null {
  if (typeof dateHeader !== 'string' || dateHeader === '') return null
  const stamped = Date.parse(dateHeader)
  if (Number.isNaN(stamped)) return null
  // The header drops the milliseconds: the server's time lies within that second.
  const offset = stamped + 500 - receivedAt
  return Math.abs(offset) <= CLOCK_SLACK_MS ? 0 : offset
}

/** Takes in an answer's Date header; kept on the phone when it moves the offset by more than the header's own second. */
export function learnServerClock(dateHeader: unknown, receivedAt: number = Date.now()): void {
  const offset = offsetFrom(dateHeader, receivedAt)
  if (offset === null) return
  const before = clockOffset()
  offsetMs = offset
  if (before !== null && Math.abs(before - offset) <= 1_000) return
  try {
    localStorage.setItem(CLOCK_KEY, JSON.stringify({ offsetMs: offset } satisfies KeptClock))
  } catch {
    // Not kept: this run still uses it.
  }
}

/** The phone's time `phoneTime` (now by default) on the server's clock, as far as it is known. */
export function serverTime(phoneTime: Date = new Date()): Date {
  return new Date(phoneTime.getTime() + (clockOffset() ?? 0))
}
