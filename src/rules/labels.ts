import type { PaymentType } from '@/wire/records'

/** Company 1 (number or text) is ORV; every other value is PEX. */
export function companyLabel(company: unknown): 'ORV' | 'PEX' {
  return company === 1 || company === '1' ? 'ORV' : 'PEX'
}

export const PAYMENT_TYPE_LABELS: Record<PaymentType, string> = {
  cash: 'Cash',
  tf: 'Transfer',
  bg: 'BG/Check',
}

/**
 * A store as named in a sentence: its own name (which often already says
 * "Toko", "UD" or "Warung") and its code; the code alone when the name is unknown.
 */
export function storeLabel(code: string, name?: string | null): string {
  return name ? `${name} (${code})` : `Toko ${code}`
}
