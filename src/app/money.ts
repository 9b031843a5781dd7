// Money is added and compared in whole cents, so that binary floating point
// can never turn 0.1 + 0.2 - 0.3 into a tiny negative that disables a button.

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

/** The amount in whole cents, rounded half away from zero; null when not a decimal. */
export function toCents(value: unknown): number | null {
  const n = readDecimal(value)
  if (n === null) return null
  // Shift by text, not by multiplying, so 1.005 stays 100.5 cents before rounding.
  const text = String(Math.abs(n))
  const shifted = text.includes('e') ? Math.abs(n) * 100 : Number(`${text}e2`)
  const c = Math.round(shifted)
  return n < 0 ? -c : c
}

/** Sum of amounts, exact to the cent; null when any value cannot be computed. */
export function sumMoney(values: Iterable<unknown>): number | null {
  let total = 0
  for (const v of values) {
    const c = toCents(v)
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
  const ca = toCents(a)
  const cb = toCents(b)
  if (ca === null || cb === null) return null
  return (ca - cb) / 100
}

/** -1, 0 or 1 comparing two amounts to the cent; null when either cannot be computed. */
export function compareMoney(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const ca = toCents(a)
  const cb = toCents(b)
  if (ca === null || cb === null) return null
  return ca < cb ? -1 : ca > cb ? 1 : 0
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
}

/** 1,234,567.50 and -1,500.00; 0.00 for a missing amount or one that cannot be computed. */
export function formatMoney(value: unknown): string {
  const c = toCents(value)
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
 * decimal; a form that could be read as two different amounts is refused
 * rather than guessed.
 */
export type TypedAmount =
  | { kind: 'amount'; value: number }
  | { kind: 'empty' }
  /** one dot or comma followed by three digits: "1.500" is 1500 to one collector and 1.5 to another */
  | { kind: 'ambiguous'; thousands: string }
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
 * "1500.75" → 1500.75, "1,000,000.50" (the form the app shows) → 1000000.5;
 * "1.500" and "1,500" are ambiguous.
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
      if (tail.length === 3 && /^\d{1,3}$/.test(head)) return { kind: 'ambiguous', thousands: `${head}${tail}` }
      whole = head === '' ? '0' : head
      fraction = tail
    }
  }
  if (whole === null || !/^\d+$/.test(whole) || !/^\d*$/.test(fraction)) return MALFORMED
  if (fraction.length > 2) return { kind: 'decimals' }
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  if (!Number.isSafeInteger(cents)) return MALFORMED
  const value = (negative ? -cents : cents) / 100
  return { kind: 'amount', value: value === 0 ? 0 : value }
}
