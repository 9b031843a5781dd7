// The one visit-routing rule of the day's store lists (home and tasks): where
// a tap on a store card leads, given the check-in marker.
import { compareMoney } from '@/rules/money'
import type { StoreSummary, TaskDocument } from '@/wire/records'
import type { CheckInMarker } from '@/session/stores'

export type VisitStep = 'record' | 'payment' | 'offer-checkin' | 'none'

export const RECORD_PATH = '/document/detail'
export const PAYMENT_PATH = '/document'

/**
 * Served: the money the store paid, in cents, is above zero (0.01 counts), or
 * credit notes settled part of its bill (a store settled wholly by credit notes
 * hands over no money). A server that does not tell `TotalCn` counts money alone.
 */
export function hasPaid(storeLine: Pick<StoreSummary, 'TotalPaid' | 'TotalCn'>): boolean {
  if (compareMoney(storeLine.TotalPaid, 0) === 1) return true
  return typeof storeLine.TotalCn === 'number' && compareMoney(storeLine.TotalCn, 0) === 1
}

/** The first rule that applies wins; the marker's own `paid` flag plays no part. */
export function visitStep(storeLine: Pick<StoreSummary, 'CardCode' | 'TotalPaid' | 'TotalCn'>, marker: CheckInMarker | null): VisitStep {
  if (hasPaid(storeLine)) return 'record'
  if (marker !== null && marker.CardCode === storeLine.CardCode) return 'payment'
  if (marker === null) return 'offer-checkin'
  return 'none'
}

export type CardMarking = 'marked' | 'dimmed' | 'plain'

/** How a card is drawn while a marker exists: the checked-in store outlined, every other dimmed. */
export function cardMarking(storeLine: Pick<StoreSummary, 'CardCode'>, marker: CheckInMarker | null): CardMarking {
  if (marker === null) return 'plain'
  return marker.CardCode === storeLine.CardCode ? 'marked' : 'dimmed'
}

/** How many credit notes a store line carries; a line without a `CN` list has none. */
export function creditNoteCount(storeLine: Pick<StoreSummary, 'CN'>): number {
  return Array.isArray(storeLine.CN) ? storeLine.CN.length : 0
}

export interface InvoiceFields {
  kd: string | null
  cardCode: string | null
  cardName: string | null
  alamat: string | null
  priceTotal: number | string | null
}

export interface VisitContext {
  marker: CheckInMarker | null
  startDay: TaskDocument | null
  /** The `invoice` store, written before navigating to the record or payment entry. */
  invoice: InvoiceFields
  push(to: string | { path: string; query: Record<string, string> }): unknown
  /** The check-in offer; resolves true when "Check In" was chosen. */
  confirmCheckIn(): Promise<boolean>
  /** A tap on a dimmed card: the collector is told which visit is still open. */
  tellOpenVisit?(marker: CheckInMarker): void
}

/** What a tap on a dimmed card says: the store checked in at, by name when the list has it. */
export function openVisitText(marker: CheckInMarker, storeLines: readonly Pick<StoreSummary, 'CardCode' | 'CardName'>[]): string {
  const code = String(marker.CardCode)
  const name = storeLines.find((s) => String(s.CardCode) === code)?.CardName
  return `Selesaikan kunjungan di ${name ? name : `toko ${code}`} dulu (check out).`
}

/** The `invoice` store from a store line, as a tap on its card leaves it. */
export function fillInvoice(invoice: InvoiceFields, storeLine: StoreSummary, startDay: TaskDocument | null): void {
  // Without an accepted document the code the store list answered with stays.
  invoice.kd = startDay?.kd ?? invoice.kd
  invoice.cardCode = storeLine.CardCode
  invoice.cardName = storeLine.CardName ?? null
  invoice.alamat = storeLine.Alamat ?? null
  invoice.priceTotal = storeLine.TotalPrice ?? null
}

/** Runs the step for a tapped store and resolves with the step taken. */
export async function visitStoreLine(storeLine: StoreSummary, ctx: VisitContext): Promise<VisitStep> {
  const step = visitStep(storeLine, ctx.marker)
  if (step === 'record' || step === 'payment') {
    fillInvoice(ctx.invoice, storeLine, ctx.startDay)
    await ctx.push(step === 'record' ? RECORD_PATH : PAYMENT_PATH)
  } else if (step === 'offer-checkin') {
    if (await ctx.confirmCheckIn()) await ctx.push({ path: '/checkin', query: { carcode: storeLine.CardCode } })
  } else if (ctx.marker !== null) {
    ctx.tellOpenVisit?.(ctx.marker)
  }
  return step
}
