// What this phone itself recorded during a day's work, per collector and
// document: each store's accepted check-in and check-out (with the reason
// given) and the payment submission the server recorded. The server's answers
// stay the truth; this fills in what a server that tells less leaves out.
import type { Identity, PaymentType } from '@/wire/records'

export interface RecordedItem {
  id: Identity
  NumAtCard?: string | null
  DocTotal?: number | string | null
}

export interface RecordedLine {
  id: Identity
  DocNum: string | number
  NumAtCard: string
  Payment: number
  Type: PaymentType
}

/** One submission as sent, once the server has recorded it. */
export interface RecordedPayment {
  /** request date-time form, the phone's clock when the answer came */
  at: string
  /** the server's identity of the submission, when its answer named one */
  id: Identity | null
  lines: RecordedLine[]
  cn: RecordedItem[]
  titip: RecordedItem[]
}

export interface StoreVisitLog {
  checkedIn: string | null
  checkedOut: string | null
  reason: string | null
  payment: RecordedPayment | null
}

export interface DayLog {
  user: string
  kd: string
  /** request-date form of the day the entries were written */
  date: string
  stores: Record<string, StoreVisitLog>
}

/** A phone works one document a day; a fortnight of them is plenty to keep. */
export const KEPT_DAYS = 14

export const EMPTY_VISIT: StoreVisitLog = { checkedIn: null, checkedOut: null, reason: null, payment: null }

export function findDay(days: readonly DayLog[], user: Identity, kd: string): DayLog | undefined {
  return days.find((d) => d.user === String(user) && d.kd === kd)
}

/**
 * The days with `patch` applied to one store's entry; that day moves to the end
 * (newest last) and only the newest KEPT_DAYS are kept.
 */
export function noteVisit(
  days: readonly DayLog[],
  at: { user: Identity; kd: string; date: string; cardCode: string },
  patch: Partial<StoreVisitLog>,
): DayLog[] {
  const user = String(at.user)
  const found = findDay(days, user, at.kd)
  const stores = { ...(found?.stores ?? {}) }
  stores[at.cardCode] = { ...EMPTY_VISIT, ...stores[at.cardCode], ...patch }
  const day: DayLog = { user, kd: at.kd, date: found?.date ?? at.date, stores }
  const rest = days.filter((d) => d !== found)
  return [...rest, day].slice(-KEPT_DAYS)
}
