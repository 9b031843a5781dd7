// The submission's identity as the server's answer names it.
import { describe, expect, it } from 'vitest'
import { laterRecordedPayment, submissionIdOf } from './recorded'

describe('submissionIdOf', () => {
  // An id counts only as a number or non-empty text directly under a record named data. The array
  // row gives null because an array has no id of its own, even though it holds 31.
  it.each<[unknown, number | string | null]>([
    [{ message: 'Pembayaran tersimpan.', data: { id: 31 } }, 31],
    [{ data: { id: 'S-31' } }, 'S-31'],
    [{ data: { id: '' } }, null],
    [{ data: { id: null } }, null],
    [{ data: {} }, null],
    [{ data: [31] }, null],
    [{ message: 'ok' }, null],
    [null, null],
    ['ok', null],
  ])('%j names %s', (answer, id) => {
    expect(submissionIdOf(answer)).toBe(id)
  })
})

describe('laterRecordedPayment', () => {
  // The lines carry CardCode and the titip entry carries kd and titip, fields the kept payment
  // must drop; the expected value below lists only what stays.
  const body = {
    kd: 'ORV-1',
    lines: [{ id: 1, CardCode: 'C1', DocNum: 10, NumAtCard: 'INV-1', Payment: 5000, Type: 'cash' }],
    cn: [],
    titip: [{ id: 4, NumAtCard: 'TT-4', DocTotal: '2500.00', kd: 'ORV-1', titip: 1 }],
  }
  // The phone's own time when "Setor" was tapped, in the test's time zone.
  const madeAt = new Date(2026, 11, 23, 9, 5, 7).toISOString()

  it('notes a payment the server recorded later as one sent at once, timed when it was made', () => {
    // cardCode is taken from the first line. DocTotal stays the text '2500.00', as it is copied
    // and not converted.
    expect(laterRecordedPayment({ kind: 'payment', body, madeAt }, { data: { id: 31 } })).toEqual({
      kd: 'ORV-1',
      cardCode: 'C1',
      payment: {
        at: '2026-12-23 09:05:07',
        id: 31,
        lines: [{ id: 1, DocNum: 10, NumAtCard: 'INV-1', Payment: 5000, Type: 'cash' }],
        cn: [],
        titip: [{ id: 4, NumAtCard: 'TT-4', DocTotal: '2500.00' }],
      },
    })
  })

  // Each row stops at a different guard: the kind, the missing first line and so no card code, the
  // absent arrays, and a date that does not parse.
  it.each([
    ['a check-in', { kind: 'checkin', body, madeAt }],
    ['a body without lines', { kind: 'payment', body: { kd: 'ORV-1', lines: [], cn: [], titip: [] }, madeAt }],
    ['a body that is no submission', { kind: 'payment', body: { kd: 'ORV-1' }, madeAt }],
    ['no time made', { kind: 'payment', body, madeAt: 'x' }],
  ])('notes nothing for %s', (_, entry) => {
    expect(laterRecordedPayment(entry, { data: { id: 31 } })).toBeNull()
  })
})
