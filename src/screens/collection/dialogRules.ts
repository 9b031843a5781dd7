// What the payment dialog allows for the amount typed, compared to the cent.
import { compareMoney, formatMoney, readTypedAmount } from '@/app/money'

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

/** 1500 → 1.500, as a collector types it. */
function groupedForTyping(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.')
}

/**
 * The short line under the amount field that says why "Bayar" and "Partial"
 * are off; null when nothing needs saying.
 */
export function amountHint(amountText: string, price: unknown): string | null {
  const typed = readTypedAmount(amountText)
  switch (typed.kind) {
    case 'empty':
      return null
    case 'ambiguous':
      // The two unambiguous ways to write the thousands reading; a decimal is written with two digits.
      return `Tidak jelas. Tulis ${typed.thousands} atau ${groupedForTyping(typed.thousands)},00.`
    case 'decimals':
      return 'Paling banyak dua angka desimal.'
    case 'malformed':
      return 'Jumlah tidak terbaca. Contoh: 1500000 atau 1.500.000,50.'
  }
  if (compareMoney(typed.value, 0) === -1) return 'Jumlah tidak boleh negatif.'
  if (compareMoney(typed.value, price) === 1) return `Melebihi tagihan (Rp. ${formatMoney(price)}).`
  return null
}
