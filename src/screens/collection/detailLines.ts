// The read-only record of a served store, from `detail2`.
import { readDecimal, subtractMoney, sumMoney } from '@/rules/money'
import type { CreditNote, Detail2Answer, InvoiceLine } from '@/wire/records'

export type DetailLine = Pick<InvoiceLine, 'id' | 'DocNum' | 'DocDueDate' | 'CardCode' | 'CardName' | 'NumAtCard' | 'Price' | 'Type' | 'Sts'> & {
  Payment: number
}

/** Exactly the fields shown, with the recorded Payment as a number (null as 0). */
export function detailLinesOf(answer: Detail2Answer): DetailLine[] {
  return answer.data.lines.map((l) => ({
    id: l.id,
    DocNum: l.DocNum,
    DocDueDate: l.DocDueDate,
    CardCode: l.CardCode,
    CardName: l.CardName,
    NumAtCard: l.NumAtCard,
    Price: l.Price,
    Payment: readDecimal(l.Payment) ?? 0,
    Type: l.Type,
    Sts: l.Sts,
  }))
}

export interface DetailSums {
  dibayar: number
  sisa: number
}

/** Credit notes stay out: what is outstanding is the billed total minus what was paid. */
export function detailSums(lines: DetailLine[], priceTotal: unknown): DetailSums {
  const dibayar = sumMoney(lines.map((l) => l.Payment)) ?? 0
  return { dibayar, sisa: subtractMoney(priceTotal, dibayar) ?? 0 }
}

/**
 * The credit notes of the store used on this document: `dibayar` counts them
 * with the money. A note marked `used` 0 (left for another day) is not; a
 * server that does not mark them lists only the used ones.
 */
export function usedNotesOf(notes: readonly CreditNote[]): CreditNote[] {
  return notes.filter((n) => !('used' in n) || n.used === 1 || n.used === '1' || n.used === true)
}

/** The money received: `dibayar` less the credit notes used in it. */
export function moneyReceived(dibayar: number, used: readonly CreditNote[]): number {
  return subtractMoney(dibayar, sumMoney(used.map((n) => n.DocTotal)) ?? 0) ?? 0
}
