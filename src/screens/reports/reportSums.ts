import { formatMoney, readDecimal, sumMoney } from '@/rules/money'
import {
  CREDIT_NOTE_USED,
  LINE_PAID,
  LINE_PENDING,
  LINE_UNPAID,
  PARTIAL_LINE,
  PAYMENT_BG,
  PAYMENT_CASH,
  PAYMENT_TRANSFER,
  type LineStatus,
} from '@/rules/codes'
import type { ReportCreditNote, ReportLine, StoreSummary } from '@/wire/records'

// Amounts are rupiah, or null when a sum cannot be computed (shown as 0.00).

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

/** A status is compared by value: 1 and "1" are the same, 1.0 text or " 1" are not. */
export function statusIs(status: unknown, code: LineStatus): boolean {
  return status === code || status === String(code)
}

/** The report lines of a `daily` answer; a report without `lines` is an empty one. */
export function reportLinesOf(answer: unknown): ReportLine[] {
  return listOf<unknown>((answer as { lines?: unknown } | null)?.lines).filter((line): line is ReportLine => line !== null && typeof line === 'object')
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
  const count = (code: LineStatus) => lines.filter((l) => statusIs(l.status, code)).length
  const used = creditNotes.filter((cn) => statusIs(cn.status, CREDIT_NOTE_USED))
  const paymentOf = (type: string) => sumMoney(lines.filter((l) => l.type === type).map((l) => l.payment))
  return {
    paidCount: count(LINE_PAID),
    unpaidCount: count(LINE_UNPAID),
    pendingCount: count(LINE_PENDING),
    totalCount: lines.length,
    usedCreditNoteCount: used.length,
    usedCreditNoteSum: sumMoney(used.map((cn) => cn.balance)),
    // Only the number 1 marks a partial line; the text "1" does not.
    billedSum: sumMoney(lines.filter((l) => l.partial !== PARTIAL_LINE).map((l) => l.netto)),
    paymentSum: sumMoney(lines.map((l) => l.payment)),
    cashSum: paymentOf(PAYMENT_CASH),
    transferSum: paymentOf(PAYMENT_TRANSFER),
    bgSum: paymentOf(PAYMENT_BG),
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

// Store-line totals are read as decimals: a missing one adds 0, one that is no
// decimal leaves the sum unusable rather than joining digits.
const receivedOrZero = (value: unknown): number => (value === undefined || value === null ? 0 : (readDecimal(value) ?? Number.NaN))

export function paidSummary(lines: readonly StoreSummary[]): PaidSummary {
  const total = (field: 'TotalPrice' | 'TotalPaid' | 'TotalCash' | 'TotalTf' | 'TotalBg') => sumMoney(lines.map((l) => receivedOrZero(l[field])))
  return {
    invoiceTotal: total('TotalPrice'),
    paidTotal: total('TotalPaid'),
    cashTotal: total('TotalCash'),
    transferTotal: total('TotalTf'),
    bgTotal: total('TotalBg'),
  }
}
