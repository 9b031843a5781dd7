// An invoice's due date against the business date: past due once the day it
// was due has gone by (due today is not yet past due).
import { shownDate } from '@/rules/dates'

export type DueState = 'overdue' | 'due' | 'unknown'

const DATE = /^(\d{4})-(\d{2})-(\d{2})/

function datePart(text: unknown): string | null {
  if (typeof text !== 'string') return null
  const m = DATE.exec(text.trim())
  return m ? `${m[1]}-${m[2]}-${m[3]}` : null
}

/** `due` and `businessDate` as date texts, year first (a time after the date is ignored). */
export function dueState(due: unknown, businessDate: string): DueState {
  const d = datePart(due)
  const today = datePart(businessDate)
  if (d === null || today === null) return 'unknown'
  return d < today ? 'overdue' : 'due'
}

/** "Jatuh tempo 07-03-2024"; nothing when the invoice names no readable due date. */
export function dueText(due: unknown): string | null {
  const shown = shownDate(due)
  return shown === '' ? null : `Jatuh tempo ${shown}`
}

export const OVERDUE_TEXT = 'Lewat jatuh tempo'
