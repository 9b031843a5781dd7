// How far the day has got: each store's status and the line above the list.
// Taken from the server's store lines first; what this phone recorded itself
// fills in what a server that tells less leaves out, never the other way round.
import { compareMoney, formatMoney, subtractMoney, sumMoney, sumMoneyOrZero } from '@/rules/money'
import type { StoreSummary } from '@/wire/records'
import type { StoreVisitLog } from '@/session/dayLog'
import { hasPaid } from './visitRouting'

export type StoreStatus = { kind: 'waiting' } | { kind: 'paid' } | { kind: 'partly' } | { kind: 'visited'; reason: string | null } | { kind: 'not-visited' }

export type StoreLine = Pick<StoreSummary, 'CardCode' | 'TotalPrice' | 'TotalPaid' | 'TotalCn' | 'Visited' | 'LastVisit' | 'VisitReason'>

function serverSaysVisited(line: StoreLine): boolean {
  return line.Visited === true || (typeof line.Visited === 'number' && line.Visited > 0) || (typeof line.LastVisit === 'string' && line.LastVisit !== '')
}

function ownCreditNotes(own: StoreVisitLog | undefined): number {
  return sumMoney((own?.payment?.cn ?? []).map((c) => c.DocTotal)) ?? 0
}

function ownPaid(own: StoreVisitLog | undefined): number {
  const paid = sumMoney((own?.payment?.lines ?? []).map((l) => l.Payment)) ?? 0
  return Math.max(0, subtractMoney(paid, ownCreditNotes(own)) ?? 0)
}

/**
 * What the store has settled of its bill: money received plus credit notes
 * used. The server's figures when it reports the store served; otherwise what
 * this phone's own recorded submission says.
 */
function settled(line: StoreLine, own: StoreVisitLog | undefined): number | null {
  if (hasPaid(line)) {
    const cn = typeof line.TotalCn === 'number' ? line.TotalCn : ownCreditNotes(own)
    return sumMoneyOrZero([line.TotalPaid, cn])
  }
  if (own?.payment) return sumMoney([ownPaid(own), ownCreditNotes(own)])
  return null
}

function blankToNull(text: string | null | undefined): string | null {
  return typeof text === 'string' && text.trim() !== '' ? text : null
}

/**
 * In this order: something of the store still waiting to be sent; served in
 * full or in part; visited (by the server's word, this phone's check-in, or the
 * current check-in) without a payment, with the reason given; not visited.
 */
export function storeStatus(line: StoreLine, own: StoreVisitLog | undefined, waiting: boolean, checkedInHere: boolean): StoreStatus {
  if (waiting) return { kind: 'waiting' }
  const done = settled(line, own)
  if (done !== null) return compareMoney(done, line.TotalPrice) === -1 ? { kind: 'partly' } : { kind: 'paid' }
  if (serverSaysVisited(line) || own?.checkedIn || checkedInHere) {
    return { kind: 'visited', reason: blankToNull(line.VisitReason) ?? blankToNull(own?.reason) }
  }
  return { kind: 'not-visited' }
}

export function statusText(status: StoreStatus): string {
  switch (status.kind) {
    case 'waiting':
      return 'Menunggu dikirim'
    case 'paid':
      return 'Lunas'
    case 'partly':
      return 'Dibayar sebagian'
    case 'visited':
      return status.reason === null ? 'Dikunjungi, belum bayar' : `Tidak bayar: ${status.reason}`
    case 'not-visited':
      return 'Belum dikunjungi'
  }
}

export interface DayProgress {
  visited: number
  stores: number
  /** money received, as the server reports it per store */
  collected: number
  billed: number
}

export function dayProgress(lines: readonly StoreLine[], statuses: readonly StoreStatus[]): DayProgress {
  return {
    visited: statuses.filter((s) => s.kind !== 'not-visited').length,
    stores: lines.length,
    collected: sumMoneyOrZero(lines.map((l) => l.TotalPaid)) ?? 0,
    billed: sumMoneyOrZero(lines.map((l) => l.TotalPrice)) ?? 0,
  }
}

/** "3/7 dikunjungi · Rp 2,877,275.25 dari Rp 15,412,975.25" */
export function progressText(p: DayProgress): string {
  return `${p.visited}/${p.stores} dikunjungi · Rp ${formatMoney(p.collected)} dari Rp ${formatMoney(p.billed)}`
}
