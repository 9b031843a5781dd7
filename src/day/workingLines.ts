// The payment screen's own copies of what `detail` sent: every received field
// rides along (the server wants them back), with the screen's fields on top.
import { minMoney, subtractMoney } from '@/rules/money'
import { PARTIAL_LINE, WHOLE_LINE } from '@/rules/codes'
import type { CreditNote, DetailAnswer, Identity, InvoiceLine, PaymentType, TitipEntry } from '@/wire/records'

export interface WorkingLine extends InvoiceLine {
  /** What this visit pays on the line; null while nothing was entered (a fresh remainder). */
  Payment: number | null
  Type: PaymentType | ''
  Partial: typeof WHOLE_LINE | typeof PARTIAL_LINE
  isDeleted: boolean
  kd: string
}

export interface WorkingCreditNote extends CreditNote {
  kd: string
}

export interface WorkingTitip extends TitipEntry {
  kd: string
  titip: 0 | 1
}

export interface WorkingLists {
  lines: WorkingLine[]
  creditNotes: WorkingCreditNote[]
  titip: WorkingTitip[]
}

/** Ids may travel as numbers or texts: 12 and "12" name the same entry. */
export function sameId(a: Identity, b: Identity): boolean {
  return String(a) === String(b)
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** The three lists of a `detail` answer; the screen's own fields override what the server sent. */
export function workingListsOf(answer: DetailAnswer, kd: string): WorkingLists {
  const data = answer?.data
  return {
    lines: listOf<InvoiceLine>(data?.lines).map((line) => ({
      ...line,
      Payment: 0,
      Type: '',
      Partial: WHOLE_LINE,
      isDeleted: false,
      kd,
    })),
    creditNotes: listOf<CreditNote>(data?.cn).map((note) => ({ ...note, kd })),
    titip: listOf<TitipEntry>(data?.titip).map((entry) => ({ ...entry, kd, titip: 0 })),
  }
}

/**
 * The selection after a reload: the notes still offered, in selection order, as
 * the reload sent them. A note the reload no longer lists cannot be shown or
 * deselected, so it must not stay counted and sent.
 */
export function keptSelection(selected: WorkingCreditNote[], fresh: WorkingCreditNote[]): WorkingCreditNote[] {
  const kept: WorkingCreditNote[] = []
  for (const note of selected) {
    const now = fresh.find((f) => sameId(f.id, note.id))
    if (now) kept.push(now)
  }
  return kept
}

/**
 * The line that holds what a split leaves unpaid: exactly these fields, nothing
 * else of the original. `open` is what the invoice still leaves once this part
 * is paid; the remainder never holds more.
 */
export function remainderOf(line: WorkingLine, paid: number, kd: string, open: number | null = null): WorkingLine {
  const left = subtractMoney(line.Price, paid)
  return {
    CardCode: line.CardCode,
    CardName: line.CardName,
    DocDueDate: line.DocDueDate,
    DocNum: line.DocNum,
    NumAtCard: line.NumAtCard,
    Payment: null,
    Price: (open === null ? left : minMoney(left, open)) ?? 0,
    Type: '',
    Partial: PARTIAL_LINE,
    id: 0,
    isDeleted: true,
    kd,
  }
}
