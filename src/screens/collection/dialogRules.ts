// What the payment dialog allows for the amount typed, compared to the cent.
import { compareMoney, readDecimal, toCents } from '../../app/money'

/**
 * The typed amount as money, rounded to the cent so that what is shown, summed,
 * compared and sent is one and the same value; null when empty or not a number.
 */
export function readAmount(text: string): number | null {
  if (text.trim() === '') return null
  const cents = toCents(readDecimal(text))
  return cents === null ? null : cents / 100
}

export interface DialogRules {
  bayar: boolean
  partial: boolean
}

export function dialogRules(amountText: string, price: unknown): DialogRules {
  const amount = readAmount(amountText)
  if (amount === null) return { bayar: false, partial: false }
  const againstPrice = compareMoney(amount, price)
  const againstZero = compareMoney(amount, 0)
  if (againstPrice === null || againstZero === null) return { bayar: false, partial: false }
  return {
    // 0 clears a payment entered earlier; a negative amount cannot be recorded.
    bayar: againstZero >= 0 && againstPrice <= 0,
    // A split that pays nothing would only duplicate the invoice.
    partial: againstZero > 0 && againstPrice < 0,
  }
}
