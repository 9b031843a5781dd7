import { formatMoney, sumMoney } from '../../app/money'
import type { ReportCreditNote, ReportLine, StoreSummary } from '../../server/records'

// Amounts are rupiah, or null when a sum cannot be computed (shown as 0.00).

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** A status is compared by value: 1 and "1" are the same, 1.0 text or " 1" are not. */
export function statusIs(status: unknown, code: 0 | 1 | 2): boolean {
  return status === code || status === String(code)
}

/** The report lines of a `daily` answer; a report without `lines` is an empty one. */
export function reportLinesOf(answer: unknown): ReportLine[] {
  return listOf<unknown>((answer as { lines?: unknown } | null)?.lines).filter(
    (line): line is ReportLine => line !== null && typeof line === 'object',
  )
}

/** A copy of every credit-note entry of every line, in line order then list order. */
export function creditNoteEntriesOf(lines: readonly ReportLine[]): ReportCreditNote[] {
  return lines.flatMap((line) => listOf<ReportCreditNote>(line.cn).map((cn) => ({ ...cn })))
}

export interface ReportFigures {
  paidCount: number
  unpaidCount: number
  pendingCount: number
  totalCount: number
  usedCreditNoteCount: number
  usedCreditNoteSum: number | null
  billedSum: number | null
  paymentSum: number | null
  cashSum: number | null
  transferSum: number | null
  bgSum: number | null
}

export function reportFigures(lines: readonly ReportLine[], creditNotes: readonly ReportCreditNote[]): ReportFigures {
  const count = (code: 0 | 1 | 2) => lines.filter((l) => statusIs(l.status, code)).length
  const used = creditNotes.filter((cn) => statusIs(cn.status, 1))
  const paymentOf = (type: string) => sumMoney(lines.filter((l) => l.type === type).map((l) => l.payment))
  return {
    paidCount: count(1),
    unpaidCount: count(0),
    pendingCount: count(2),
    totalCount: lines.length,
    usedCreditNoteCount: used.length,
    usedCreditNoteSum: sumMoney(used.map((cn) => cn.balance)),
    // Only the number 1 marks a partial line; the text "1" does not.
    billedSum: sumMoney(lines.filter((l) => l.partial !== 1).map((l) => l.netto)),
    paymentSum: sumMoney(lines.map((l) => l.payment)),
    cashSum: paymentOf('cash'),
    transferSum: paymentOf('tf'),
    bgSum: paymentOf('bg'),
  }
}

/** "-1,500.00 (CN 2)": what the credit notes took off the payment. */
export function creditNoteLine(figures: Pick<ReportFigures, 'usedCreditNoteSum' | 'usedCreditNoteCount'>): string {
  return `-${formatMoney(figures.usedCreditNoteSum)} (CN ${figures.usedCreditNoteCount})`
}

export interface PaidSummary {
  invoiceTotal: number | null
  paidTotal: number | null
  cashTotal: number | null
  transferTotal: number | null
  bgTotal: number | null
}

// Store-line totals are JSON numbers: a missing one adds 0, a text is not parsed
// and leaves the sum unusable rather than joining digits.
const receivedOrZero = (value: unknown): number =>
  value === undefined || value === null ? 0 : typeof value === 'number' ? value : Number.NaN

export function paidSummary(lines: readonly StoreSummary[]): PaidSummary {
  const total = (field: 'TotalPrice' | 'TotalPaid' | 'TotalCash' | 'TotalTf' | 'TotalBg') =>
    sumMoney(lines.map((l) => receivedOrZero(l[field])))
  return {
    invoiceTotal: total('TotalPrice'),
    paidTotal: total('TotalPaid'),
    cashTotal: total('TotalCash'),
    transferTotal: total('TotalTf'),
    bgTotal: total('TotalBg'),
  }
}
