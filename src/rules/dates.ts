// Date and time texts: what the server is sent, and what the collector is shown.

import { serverTime } from '@/rules/serverClock'
import { pad, requestDate } from './requestDate'

export { requestDate }

/** The local date and time as 2024-03-07 14:05:09; by default now on the server's clock. */
export function requestDateTime(d: Date = serverTime()): string {
  return `${requestDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const LEADING_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2}))?/

/** A server date text (2024-03-07, with or without a time) shown as 07-03-2024. */
export function shownDate(text: unknown): string {
  if (typeof text !== 'string') return ''
  const m = LEADING_DATE.exec(text.trim())
  return m ? `${m[3]}-${m[2]}-${m[1]}` : ''
}

/** The time of a server date-time text as 9.05: hour without a leading zero. */
export function shownTime(text: unknown): string {
  if (typeof text !== 'string') return ''
  const m = LEADING_DATE.exec(text.trim())
  if (!m || m[4] === undefined || m[5] === undefined) return ''
  return `${Number(m[4])}.${m[5]}`
}

/** The check-in clock: 14:05, 09:05. */
export function clockTime(d: Date = new Date()): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A date-time text of requestDateTime read back as the moment it names; null when it is none. */
export function parseRequestDateTime(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]))
  return Number.isNaN(d.getTime()) ? null : d
}
