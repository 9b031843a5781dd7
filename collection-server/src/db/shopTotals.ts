// What a submission adds to its shop's totals, worked out when it is recorded, so that reading a
// document's shops is one indexed read instead of a walk over every line and payment.
import { lessCreditNotes, type CentsByKind } from '../../../src/rules/money'
import type { PaymentType } from '../../../src/wire/records'
import type { NewDocument, PaymentPlan, StoreState } from './rows'

export interface Received extends CentsByKind {
  /** credit notes used in the submission */
  cn: number
}

/**
 * The money one submission received: what it recorded against invoices, less the credit notes it
 * used, taken from cash first, then transfer, then BG.
 */
export function receivedBy(payments: readonly { cents: number; type: PaymentType }[], creditNoteCents: number): Received {
  const gross = { cash: 0, tf: 0, bg: 0 }
  for (const p of payments) gross[p.type] += p.cents
  return { ...lessCreditNotes(gross, creditNoteCents), cn: creditNoteCents }
}

/** What a planned submission adds to its shop's totals. */
export function received(p: PaymentPlan, state: StoreState): Received {
  const named = new Set(p.creditNoteIds)
  const cn = state.creditNotes.filter((c) => named.has(c.id)).reduce((sum, c) => sum + c.amount_cents, 0)
  return receivedBy([...p.payments, ...p.newLines.flatMap((n) => (n.payment ? [n.payment] : []))], cn)
}

/** A new shop line of a document: its issued invoices, and what the ones issued as paid received. */
export function issuedTotals(invoices: NewDocument['stores'][number]['invoices']): { count: number; billed: number; cash: number; tf: number; bg: number } {
  const t = { count: invoices.length, billed: 0, cash: 0, tf: 0, bg: 0 }
  for (const inv of invoices) {
    t.billed += inv.priceCents
    if (inv.paidType) t[inv.paidType] += inv.priceCents
  }
  return t
}
