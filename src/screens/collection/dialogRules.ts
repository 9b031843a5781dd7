// What the payment dialog allows for the amount typed, compared to the cent.
import { compareMoney, formatMoney, readTypedAmount, subtractMoney } from '@/rules/money'

/**
 * The typed amount as money, exact to the cent, so that what is shown, summed,
 * compared and sent is one and the same value; null when empty or when the text
 * is not an amount that can be read one way only.
 */
export function readAmount(text: string): number | null {
  const typed = readTypedAmount(text)
  return typed.kind === 'amount' ? typed.value : null
}

export interface DialogRules {
  bayar: boolean
  partial: boolean
}

/**
 * `limit` is the most the line may take: its price, or less when the invoice's
 * other lines already pay part of it, so that one invoice is never paid twice.
 */
export function dialogRules(amountText: string, price: unknown, limit: unknown = price): DialogRules {
  const amount = readAmount(amountText)
  if (amount === null) return { bayar: false, partial: false }
  const againstPrice = compareMoney(amount, price)
  const againstLimit = compareMoney(amount, limit)
  const againstZero = compareMoney(amount, 0)
  if (againstPrice === null || againstLimit === null || againstZero === null) return { bayar: false, partial: false }
  return {
    // 0 clears a payment entered earlier; a negative amount cannot be recorded.
    bayar: againstZero >= 0 && againstPrice <= 0 && againstLimit <= 0,
    // A split that pays nothing would only duplicate the invoice; one that pays
    // all the invoice leaves would leave a remainder of nothing.
    partial: againstZero > 0 && againstPrice < 0 && againstLimit < 0,
  }
}

/**
 * The short line under the amount field that says why "Bayar" and "Partial"
 * are off; null when nothing needs saying.
 */
export function amountHint(amountText: string, price: unknown, limit: unknown = price): string | null {
  const typed = readTypedAmount(amountText)
  switch (typed.kind) {
    case 'empty':
      return null
    case 'decimals':
      return 'Paling banyak dua angka desimal.'
    case 'malformed':
      return 'Jumlah tidak terbaca. Contoh: 1500000 atau 1.500.000,50.'
  }
  if (compareMoney(typed.value, 0) === -1) return 'Jumlah tidak boleh negatif.'
  if (compareMoney(typed.value, price) === 1) return `Melebihi tagihan (Rp. ${formatMoney(price)}).`
  if (compareMoney(typed.value, limit) === 1) return `Melebihi sisa tagihan (Rp. ${formatMoney(limit)}).`
  return null
}

/**
 * What "Bayar" would leave unpaid on the invoice: "Sisa belum dibayar: Rp. 250,000.00";
 * null when the amount takes it all or cannot be paid.
 */
export function unpaidNote(amountText: string, price: unknown, limit: unknown, invoiceOpen: unknown): string | null {
  const amount = readAmount(amountText)
  if (amount === null || !dialogRules(amountText, price, limit).bayar) return null
  const left = subtractMoney(invoiceOpen, amount)
  if (left === null || compareMoney(left, 0) !== 1) return null
  return `Sisa belum dibayar: Rp. ${formatMoney(left)}`
}
