// A phone whose clock is wrong, as far as a test can set it without leaving the server's day.
import { localDateTime } from '../../collection-server/src/clock'

const HOUR_MS = 3_600_000

/** Three hours ahead, as far as that stays on today's date (the server's day) with a margin. */
export function phoneAheadMs(timeZone = 'Asia/Jakarta'): number {
  const now = localDateTime(new Date(), timeZone)
  const [hh, mm, ss] = now.slice(11).split(':').map(Number)
  const toMidnight = (24 * 3600 - (hh * 3600 + mm * 60 + ss)) * 1000
  return Math.min(3 * HOUR_MS, toMidnight - 15 * 60_000)
}
