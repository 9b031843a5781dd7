/*
 * Turns one visit's working rows into the body that is sent; the rows are copied, so a field later
 * set on a working row leaves the body as it was.
 */
import { compareMoney } from '@/rules/money'
import { TITIP_MARKED } from '@/rules/codes'
import type { PaidLine, PaymentSubmission, SubmittedCreditNote, SubmittedTitip } from '@/wire/records'
import type { WorkingCreditNote, WorkingLine, WorkingTitip } from '@/day/workingLines'

/**
 * Needs an amount above zero and a chosen type: null, 0 or an empty type drops the line.
 */
function isPaid(line: WorkingLine): line is WorkingLine & PaidLine {
  return line.Payment !== null && compareMoney(line.Payment, 0) === 1 && line.Type !== ''
}

/** What one visit collected: paid lines in list order, notes in selection order, marked titip only. */
export function buildSubmission(startDayKd: string, lines: WorkingLine[], selected: WorkingCreditNote[], titip: WorkingTitip[]): PaymentSubmission {
  return {
    kd: startDayKd,
    lines: lines.filter(isPaid).map((l) => ({ ...l })),
    cn: selected.map((c) => ({ ...c }) as SubmittedCreditNote),
    titip: titip.filter((t) => t.titip === TITIP_MARKED).map((t) => ({ ...t }) as SubmittedTitip),
  }
}
