// The date a request names, apart from the other date formats so the request
// home's entry sends ahead (src/api/earlySend.ts) needs nothing more (dates.ts re-exports it).
// Today is the server's today: a phone clock hours off would name another day.
import { serverTime } from '@/rules/serverClock'

export const pad = (n: number) => String(n).padStart(2, '0')

/** The local date as 2024-03-07. */
export function requestDate(d: Date = serverTime()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
