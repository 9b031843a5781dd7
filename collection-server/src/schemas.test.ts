// The store lists read their body without the schema when it has the app's form: that reading must
// agree with the schema on every body, taking what it takes and refusing, through it, what it refuses.
import { describe, expect, it } from 'vitest'
import { listBody, read, readListBody } from './schemas'

/**
 * Turns a return or a throw into a plain value, so two readers can be compared even when both
 * refuse.
 */
function outcome(readBody: (body: unknown) => unknown, body: unknown): unknown {
  try {
    // The separate keys read and refused keep a returned value from ever equalling a refusal's
    // message.
    return { read: readBody(body) }
  } catch (error) {
    // Only the message is compared, so the wording of a refusal must match too, not just the fact
    // of it.
    return { refused: error instanceof Error ? error.message : String(error) }
  }
}

describe('readListBody', () => {
  // The rows cover both ways through readListBody. Numbers with a real date take the short way;
  // text ids such as '8' fall through to the schema and come out as 8. 2 ** 53 is one past the
  // largest safe integer, and 29 February exists in 2028 but not in 2026. A new rule in listBody
  // needs a row here.
  it.each([
    ['the app form', { date: '2026-12-24', user: 8, company: 1 }],
    ['no company', { date: '2026-12-24', user: 8 }],
    ['a null company', { date: '2026-12-24', user: 8, company: null }],
    ['company 0 and user 0', { date: '2026-12-24', user: 0, company: 0 }],
    ['the largest company', { date: '2026-12-24', user: 8, company: 1_000_000 }],
    ['ids as text', { date: '2026-12-24', user: '8', company: '2' }],
    ['fields it does not read', { date: '2026-12-24', user: 8, company: 1, extra: { deep: [1] } }],
    ['a leap day', { date: '2028-02-29', user: 8 }],
    ['a day that is not', { date: '2026-02-29', user: 8 }],
    ['a month that is not', { date: '2026-13-01', user: 8 }],
    ['a date with a time', { date: '2026-12-24 10:00:00', user: 8 }],
    ['a date as a number', { date: 20261224, user: 8 }],
    ['no date', { user: 8 }],
    ['a negative user', { date: '2026-12-24', user: -1 }],
    ['a fractional user', { date: '2026-12-24', user: 8.5 }],
    ['an unsafe user', { date: '2026-12-24', user: 2 ** 53 }],
    ['a user as an object', { date: '2026-12-24', user: { users_id: 8 } }],
    ['no user', { date: '2026-12-24' }],
    ['a company past the largest', { date: '2026-12-24', user: 8, company: 1_000_001 }],
    ['a negative company', { date: '2026-12-24', user: 8, company: -1 }],
    ['a fractional company', { date: '2026-12-24', user: 8, company: 1.5 }],
    ['a company as a boolean', { date: '2026-12-24', user: 8, company: true }],
    ['an array', [{ date: '2026-12-24', user: 8 }]],
    ['null', null],
    ['no body', undefined],
    ['text', 'date=2026-12-24'],
  ])('agrees with the schema on %s', (_name, body) => {
    // The expected value is computed from the schema, not written out by hand. toEqual treats a
    // missing company and an undefined one as equal.
    expect(outcome(readListBody, body)).toEqual(outcome((b) => read(listBody, b), body))
  })
})
