/*
 * Checks the money, date and label helpers against tables of inputs and expected results. Each
 * money row goes through reading, two-decimal formatting and whole-unit formatting side by side,
 * which shows where their roundings part; further cases cover sums, differences and comparisons
 * counted in cents. The date cases build local Date values, so they run under a time zone set for
 * them and put back afterwards. The label cases pin the fallback for other company values and the
 * payment type names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { centsOf, compareMoney, formatMoney, formatWholeMoney, readDecimal, subtractMoney, sumMoney, sumMoneyOrZero } from '@/rules/money'
import { clockTime, requestDate, requestDateTime, shownDate, shownTime } from '@/rules/dates'
import { PAYMENT_TYPE_LABELS, companyLabel } from '@/rules/labels'

describe('money', () => {
  // value, readDecimal, formatMoney, formatWholeMoney
  it.each<[string, unknown, number | null, string, string]>([
    ['a plain amount', 1234567.5, 1234567.5, '1,234,567.50', '1,234,568'],
    ['a negative', -1500, -1500, '-1,500.00', '-1,500'],
    ['a small negative', -0.5, -0.5, '-0.50', '-1'],
    ['zero', 0, 0, '0.00', '0'],
    ['below a thousand', 999.999, 999.999, '1,000.00', '1,000'],
    ['1.005 rounds up to the hundredth', 1.005, 1.005, '1.01', '1'],
    ['-1.005 rounds away from zero', -1.005, -1.005, '-1.01', '-1'],
    ['1.004 rounds down', 1.004, 1.004, '1.00', '1'],
    ['2.495 is 2.50, but 2 whole units', 2.495, 2.495, '2.50', '2'],
    ['a tiny negative is no "-0.00"', -0.001, -0.001, '0.00', '0'],
    ['decimal text', '250.75', 250.75, '250.75', '251'],
    ['decimal text with two decimals of zero', '150000.00', 150000, '150,000.00', '150,000'],
    ['negative decimal text', '-42.10', -42.1, '-42.10', '-42'],
    ['missing (null)', null, null, '0.00', '0'],
    ['missing (undefined)', undefined, null, '0.00', '0'],
    ['text that is not a number', 'abc', null, '0.00', '0'],
    ['a comma decimal', '1,5', null, '0.00', '0'],
    ['a thousands-grouped text', '1,500.00', null, '0.00', '0'],
    ['the empty text', '', null, '0.00', '0'],
    ['blank text', '   ', null, '0.00', '0'],
    ['NaN', Number.NaN, null, '0.00', '0'],
    ['Infinity', Number.POSITIVE_INFINITY, null, '0.00', '0'],
    ['a boolean', true, null, '0.00', '0'],
    ['a record', { amount: 5 }, null, '0.00', '0'],
  ])('%s', (_name, value, decimal, money, whole) => {
    // Reading never rounds, so 2.495 and 999.999 come back as they are; rounding belongs to the
    // two formatters.
    expect(readDecimal(value)).toBe(decimal)
    // For -0.001 centsOf gives -0, which formatMoney's zero test also catches, so no minus sign is
    // printed.
    expect(formatMoney(value)).toBe(money)
    // 2.495 is 250 cents and shows as 2.50, yet is 2 whole units, because whole units are rounded
    // from the amount itself. The sign is put back after rounding: -0.5 becomes 1, then "-1".
    expect(formatWholeMoney(value)).toBe(whole)
  })

  it('adds and compares in cents: 0.1 + 0.2 paid against a credit note of 0.3 leaves exactly 0', () => {
    expect(0.1 + 0.2 - 0.3).not.toBe(0) // what plain floats would give
    const paid = sumMoney([0.1, 0.2])
    expect(paid).toBe(0.3)
    const total = subtractMoney(paid, 0.3)
    expect(total).toBe(0)
    expect(Object.is(total, -0)).toBe(false)
    expect(formatMoney(total)).toBe('0.00')
    expect(compareMoney(total, 0)).toBe(0)
    expect(compareMoney(sumMoney([0.1, 0.2]), '0.3')).toBe(0)
  })

  it.each<[string, unknown[], number | null, number | null]>([
    ['numbers and decimal texts', [100000, '250.75', 0.25], 100251, 100251],
    ['a credit note sum with text amounts', ['250.75', '250.75'], 501.5, 501.5],
    ['nothing at all', [], 0, 0],
    ['a missing amount', [100, null], null, 100],
    ['an amount that is not a number', [100, 'abc'], null, null],
    ['negatives', [-0.1, -0.2, 0.3], 0, 0],
  ])('sums %s', (_name, values, sum, sumOrZero) => {
    // Each value becomes cents before it is added: -10 - 20 + 30 is exactly 0. One unreadable
    // value makes the whole sum null.
    expect(sumMoney(values)).toBe(sum)
    // Just null and undefined count as 0 here, so [100, null] gives 100 while 'abc' still gives
    // null.
    expect(sumMoneyOrZero(values)).toBe(sumOrZero)
  })

  it('reports a sum or comparison that cannot be computed as null, shown as 0.00', () => {
    expect(subtractMoney(10, 'x')).toBeNull()
    expect(compareMoney(null, 1)).toBeNull()
    // A failed sum and a real zero print the same text, so code that must tell them apart has to
    // look at the null before formatting.
    expect(formatMoney(sumMoney([1, Number.NaN]))).toBe('0.00')
  })

  it('keeps cents exact for large amounts', () => {
    expect(centsOf(123456789.99)).toBe(12345678999)
    // 12345678999 cents plus 1 is 12345679000, so the added cent carries through to the whole
    // units.
    expect(formatMoney(sumMoney([123456789.99, 0.01]))).toBe('123,456,790.00')
  })
})

describe('dates', () => {
  // A zone far from UTC, so a form built from UTC parts would show the wrong day.
  const zone = process.env.TZ
  // This hook runs after the tables below are evaluated, so their rows hold number parts and each
  // Date is built inside its test.
  beforeAll(() => {
    process.env.TZ = 'Asia/Jakarta'
  })
  afterAll(() => {
    process.env.TZ = zone
  })

  // Local time: the month is 0-based in the Date constructor.
  it.each([
    [[2024, 2, 7, 9, 5, 3], '2024-03-07', '2024-03-07 09:05:03', '09:05'],
    [[2024, 2, 7, 14, 5, 9], '2024-03-07', '2024-03-07 14:05:09', '14:05'],
    [[2024, 11, 31, 21, 5, 0], '2024-12-31', '2024-12-31 21:05:00', '21:05'],
    [[2024, 0, 1, 0, 0, 0], '2024-01-01', '2024-01-01 00:00:00', '00:00'],
  ])('request and clock forms of %j in local time', (parts, date, dateTime, clock) => {
    const [y, mo, day, h, mi, sec] = parts
    const d = new Date(y, mo, day, h, mi, sec)
    // Every helper is handed its Date, so the serverTime default and any stored clock offset stay
    // out of these checks.
    expect(requestDate(d)).toBe(date)
    expect(requestDateTime(d)).toBe(dateTime)
    expect(clockTime(d)).toBe(clock)
  })

  it('take the local date, not the UTC one, just after midnight', () => {
    const justAfterMidnight = new Date(2024, 2, 7, 0, 30, 0)
    // Half past midnight in Jakarta (UTC+7) is 17:30 UTC on the 6th. This confirms the zone is in
    // effect; without it the next check could not tell local from UTC.
    expect(justAfterMidnight.getUTCDate()).toBe(6)
    expect(requestDate(justAfterMidnight)).toBe('2024-03-07')
    const justBeforeMidnight = new Date(2024, 2, 7, 23, 59, 59)
    expect(requestDateTime(justBeforeMidnight)).toBe('2024-03-07 23:59:59')
  })

  it.each<[unknown, string, string]>([
    ['2024-03-07', '07-03-2024', ''],
    ['2024-03-07 09:05:00', '07-03-2024', '9.05'],
    ['2024-03-07 14:05:09', '07-03-2024', '14.05'],
    ['2024-03-07T00:07:00', '07-03-2024', '0.07'],
    ['07-03-2024', '', ''],
    ['', '', ''],
    [null, '', ''],
    [20240307, '', ''],
  ])('shows the server text %j as %j and its time as %j', (text, date, time) => {
    expect(shownDate(text)).toBe(date)
    // The hour goes through Number, so "09" shows as 9 and "00" as 0, while the minutes keep their
    // zero. A date without a time has no hour group and gives ''.
    expect(shownTime(text)).toBe(time)
  })
})

describe('labels', () => {
  it.each<[unknown, string]>([
    [1, 'ORV'],
    ['1', 'ORV'],
    [2, 'PEX'],
    ['2', 'PEX'],
    [0, 'PEX'],
    [null, 'PEX'],
    [undefined, 'PEX'],
    [' 1', 'PEX'],
    [1.5, 'PEX'],
  ])('company %j is %s', (company, label) => {
    // The comparison is strict and trims nothing, so ' 1' falls through to PEX.
    expect(companyLabel(company)).toBe(label)
  })

  it('names the three payment types', () => {
    expect(PAYMENT_TYPE_LABELS).toEqual({ cash: 'Cash', tf: 'Transfer', bg: 'BG/Check' })
  })
})
