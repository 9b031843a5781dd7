// Today is the server's today: a phone clock hours off would name another day.
import { serverTime } from '@/rules/serverClock'

export const pad = (n: number) => String(n).padStart(2, '0')

/** The local date as 2024-03-07. */
export function requestDate(d: Date = serverTime()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
