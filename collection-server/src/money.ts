// Money is kept as integer cents (sen) and converted only at the wire's edge.

/** The largest amount accepted anywhere: one trillion rupiah. */
export const MAX_RUPIAH = 1_000_000_000_000

/** Cents of a JSON number with at most two decimals, or null when it is not one. */
export function toCents(value: number): number | null {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_RUPIAH) return null
  // By the number's shortest decimal text, as it was written: a third decimal is refused at any size,
  // where a tolerance on value * 100 let one through once the amount was large.
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(Math.abs(value)))
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return value < 0 ? -cents : cents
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
