// What the collector hands in at the office for the day's document, the figure
// the office counts against. Home, the close screen and the daily report all
// show it from here, from the store lines each of them shows.
import { compareMoney, sumMoneyOrZero } from '@/rules/money'
import type { StoreSummary } from '@/wire/records'
import type { StoreStatus } from '@/day/dayProgress'

export interface HandOver {
  /** cash received, the credit notes used already taken off it */
  cash: number | null
  transfer: number | null
  bg: number | null
  /** stores that paid by BG/cheque: one cheque a store's payment */
  bgCount: number
  /** credit notes used against the stores' bills */
  creditNotes: number | null
  /** stores not visited, counted as home's progress counts them */
  toVisit: number
}

export type HandOverLine = Pick<StoreSummary, 'CardCode' | 'TotalCash' | 'TotalTf' | 'TotalBg' | 'TotalCn'>

/** An amount not given adds 0, as on the daily report. */
export function handOverOf(lines: readonly HandOverLine[], statuses: ReadonlyMap<string, StoreStatus>): HandOver {
  return {
    cash: sumMoneyOrZero(lines.map((l) => l.TotalCash)),
    transfer: sumMoneyOrZero(lines.map((l) => l.TotalTf)),
    bg: sumMoneyOrZero(lines.map((l) => l.TotalBg)),
    bgCount: lines.filter((l) => compareMoney(l.TotalBg, 0) === 1).length,
    creditNotes: sumMoneyOrZero(lines.map((l) => l.TotalCn)),
    toVisit: lines.filter((l) => statuses.get(l.CardCode)?.kind === 'not-visited').length,
  }
}
