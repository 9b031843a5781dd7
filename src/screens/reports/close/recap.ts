import { formatMoney, readDecimal, subtractMoney, sumMoney } from '@/rules/money'
import type { CreditNote, StoreSummary } from '@/wire/records'

// The day's recap on the close screen. Every amount is a number of rupiah, or
// null when it cannot be computed (shown as 0.00 by formatMoney).

export interface CloseRecap {
  storeCount: number
  invoiceCount: number
  /** invoice sum − every credit note of the day's stores */
  total: number | null
  creditNoteCount: number
  creditNoteSum: number | null
  /** null while the used credit notes have not arrived */
  usedSum: number | null
  /** invoice sum − (paid sum + used credit notes) */
  remaining: number | null
  /** paid sum + used credit notes */
  paidTotal: number | null
}

// TotalPrice and TotalPaid are read as decimals (a number or decimal text); a
// missing or unusable one makes the sum unusable.
const asReceived = (value: unknown): number => readDecimal(value) ?? Number.NaN

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** Every credit note of every store line, in store order then list order. */
export function creditNotesOf(lines: readonly StoreSummary[]): CreditNote[] {
  return lines.flatMap((line) => listOf<CreditNote>(line.CN))
}

/** Every invoice of every store line; only counted. */
export function invoicesOf(lines: readonly StoreSummary[]): Record<string, unknown>[] {
  return lines.flatMap((line) => listOf<Record<string, unknown>>(line.Lines))
}

export function closeRecap(lines: readonly StoreSummary[], used: readonly CreditNote[] | null): CloseRecap {
  const creditNotes = creditNotesOf(lines)
  const invoiceSum = sumMoney(lines.map((l) => asReceived(l.TotalPrice)))
  const paidSum = sumMoney(lines.map((l) => asReceived(l.TotalPaid)))
  const creditNoteSum = sumMoney(creditNotes.map((cn) => cn.DocTotal))
  const usedSum = used === null ? null : sumMoney(used.map((cn) => cn.DocTotal))
  const paidTotal = usedSum === null ? null : sumMoney([paidSum, usedSum])
  return {
    storeCount: lines.length,
    invoiceCount: invoicesOf(lines).length,
    total: subtractMoney(invoiceSum, creditNoteSum),
    creditNoteCount: creditNotes.length,
    creditNoteSum,
    usedSum,
    remaining: paidTotal === null ? null : subtractMoney(invoiceSum, paidTotal),
    paidTotal,
  }
}

/** The store lines of a `list` answer; null when the answer carries no `data`. */
export function storeLinesOf(answer: unknown): StoreSummary[] | null {
  const data = (answer as { data?: unknown } | null)?.data
  if (data === null || typeof data !== 'object') return null
  return listOf<StoreSummary>((data as { lines?: unknown }).lines)
}

/** The used credit notes of a `cn` answer; null when its `data` is not a list. */
export function usedCreditNotesOf(answer: unknown): CreditNote[] | null {
  const data = (answer as { data?: unknown } | null)?.data
  return Array.isArray(data) ? (data as CreditNote[]) : null
}

export type RecapRow = { kind: 'heading'; label: string } | { kind: 'value'; label: string; value: string; bold: boolean } | { kind: 'divider' }

/** The recap card, top to bottom, with every value as shown. */
export function recapRows(recap: CloseRecap): RecapRow[] {
  const value = (label: string, shown: string, bold = false): RecapRow => ({ kind: 'value', label, value: shown, bold })
  return [
    { kind: 'heading', label: 'Recap AR Invoice' },
    value('Store', String(recap.storeCount)),
    value('Invoices', String(recap.invoiceCount)),
    value('Total', formatMoney(recap.total), true),
    { kind: 'divider' },
    { kind: 'heading', label: 'Recap CN' },
    value('Total CN', String(recap.creditNoteCount)),
    value('Jumlah', formatMoney(recap.creditNoteSum)),
    value('Terpakai', formatMoney(recap.usedSum)),
    { kind: 'divider' },
    value('Sisa pembayaran', formatMoney(recap.remaining)),
    { kind: 'divider' },
    value('Total dibayar', formatMoney(recap.paidTotal), true),
  ]
}
