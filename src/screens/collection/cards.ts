// How the invoice and credit-note lists mark their entries.
import { compareMoney } from '@/rules/money'
import type { CreditNote, Identity } from '@/wire/records'
import { sameId } from '@/day/workingLines'

export type PaymentState = 'unpaid' | 'paid' | 'partly'

/** In this order: 0 is unpaid, equal to the price is paid, anything else (an empty Payment too) partly. */
export function paymentState(payment: unknown, price: unknown): PaymentState {
  if (compareMoney(payment, 0) === 0) return 'unpaid'
  if (compareMoney(payment, price) === 0) return 'paid'
  return 'partly'
}

export function hasStatus(sts: string | number | null | undefined): boolean {
  return sts !== null && sts !== undefined && String(sts) !== ''
}

export function capitals(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value).toUpperCase()
}

export function reference(value: string | number | null | undefined): string {
  return value === null || value === undefined || String(value) === '' ? '-' : String(value)
}

/** Selected when any selected note has the same id: a copy counts as the note. */
export function isSelected(note: { id: Identity }, selected: readonly CreditNote[]): boolean {
  return selected.some((s) => sameId(s.id, note.id))
}
