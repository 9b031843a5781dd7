// Cents two ways: what the phone reads is rounded to the cent, what the server takes in as recorded
// money becomes cents only when written with at most two decimals, at any size.
import { describe, expect, it } from 'vitest'
import { MAX_RUPIAH, centsOf, exactCents, exactCentsOfText, lessCreditNotes, type CentsByKind } from './money'

describe('cents', () => {
  // value, centsOf (read), exactCents (taken in)
  it.each<[number, number | null, number | null]>([
    [0, 0, 0],
    [-0, 0, 0],
    [0.1, 10, 10],
    [12345.67, 1_234_567, 1_234_567],
    [9999.99, 999_999, 999_999],
    [125000.5, 12_500_050, 12_500_050],
    [MAX_RUPIAH, MAX_RUPIAH * 100, MAX_RUPIAH * 100],
    [999_999_999_999.99, 99_999_999_999_999, 99_999_999_999_999],
    [-5.5, -550, -550],
    // A third decimal, small or large: rounded half away from zero when read, refused when taken in.
    [1.234, 123, null],
    [1.005, 101, null],
    [-1.005, -101, null],
    [123.456, 12_346, null],
    [9999.995, 1_000_000, null],
    [12345.678, 1_234_568, null],
    [999_999_999.999, 100_000_000_000, null],
    [0.001, 0, null],
    [1e-7, 0, null],
    [0.1 + 0.2, 30, null],
    // Beyond one trillion: read as it is, never taken in.
    [MAX_RUPIAH + 0.01, MAX_RUPIAH * 100 + 1, null],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
  ])('%s is %s cents read, %s taken in', (value, read, taken) => {
    expect(centsOf(value)).toBe(read)
    expect(exactCents(value)).toBe(taken)
  })

  // text, centsOf (read), exactCentsOfText (taken in)
  it.each<[string, number | null, number | null]>([
    ['125000.50', 12_500_050, 12_500_050],
    [' 125000.5 ', 12_500_050, 12_500_050],
    ['-5.50', -550, -550],
    ['12345.678', 1_234_568, null],
    ['1e3', null, null],
    ['1,500.00', null, null],
    ['', null, null],
  ])('the text %j is %s cents read, %s taken in', (text, read, taken) => {
    expect(centsOf(text)).toBe(read)
    expect(exactCentsOfText(text)).toBe(taken)
  })

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a missing amount', undefined],
    ['a word', 'seratus'],
    ['a flag', true],
  ])('%s reads as no cents', (_, value) => {
    expect(centsOf(value)).toBeNull()
  })
})

describe('lessCreditNotes', () => {
  const money = (cash: number, tf: number, bg: number): CentsByKind => ({ cash, tf, bg })
  it.each<[string, CentsByKind, number, CentsByKind]>([
    ['no notes', money(100, 300, 50), 0, money(100, 300, 50)],
    ['notes within the cash', money(100, 300, 50), 60, money(40, 300, 50)],
    ['cash first, then transfer', money(100, 300, 0), 150, money(0, 250, 0)],
    ['cash, transfer, then BG', money(100, 100, 100), 250, money(0, 0, 50)],
    ['no cash: transfer first', money(0, 200, 100), 50, money(0, 150, 100)],
    ['notes beyond the money take it all and no more', money(100, 0, 50), 500, money(0, 0, 0)],
    ['a negative figure is not taken from', money(-100, 200, 0), 50, money(-100, 150, 0)],
  ])('%s', (_, received, notes, left) => {
    expect(lessCreditNotes(received, notes)).toEqual(left)
  })
})
