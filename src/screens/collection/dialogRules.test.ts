/*
 * Pins what the payment dialog allows for a typed amount, mostly as tables of typed text against a
 * price. The text passes through readAmount inside the rules, so the first tables exercise the
 * parsing as well as the comparison; the later ones check the parsing, the hint and the unpaid
 * note by themselves. The functions take plain values and return one, so no case depends on
 * another. One table joins rules and hint: an amount that is refused must also be explained.
 */
import { describe, expect, it } from 'vitest'
import { amountHint, dialogRules, readAmount, unpaidNote } from './dialogRules'

describe('payment dialog rules against a Price', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so a plain comparison would find 0.3 below
  // it and turn `partial` on; the row holds only when both are compared to the cent. In the same
  // way '250,000' read as 250 would allow a split, while read as 250,000 it equals the price.
  it.each`
    case                            | amount            | price         | bayar    | partial
    ${'equal'}                      | ${'1000000'}      | ${1_000_000}  | ${true}  | ${false}
    ${'below'}                      | ${'400000'}       | ${1_000_000}  | ${true}  | ${true}
    ${'above'}                      | ${'1000000.01'}   | ${1_000_000}  | ${false} | ${false}
    ${'zero clears, never splits'}  | ${'0'}            | ${1_000_000}  | ${true}  | ${false}
    ${'negative'}                   | ${'-5'}           | ${1_000_000}  | ${false} | ${false}
    ${'tiny negative'}              | ${'-0.01'}        | ${1_000_000}  | ${false} | ${false}
    ${'empty'}                      | ${''}             | ${1_000_000}  | ${false} | ${false}
    ${'blank'}                      | ${'   '}          | ${1_000_000}  | ${false} | ${false}
    ${'decimal text below'}         | ${'1000.50'}      | ${1_000_000}  | ${true}  | ${true}
    ${'decimal price, equal'}       | ${'612275.25'}    | ${612_275.25} | ${true}  | ${false}
    ${'decimal price, a sen below'} | ${'612275.24'}    | ${612_275.25} | ${true}  | ${true}
    ${'decimal price, a sen above'} | ${'612275.26'}    | ${612_275.25} | ${false} | ${false}
    ${'float sum price'}            | ${'0.3'}          | ${0.1 + 0.2}  | ${true}  | ${false}
    ${'not a number'}               | ${'abc'}          | ${1_000_000}  | ${false} | ${false}
    ${'zero price, zero'}           | ${'0'}            | ${0}          | ${true}  | ${false}
    ${'dots between thousands'}     | ${'1.000.000'}    | ${1_000_000}  | ${true}  | ${false}
    ${'dots, a sen above'}          | ${'1.000.000,01'} | ${1_000_000}  | ${false} | ${false}
    ${'decimal comma below'}        | ${'1000,50'}      | ${1_000_000}  | ${true}  | ${true}
    ${'one dot, three digits'}      | ${'1.500'}        | ${1_000_000}  | ${true}  | ${true}
    ${'one comma, three digits'}    | ${'250,000'}      | ${250_000}    | ${true}  | ${false}
  `('$case: "$amount" against $price', ({ amount, price, bayar, partial }) => {
    // Without a third argument the limit is the price itself, so both upper bounds are one number
    // here.
    expect(dialogRules(amount, price)).toEqual({ bayar, partial })
  })

  // The invoice's other lines already pay part of it: the line may take only what is left.
  it.each`
    case                           | amount       | price        | limit      | bayar    | partial
    ${'within what is left'}       | ${'250000'}  | ${1_000_000} | ${250_000} | ${true}  | ${false}
    ${'below what is left'}        | ${'100000'}  | ${1_000_000} | ${250_000} | ${true}  | ${true}
    ${'the whole remainder price'} | ${'1000000'} | ${1_000_000} | ${250_000} | ${false} | ${false}
    ${'nothing is left'}           | ${'0,01'}    | ${750_000}   | ${0}       | ${false} | ${false}
    ${'an unreadable price'}       | ${'10'}      | ${null}      | ${null}    | ${false} | ${false}
  `('$case: "$amount", price $price, limit $limit', ({ amount, price, limit, bayar, partial }) => {
    // The amount must pass both bounds: 250,000 is below the price but equal to the limit, so it
    // can be paid and not split, as the remainder would be nothing.
    expect(dialogRules(amount, price, limit)).toEqual({ bayar, partial })
  })
})

describe('reading the typed amount', () => {
  it.each([
    ['1000.50', 1000.5],
    ['400000', 400_000],
    ['0', 0],
    ['-5', -5],
    ['', null],
    ['abc', null],
    ['1.000.000', 1_000_000],
    ['1.000.000,50', 1_000_000.5],
    ['1000,50', 1000.5],
    ['1500.75', 1500.75],
    // Never rounded or guessed: what could be another amount is no amount.
    ['10.005', 10_005],
    ['1.500', 1500],
    ['10.0050', null],
  ])('%j reads as %j', (text, value) => {
    // `toBe` tells null from 0, and that matters: 0 is an amount that clears a payment, null turns
    // both buttons off.
    expect(readAmount(text)).toBe(value)
  })
})

describe('the hint under the amount field', () => {
  it.each<[string, string, number, string | null]>([
    ['nothing typed', '', 1_000_000, null],
    ['within the price', '400.000,00', 1_000_000, null],
    ['the whole price', '1.000.000', 1_000_000, null],
    ['zero', '0', 1_000_000, null],
    ['above the price', '1.000.000,01', 1_000_000, 'Melebihi tagihan (Rp. 1,000,000.00).'],
    ['above, typed plain', '2727276', 2_727_275.25, 'Melebihi tagihan (Rp. 2,727,275.25).'],
    ['negative', '-5', 1_000_000, 'Jumlah tidak boleh negatif.'],
    ['thousands with one dot', ' 12.500 ', 1_000_000, null],
    ['three decimals', '1234.567', 1_000_000, 'Paling banyak dua angka desimal.'],
    ['malformed', '1.00.000', 1_000_000, 'Jumlah tidak terbaca. Contoh: 1500000 atau 1.500.000,50.'],
  ])('%s: %j against %d', (_case, text, price, hint) => {
    // The hint checks run in order: unreadable text, then sign, price and limit. '1234.567' stops
    // at the first and never reaches the price.
    expect(amountHint(text, price)).toBe(hint)
  })

  it('an amount above what the invoice leaves names what it leaves', () => {
    // 1,000,000 equals the price, so the price check passes and the limit of 250,000 decides the
    // message.
    expect(amountHint('1.000.000', 1_000_000, 250_000)).toBe('Melebihi sisa tagihan (Rp. 250,000.00).')
  })

  // Empty text also turns both buttons off but gets no hint, so it does not belong in this list.
  it.each(['1.00.000', '10.0050', '-5', '1000001'])('every amount that turns both buttons off is explained: %j', (text) => {
    expect(dialogRules(text, 1_000_000)).toEqual({ bayar: false, partial: false })
    expect(amountHint(text, 1_000_000)).not.toBeNull()
  })
})

describe('what "Bayar" leaves unpaid', () => {
  it.each<[string, string, number, number, number, string | null]>([
    ['part of a whole invoice', '1.000.000', 1_250_000, 1_250_000, 1_250_000, 'Sisa belum dibayar: Rp. 250,000.00'],
    ['with cents', '1000000,25', 1_250_000, 1_250_000, 1_250_000, 'Sisa belum dibayar: Rp. 249,999.75'],
    ['the whole price', '1250000', 1_250_000, 1_250_000, 1_250_000, null],
    ['what the invoice leaves after its other lines', '200000', 750_000, 500_000, 500_000, 'Sisa belum dibayar: Rp. 300,000.00'],
    ['more than may be paid', '600000', 750_000, 500_000, 500_000, null],
    ['nothing typed', '', 1_250_000, 1_250_000, 1_250_000, null],
  ])('%s: %j', (_case, text, price, limit, open, note) => {
    // The rest is taken from the last number, not from the price: 500,000 open less 200,000 leaves
    // 300,000, though the price is 750,000. Null has three causes here: no readable amount, an
    // amount `bayar` refuses (600,000 over a limit of 500,000), or nothing left over.
    expect(unpaidNote(text, price, limit, open)).toBe(note)
  })
})
