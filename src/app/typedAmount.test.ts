/*
 * Pins down how readTypedAmount reads typed text: the result is either an exact number or a kind
 * that says why none was taken. The table pairs a typed text with its expected result, and one
 * assertion runs over it. Rows are best read against each other: 1.000.000 is accepted because two
 * dots can only be grouping, while 1.500 is refused because it could mean 1500 or 1.5.
 */
import { describe, expect, it } from 'vitest'
import { readTypedAmount, type TypedAmount } from './money'

const amount = (value: number): TypedAmount => ({ kind: 'amount', value })
/**
 * The digits are expected without separator and without sign, so -12.500 gives '12500'.
 */
const ambiguous = (thousands: string): TypedAmount => ({ kind: 'ambiguous', thousands })
/**
 * In 1234.567 the head of four digits rules out grouping, which leaves three decimals.
 */
const DECIMALS: TypedAmount = { kind: 'decimals' }
const MALFORMED: TypedAmount = { kind: 'malformed' }
const EMPTY: TypedAmount = { kind: 'empty' }

describe('reading a typed amount', () => {
  it.each<[string, string, TypedAmount]>([
    // Indonesian forms, read as meant
    ['dots between thousands', '1.000.000', amount(1_000_000)],
    ['dots and a decimal comma', '1.000.000,50', amount(1_000_000.5)],
    ['dots and two decimals', '2.727.275,25', amount(2_727_275.25)],
    ['a decimal comma alone', '1000,50', amount(1000.5)],
    ['one decimal after a comma', '1000,5', amount(1000.5)],
    ['one group and a decimal comma', '12.500,00', amount(12_500)],
    // as before
    ['plain digits', '400000', amount(400_000)],
    ['a point decimal', '1500.75', amount(1500.75)],
    ['a point decimal, one digit', '1000.5', amount(1000.5)],
    ['leading and trailing spaces', '  250000 ', amount(250_000)],
    ['zero', '0', amount(0)],
    ['negative zero is zero', '-0', amount(0)],
    ['a negative', '-5', amount(-5)],
    ['a leading plus', '+5', amount(5)],
    ['no digit before the point', '.5', amount(0.5)],
    // the form the app shows amounts in
    ['commas between thousands', '1,000,000', amount(1_000_000)],
    ['commas and a point decimal', '1,000,000.50', amount(1_000_000.5)],
    // could be read two ways: refused
    ['one dot and three digits', '1.500', ambiguous('1500')],
    ['one comma and three digits', '1,500', ambiguous('1500')],
    ['a round hundred thousand', '100.000', ambiguous('100000')],
    ['negative, one dot and three digits', '-12.500', ambiguous('12500')],
    // not money
    ['three decimals after a long head', '1234.567', DECIMALS],
    ['three decimals after the point', '10.0050', DECIMALS],
    ['three decimals after a comma, grouped', '1.000,500', DECIMALS],
    // malformed
    ['empty', '', EMPTY],
    ['blank', '   ', EMPTY],
    ['letters', 'abc', MALFORMED],
    ['a currency prefix', 'Rp 1.000', MALFORMED],
    ['spaces between thousands', '1 000 000', MALFORMED],
    ['a group of two', '1.00.000', MALFORMED],
    ['a head of four', '1000.000.000', MALFORMED],
    ['a trailing dot', '1500.', MALFORMED],
    ['a trailing comma', '1500,', MALFORMED],
    ['two decimal separators', '1.000,50,25', MALFORMED],
    ['separators in the wrong order', '1,000.000,5', MALFORMED],
    ['a comma grouping before a comma decimal', '1,5.0', MALFORMED],
    ['exponent', '1e6', MALFORMED],
    ['two signs', '--5', MALFORMED],
    ['too large to be exact', '99999999999999999', MALFORMED],
  ])('%s: %j', (_case, text, read) => {
    // toEqual compares numbers with Object.is, which tells -0 from 0, so the '-0' row passes only
    // when the reader returns plain zero. It also compares the whole object, so a refusal carrying
    // a value would fail.
    expect(readTypedAmount(text)).toEqual(read)
  })
})
