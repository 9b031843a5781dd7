// The payment screen's state and every action on it, free of the page, so the
// money rules are tested where they live.
import { PAYMENT_CASH, TITIP_MARKED, TITIP_UNMARKED } from '@/rules/codes'
import type { DetailAnswer, PaymentType } from '@/wire/records'
import { compareMoney, minMoney, subtractMoney, sumMoneyOrZero } from '@/rules/money'
import { amountHint, dialogRules, readAmount, unpaidNote, type DialogRules } from './dialogRules'
import { entrySums, setorEnabled, type EntrySums } from './entrySums'
import { keptSelection, remainderOf, sameId, workingListsOf, type WorkingCreditNote, type WorkingLine, type WorkingTitip } from '@/day/workingLines'

export interface EntryState {
  lines: WorkingLine[]
  creditNotes: WorkingCreditNote[]
  titip: WorkingTitip[]
  loading: boolean
  selected: WorkingCreditNote[]
  dialogOpen: boolean
  editedIndex: number | null
  /** The amount field's text, as typed; empty means no amount. */
  amount: string
  paymentType: PaymentType
}

export function createEntry(): EntryState {
  return {
    lines: [],
    creditNotes: [],
    titip: [],
    loading: false,
    selected: [],
    dialogOpen: false,
    editedIndex: null,
    amount: '',
    paymentType: PAYMENT_CASH,
  }
}

/** A load replaces all three lists: entered payments and titip marks are gone, the selection stays. */
export function applyLoad(state: EntryState, answer: DetailAnswer, kd: string): void {
  const lists = workingListsOf(answer, kd)
  state.lines = lists.lines
  state.creditNotes = lists.creditNotes
  state.titip = lists.titip
  state.selected = keptSelection(state.selected, lists.creditNotes)
}

export function editedLine(state: EntryState): WorkingLine | null {
  return state.editedIndex === null ? null : (state.lines[state.editedIndex] ?? null)
}

/**
 * The lines of one invoice: the line the server sent and the remainder lines
 * split from it, which always follow it. `index` is any of them.
 */
export function invoiceLinesAt(lines: readonly WorkingLine[], index: number): { first: number; end: number } {
  let first = index
  while (first > 0 && lines[first]?.isDeleted) first--
  let end = index + 1
  while (end < lines.length && lines[end]?.isDeleted) end++
  return { first, end }
}

/**
 * What the invoice of the line at `index` leaves to pay once its other lines
 * have taken their part; null when its price or a payment cannot be read.
 */
export function invoiceOpenFor(lines: readonly WorkingLine[], index: number): number | null {
  const { first, end } = invoiceLinesAt(lines, index)
  const others = lines.slice(first, end).filter((_, i) => first + i !== index)
  return subtractMoney(lines[first]?.Price, sumMoneyOrZero(others.map((l) => l.Payment)))
}

/**
 * What a split of the line at `index` paying `amount` leaves for its new
 * remainder: the invoice's price less what its other lines pay and what its
 * other unpaid remainders already hold, so the lines never add up beyond it.
 */
function leftForRemainder(lines: readonly WorkingLine[], index: number, amount: number): number | null {
  const { first, end } = invoiceLinesAt(lines, index)
  const others = lines.slice(first, end).filter((_, i) => first + i !== index)
  const held = others.map((l) => (l.isDeleted && compareMoney(l.Payment ?? 0, 0) !== 1 ? l.Price : l.Payment))
  const left = subtractMoney(lines[first]?.Price, sumMoneyOrZero([...held, amount]))
  return left === null ? null : Math.max(0, left)
}

/** The most the line at `index` may take: its price, or what its invoice leaves when that is less. */
function limitFor(lines: readonly WorkingLine[], index: number): number | null {
  return minMoney(lines[index]?.Price, invoiceOpenFor(lines, index))
}

export function rulesOf(state: EntryState): DialogRules {
  const line = editedLine(state)
  if (!line || state.editedIndex === null) return { bayar: false, partial: false }
  return dialogRules(state.amount, line.Price, limitFor(state.lines, state.editedIndex))
}

/** Why "Bayar" or "Partial" is off for the amount typed; null when nothing needs saying. */
export function hintOf(state: EntryState): string | null {
  const line = editedLine(state)
  if (!line || state.editedIndex === null) return null
  return amountHint(state.amount, line.Price, limitFor(state.lines, state.editedIndex))
}

/** What "Bayar" with the amount typed leaves unpaid on the invoice; null when nothing. */
export function unpaidOf(state: EntryState): string | null {
  const line = editedLine(state)
  if (!line || state.editedIndex === null) return null
  const limit = limitFor(state.lines, state.editedIndex)
  return unpaidNote(state.amount, line.Price, limit, invoiceOpenFor(state.lines, state.editedIndex))
}

export function openLine(state: EntryState, index: number): void {
  if (!state.lines[index]) return
  state.editedIndex = index
  state.dialogOpen = true
}

export function closeAndReset(state: EntryState): void {
  state.dialogOpen = false
  state.amount = ''
  state.editedIndex = null
  state.paymentType = PAYMENT_CASH
}

export function chooseType(state: EntryState, type: PaymentType): void {
  state.paymentType = type
}

/** "Tandai Sebagai Lunas": the amount becomes the line's price; nothing is recorded yet. */
export function fillPrice(state: EntryState): void {
  const line = editedLine(state)
  if (line) state.amount = String(line.Price)
}

/** "Bayar", also from the keyboard: only while the rules allow it. */
export function pay(state: EntryState): boolean {
  const line = editedLine(state)
  const amount = readAmount(state.amount)
  if (!line || amount === null || !rulesOf(state).bayar) return false
  line.Payment = amount
  line.Type = state.paymentType
  closeAndReset(state)
  return true
}

/** "Partial": the line pays the amount and a remainder line for the rest goes right after it. */
export function split(state: EntryState, kd: string): boolean {
  const line = editedLine(state)
  const amount = readAmount(state.amount)
  if (!line || state.editedIndex === null || amount === null || !rulesOf(state).partial) return false
  // The remainder holds what the invoice still leaves, never more: split twice,
  // its remainders cannot together be paid beyond its price.
  const open = leftForRemainder(state.lines, state.editedIndex, amount)
  line.Payment = amount
  line.Type = state.paymentType
  line.Partial = 1
  state.lines.splice(state.editedIndex + 1, 0, remainderOf(line, amount, kd, open))
  closeAndReset(state)
  return true
}

/** Only remainder lines can be removed; the line they came from keeps its part. */
export function removeLine(state: EntryState): boolean {
  const line = editedLine(state)
  if (!line || state.editedIndex === null || !line.isDeleted) return false
  state.lines.splice(state.editedIndex, 1)
  closeAndReset(state)
  return true
}

export function toggleCreditNote(state: EntryState, note: WorkingCreditNote): void {
  const at = state.selected.findIndex((s) => sameId(s.id, note.id))
  if (at >= 0) state.selected.splice(at, 1)
  else state.selected.push(note)
}

export function toggleTitip(state: EntryState, entry: WorkingTitip): void {
  const own = state.titip.find((t) => sameId(t.id, entry.id))
  if (own) own.titip = own.titip === TITIP_UNMARKED ? TITIP_MARKED : TITIP_UNMARKED
}

export function sumsOf(state: EntryState): EntrySums {
  return entrySums(state.lines, state.selected)
}

export function canSetor(state: EntryState): boolean {
  return setorEnabled(sumsOf(state))
}
