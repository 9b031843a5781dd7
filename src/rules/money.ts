// Money is added and compared in whole cents, so that binary floating point
// can never turn 0.1 + 0.2 - 0.3 into a tiny negative that disables a button.
// The phone and the collection server both count money by these rules.

/** The largest amount accepted anywhere: one trillion rupiah. */
export const MAX_RUPIAH = 1_000_000_000_000

const DECIMAL_TEXT = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)\s*$/

/** A number, or a text holding a decimal with a point; anything else is null. */
export function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/**
 * The amount read in whole cents, rounded half away from zero; null when not a decimal.
 * For figures read from an answer, where a server a little off is still shown.
 */
export function centsOf(value: unknown): number | null {
  const n = readDecimal(value)
  if (n === null) return null
  // Shift by text, not by multiplying, so 1.005 stays 100.5 cents before rounding.
  const text = String(Math.abs(n))
  const shifted = text.includes('e') ? Math.abs(n) * 100 : Number(`${text}e2`)
  const c = Math.round(shifted)
  return n < 0 ? -c : c
}

/**
 * Cents of a JSON number with at most two decimals and at most MAX_RUPIAH, or null when it is not one.
 * For amounts taken in as recorded money: nothing is rounded away.
 */
export function exactCents(value: number): number | null {
  if (!Number.isFinite(value) || Math.abs(value) > MAX_RUPIAH) return null
  // By the number's shortest decimal text, as it was written: a third decimal is refused at any size,
  // where a tolerance on value * 100 let one through once the amount was large.
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(Math.abs(value)))
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return value < 0 ? -cents : cents
}

/** exactCents of a decimal text ("125000.50"), or null. */
export function exactCentsOfText(text: string): number | null {
  if (!/^-?\d{1,13}(\.\d{1,2})?$/.test(text.trim())) return null
  return exactCents(Number(text))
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

/** Money received by kind, in cents. */
export interface CentsByKind {
  cash: number
  tf: number
  bg: number
}

/**
 * What is left of the money received once the credit notes used are taken from it:
 * from cash first, then transfer, then BG. Notes beyond the money take nothing more.
 */
export function lessCreditNotes(received: CentsByKind, notesCents: number): CentsByKind {
  const left = { cash: received.cash, tf: received.tf, bg: received.bg }
  let notes = notesCents
  for (const kind of ['cash', 'tf', 'bg'] as const) {
    const taken = Math.min(notes, Math.max(left[kind], 0))
    left[kind] -= taken
    notes -= taken
  }
  return left
}

/** Sum of amounts, exact to the cent; null when any value cannot be computed. */
export function sumMoney(values: Iterable<unknown>): number | null {
  let total = 0
  for (const v of values) {
    const c = centsOf(v)
    if (c === null) return null
    total += c
  }
  return total / 100
}

/** Like sumMoney, but a missing value (null or undefined) counts as 0. */
export function sumMoneyOrZero(values: Iterable<unknown>): number | null {
  const list: unknown[] = []
  for (const v of values) list.push(v ?? 0)
  return sumMoney(list)
}

/** a - b, exact to the cent; null when either cannot be computed. */
export function subtractMoney(a: unknown, b: unknown): number | null {
  const ca = centsOf(a)
  const cb = centsOf(b)
  if (ca === null || cb === null) return null
  return (ca - cb) / 100
}

/** -1, 0 or 1 comparing two amounts to the cent; null when either cannot be computed. */
export function compareMoney(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const ca = centsOf(a)
  const cb = centsOf(b)
  if (ca === null || cb === null) return null
  return ca < cb ? -1 : ca > cb ? 1 : 0
}

/** The lesser of two amounts, exact to the cent; null when either cannot be computed. */
export function minMoney(a: unknown, b: unknown): number | null {
  const order = compareMoney(a, b)
  if (order === null) return null
  return readDecimal(order <= 0 ? a : b)
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** 1,234,567.50 and -1,500.00; 0.00 for a missing amount or one that cannot be computed. */
export function formatMoney(value: unknown): string {
  const c = centsOf(value)
  if (c === null || c === 0) return '0.00'
  const abs = Math.abs(c)
  const whole = Math.floor(abs / 100)
  const frac = String(abs % 100).padStart(2, '0')
  return `${c < 0 ? '-' : ''}${groupThousands(String(whole))}.${frac}`
}

/** 1,234,568: rounded to whole units, half away from zero. */
export function formatWholeMoney(value: unknown): string {
  const n = readDecimal(value)
  if (n === null) return '0'
  // Rounded once, from the amount itself: via cents 2.495 would become 2.50, then 3.
  const units = Math.round(Math.abs(n))
  if (units === 0) return '0'
  return `${n < 0 ? '-' : ''}${groupThousands(String(units))}`
}

/**
 * What a typed amount field holds. Collectors type the Indonesian way (dots
 * between thousands, a comma before the decimals) as well as a plain point
 * decimal. An amount has at most two decimals, so one separator followed by
 * exactly three digits can only group thousands: "250.000" and "1,500".
 */
export type TypedAmount =
  | { kind: 'amount'; value: number }
  | { kind: 'empty' }
  /** more than two decimals: not an amount of money */
  | { kind: 'decimals' }
  | { kind: 'malformed' }

const MALFORMED: TypedAmount = { kind: 'malformed' }

function groupedDigits(text: string, separator: string): string | null {
  const parts = text.split(separator)
  const [head, ...groups] = parts
  if (head === undefined || !/^\d{1,3}$/.test(head) || groups.length === 0) return null
  return groups.every((g) => /^\d{3}$/.test(g)) ? parts.join('') : null
}

/**
 * "1.000.000" → 1000000, "1.000.000,50" → 1000000.5, "1000,50" → 1000.5,
 * "1500.75" → 1500.75, "1,000,000.50" (the form the app shows) → 1000000.5,
 * "1.500" and "1,500" → 1500.
 */
export function readTypedAmount(text: string): TypedAmount {
  const trimmed = text.trim()
  if (trimmed === '') return { kind: 'empty' }
  const match = /^([-+]?)([\d.,]+)$/.exec(trimmed)
  if (!match) return MALFORMED
  const negative = match[1] === '-'
  const body = match[2]
  const lastDot = body.lastIndexOf('.')
  const lastComma = body.lastIndexOf(',')
  let whole: string | null
  let fraction = ''
  if (lastDot < 0 && lastComma < 0) {
    whole = body
  } else if (lastDot >= 0 && lastComma >= 0) {
    // Both: the last one is the decimal separator, the other groups thousands.
    const decimal = lastDot > lastComma ? '.' : ','
    const pieces = body.split(decimal)
    if (pieces.length !== 2) return MALFORMED
    whole = groupedDigits(pieces[0], decimal === '.' ? ',' : '.')
    fraction = pieces[1]!
    if (fraction === '') return MALFORMED
  } else {
    const separator = lastDot >= 0 ? '.' : ','
    const pieces = body.split(separator)
    if (pieces.length > 2) {
      whole = groupedDigits(body, separator)
    } else {
      const [head, tail] = pieces as [string, string]
      if (tail === '') return MALFORMED
      if (tail.length === 3 && /^\d{1,3}$/.test(head)) {
        whole = `${head}${tail}`
      } else {
        whole = head === '' ? '0' : head
        fraction = tail
      }
    }
  }
  if (whole === null || !/^\d+$/.test(whole) || !/^\d*$/.test(fraction)) return MALFORMED
  if (fraction.length > 2) return { kind: 'decimals' }
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  if (!Number.isSafeInteger(cents)) return MALFORMED
  const value = (negative ? -cents : cents) / 100
  return { kind: 'amount', value: value === 0 ? 0 : value }
}

/**
 * The typed text with its thousands grouped as the collector goes, in the
 * collector's own way: "1500000" → "1.500.000", "1500000,5" → "1.500.000,5",
 * "1.500.7" (a point after dots) → "1,500.7". A separator followed by at most
 * two digits is the decimal one; a text with groups of another size is left as typed.
 */
export function groupTypedAmount(text: string): string {
  const match = /^(\s*[-+]?)([\d.,]+)(\s*)$/.exec(text)
  if (!match) return text
  const [, lead, body, trail] = match as unknown as [string, string, string, string]
  const last = Math.max(body.lastIndexOf('.'), body.lastIndexOf(','))
  const decimal = last >= 0 && body.length - last - 1 <= 2 ? body[last] : ''
  const whole = decimal ? body.slice(0, last) : body
  // Both kinds before the decimals, or groups that are not thousands (a digit
  // just typed into the last one aside): no one way to read it, left as typed.
  if (whole.includes('.') && whole.includes(',')) return text
  if (!/^\d*$/.test(whole) && !/^\d{1,3}([.,]\d{3})*[.,]\d{3,4}$/.test(whole)) return text
  const grouping = decimal ? (decimal === '.' ? ',' : '.') : whole.includes(',') ? ',' : '.'
  const digits = whole.replace(/[.,]/g, '')
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, grouping)
  return `${lead}${grouped}${decimal}${decimal ? body.slice(last + 1) : ''}${trail}`
}
