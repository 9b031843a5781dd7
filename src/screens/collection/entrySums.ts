import { compareMoney, subtractMoney, sumMoneyOrZero } from '@/rules/money'
import type { WorkingCreditNote, WorkingLine } from '@/day/workingLines'

export interface EntrySums {
  dibayar: number
  cnTotal: number
  total: number
}

/** dibayar, the selected credit notes and their difference, all exact to the cent. */
export function entrySums(lines: WorkingLine[], selected: WorkingCreditNote[]): EntrySums {
  const dibayar = sumMoneyOrZero(lines.map((l) => l.Payment)) ?? 0
  // A DocTotal that is not a decimal counts as nothing rather than hiding every sum.
  const cnTotal = sumMoneyOrZero(selected.map((c) => (compareMoney(c.DocTotal, 0) === null ? 0 : c.DocTotal))) ?? 0
  return { dibayar, cnTotal, total: subtractMoney(dibayar, cnTotal) ?? 0 }
}

/** "Setor" needs something paid, and credit notes worth no more than that. */
export function setorEnabled(sums: EntrySums): boolean {
  return compareMoney(sums.dibayar, 0) !== 0 && compareMoney(sums.total, 0) !== -1
}
