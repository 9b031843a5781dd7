// Money is kept as integer cents (sen) and converted only at the wire's edge.

/** The largest amount accepted anywhere: one trillion rupiah. */
export const MAX_RUPIAH = 1_000_000_000_000

/** Cents of a JSON number with at most two decimals, or null when it is not one. */
export function toCents(value: number): number | null {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_RUPIAH) return null
  const scaled = value * 100
  const cents = Math.round(scaled)
  // 0.1 + 0.2 style noise is fine; a third decimal is not.
  if (Math.abs(scaled - cents) > 1e-6 * Math.max(1, Math.abs(scaled))) return null
  return cents === 0 ? 0 : cents
}

/** Cents of a decimal text ("125000.50"), or null. */
export function textToCents(text: string): number | null {
  if (!/^-?\d{1,13}(\.\d{1,2})?$/.test(text.trim())) return null
  return toCents(Number(text))
}

export function fromCents(cents: number): number {
  return cents / 100
}

/** Decimal text with two places, for the amounts some office systems send as text. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
