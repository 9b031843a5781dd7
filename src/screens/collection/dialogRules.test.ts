import { describe, expect, it } from 'vitest'
import { dialogRules, readAmount } from './dialogRules'

describe('payment dialog rules against a Price', () => {
  it.each`
    case                          | amount          | price        | bayar    | partial
    ${'equal'}                    | ${'1000000'}    | ${1_000_000} | ${true}  | ${false}
    ${'below'}                    | ${'400000'}     | ${1_000_000} | ${true}  | ${true}
    ${'above'}                    | ${'1000000.01'} | ${1_000_000} | ${false} | ${false}
    ${'zero clears, never splits'} | ${'0'}         | ${1_000_000} | ${true}  | ${false}
    ${'negative'}                 | ${'-5'}         | ${1_000_000} | ${false} | ${false}
    ${'tiny negative'}            | ${'-0.01'}      | ${1_000_000} | ${false} | ${false}
    ${'empty'}                    | ${''}           | ${1_000_000} | ${false} | ${false}
    ${'blank'}                    | ${'   '}        | ${1_000_000} | ${false} | ${false}
    ${'decimal text below'}       | ${'1000.50'}    | ${1_000_000} | ${true}  | ${true}
    ${'decimal price, equal'}     | ${'612275.25'}  | ${612_275.25} | ${true} | ${false}
    ${'decimal price, a sen below'} | ${'612275.24'} | ${612_275.25} | ${true} | ${true}
    ${'decimal price, a sen above'} | ${'612275.26'} | ${612_275.25} | ${false} | ${false}
    ${'float sum price'}          | ${'0.3'}        | ${0.1 + 0.2} | ${true}  | ${false}
    ${'not a number'}             | ${'abc'}        | ${1_000_000} | ${false} | ${false}
    ${'zero price, zero'}         | ${'0'}          | ${0}         | ${true}  | ${false}
  `('$case: "$amount" against $price', ({ amount, price, bayar, partial }) => {
    expect(dialogRules(amount, price)).toEqual({ bayar, partial })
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
    // Rounded to the cent: what is compared is what is recorded and sent.
    ['10.005', 10.01],
  ])('%j reads as %j', (text, value) => {
    expect(readAmount(text)).toBe(value)
  })
})
