// Amounts on the wire become cents only when they are written with at most two decimals, at any size.
import { describe, expect, it } from 'vitest'
import { MAX_RUPIAH, textToCents, toCents } from './money'

describe('toCents', () => {
  it.each<[number, number | null]>([
    [0, 0],
    [-0, 0],
    [0.1, 10],
    [12345.67, 1_234_567],
    [9999.99, 999_999],
    [125000.5, 12_500_050],
    [MAX_RUPIAH, MAX_RUPIAH * 100],
    [999_999_999_999.99, 99_999_999_999_999],
    [-5.5, -550],
    // A third decimal, small or large.
    [1.234, null],
    [123.456, null],
    [9999.995, null],
    [12345.678, null],
    [999_999_999.999, null],
    [0.001, null],
    [1e-7, null],
    [0.1 + 0.2, null],
    [MAX_RUPIAH + 0.01, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('%s is %s cents', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })

  it.each<[string, number | null]>([
    ['125000.50', 12_500_050],
    ['12345.678', null],
    ['1e3', null],
  ])('the text %s is %s cents', (text, cents) => {
    expect(textToCents(text)).toBe(cents)
  })
})
