import type { PaymentType } from '../server/records'

/** Company 1 (number or text) is ORV; every other value is PEX. */
export function companyLabel(company: unknown): 'ORV' | 'PEX' {
  return company === 1 || company === '1' ? 'ORV' : 'PEX'
}

export const PAYMENT_TYPE_LABELS: Record<PaymentType, string> = {
  cash: 'Cash',
  tf: 'Transfer',
  bg: 'BG/Check',
}
