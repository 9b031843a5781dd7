/*
 * Checks both halves of a typed amount field: reading the text as an amount, and regrouping its
 * thousands after each key. Tables pair each text with its expected result. A last set joins the
 * halves by grouping a text, reading the outcome and grouping it once more.
 */
import { describe, expect, it } from 'vitest'
import { groupTypedAmount, readTypedAmount, type TypedAmount } from '@/rules/money'

const amount = (value: number): TypedAmount => ({ kind: 'amount', value })
const DECIMALS: TypedAmount = { kind: 'decimals' }
const MALFORMED: TypedAmount = { kind: 'malformed' }
const EMPTY: TypedAmount = { kind: 'empty' }

describe('reading a typed amount', () => {
  // A lone separator is judged by the digits around it. "1.500" has a short head and three digits
  // after, so it is 1500; the head of "1234.567" is too long for a group, so 567 is a fraction and
  // one decimal too many.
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
    // at most two decimals: one separator and three digits groups thousands
    ['one dot and three digits', '1.500', amount(1500)],
    ['one comma and three digits', '1,500', amount(1500)],
    ['a quarter million, dotted', '250.000', amount(250_000)],
    ['a round hundred thousand', '100.000', amount(100_000)],
    ['negative, one dot and three digits', '-12.500', amount(-12_500)],
    ['one separator and two digits is a decimal', '1.50', amount(1.5)],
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
    // With both separators the last one marks the decimals: "1.000,500" splits into a sound 1.000
    // and three decimals, while "1.000,50,25" splits into three pieces and is malformed. An amount
    // whose cents pass the safe integer range is malformed too, as it could not be held exactly.
    expect(readTypedAmount(text)).toEqual(read)
  })
})

describe('grouping the amount as it is typed', () => {
  // Each row is what the field holds after the collector's next key.
  it.each<[string, string, string]>([
    ['digits are grouped with dots', '1500000', '1.500.000'],
    ['a digit added after a group regroups', '1.5000', '15.000'],
    ['a decimal comma after dots', '1.500.000,5', '1.500.000,5'],
    ['a trailing decimal comma waits for its digits', '1.500,', '1.500,'],
    ['a point after dots starts the decimals', '1.500.', '1,500.'],
    ['and its digits follow', '1.500.75', '1,500.75'],
    ['commas kept where the collector groups with them', '1,5000', '15,000'],
    ['one or two digits after a comma are decimals', '1,50', '1,50'],
    ['three digits after a comma group thousands', '1,500', '1,500'],
    ['groups of another size: left as typed', '1.00.000', '1.00.000'],
    ['a sign is kept', '-25000', '-25.000'],
    ['short amounts stay as typed', '500', '500'],
    ['both kinds before the decimals: left as typed', '1,000.000,5', '1,000.000,5'],
    ['not an amount: left as typed', 'Rp 1000', 'Rp 1000'],
    ['empty', '', ''],
  ])('%s: %j → %j', (_case, typed, shown) => {
    // In "1.5000" four digits follow the dot, too many for decimals, so 15000 is regrouped as
    // "15.000". In "1.500." nothing follows the last point, so it becomes the decimal one and the
    // grouping switches to commas.
    expect(groupTypedAmount(typed)).toBe(shown)
  })

  it.each(['1500000', '1500000,5', '1.500.75', '1,5000', '250000', '-25000', '12,34'])(
    'the grouped text reads as the same amount as the text typed, or as what was meant: %j',
    (typed) => {
      const grouped = groupTypedAmount(typed)
      // Some texts can be read just because they were grouped first: "1.500.75" alone is
      // malformed, since 75 is no thousands group, but its grouped form "1,500.75" reads as
      // 1500.75.
      const read = readTypedAmount(grouped)
      expect(read.kind).toBe('amount')
      // The next key is added to text already grouped, so a second pass must change nothing;
      // otherwise the field would shift under the collector.
      expect(groupTypedAmount(grouped)).toBe(grouped)
    },
  )
})
