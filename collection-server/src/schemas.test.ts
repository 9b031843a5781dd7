// The store lists' body, the most frequent of a working day, as the schema reads it: what the app sends
// is taken with its ids as numbers, anything else is refused with the field that is wrong.
import { describe, expect, it } from 'vitest'
import { listBody, read } from './schemas'

describe('the store list body', () => {
  // Each row gives a name, the body sent and the exact value expected back. Ids as text come out
  // as numbers, the text '8' as 8, while a company that is absent stays absent and a null one
  // stays null.
  it.each([
    ['the app form', { date: '2026-12-24', user: 8, company: 1 }, { date: '2026-12-24', user: 8, company: 1 }],
    ['no company', { date: '2026-12-24', user: 8 }, { date: '2026-12-24', user: 8 }],
    ['a null company', { date: '2026-12-24', user: 8, company: null }, { date: '2026-12-24', user: 8, company: null }],
    ['company 0 and user 0', { date: '2026-12-24', user: 0, company: 0 }, { date: '2026-12-24', user: 0, company: 0 }],
    ['the largest company', { date: '2026-12-24', user: 8, company: 1_000_000 }, { date: '2026-12-24', user: 8, company: 1_000_000 }],
    ['ids as text', { date: '2026-12-24', user: '8', company: '2' }, { date: '2026-12-24', user: 8, company: 2 }],
    ['fields it does not read', { date: '2026-12-24', user: 8, company: 1, extra: { deep: [1] } }, { date: '2026-12-24', user: 8, company: 1 }],
    ['a leap day', { date: '2028-02-29', user: 8 }, { date: '2028-02-29', user: 8 }],
  ])('takes %s', (_name, body, taken) => {
    // Strict equality also fails on a key that is present but undefined, so it proves that unread
    // fields are dropped and that a missing company adds no key.
    expect(read(listBody, body)).toStrictEqual(taken)
  })

  // The third column is the field the message must name; bodies that are no object at all have an
  // empty issue path, which read words as 'isi permintaan'. 2026-02-29 has the right shape but
  // rolls over to 1 March, so realDate rejects it, and 2 ** 53 is one above the largest safe
  // integer.
  it.each([
    ['a day that is not', { date: '2026-02-29', user: 8 }, 'date'],
    ['a month that is not', { date: '2026-13-01', user: 8 }, 'date'],
    ['a date with a time', { date: '2026-12-24 10:00:00', user: 8 }, 'date'],
    ['a date as a number', { date: 20261224, user: 8 }, 'date'],
    ['no date', { user: 8 }, 'date'],
    ['a negative user', { date: '2026-12-24', user: -1 }, 'user'],
    ['a fractional user', { date: '2026-12-24', user: 8.5 }, 'user'],
    ['an unsafe user', { date: '2026-12-24', user: 2 ** 53 }, 'user'],
    ['a user as an object', { date: '2026-12-24', user: { users_id: 8 } }, 'user'],
    ['no user', { date: '2026-12-24' }, 'user'],
    ['a company past the largest', { date: '2026-12-24', user: 8, company: 1_000_001 }, 'company'],
    ['a negative company', { date: '2026-12-24', user: 8, company: -1 }, 'company'],
    ['a fractional company', { date: '2026-12-24', user: 8, company: 1.5 }, 'company'],
    ['a company as a boolean', { date: '2026-12-24', user: 8, company: true }, 'company'],
    ['an array', [{ date: '2026-12-24', user: 8 }], 'isi permintaan'],
    ['null', null, 'isi permintaan'],
    ['no body', undefined, 'isi permintaan'],
    ['text', 'date=2026-12-24', 'isi permintaan'],
  ])('refuses %s, naming %s', (_name, body, field) => {
    // Given a string, toThrow looks for it within the message. The closing space ends the field
    // name, and the reason after it is left unchecked.
    expect(() => read(listBody, body)).toThrow(`Data tidak valid: ${field} `)
  })
})
