/*
 * Covers the check-out logic as plain function calls, without mounting a component. A target
 * (document, store code, shown name) is worked out from the last check-in or the marker, then
 * combined with user, position, time and reason into the request body. After a failure that body
 * is kept, so an unchanged retry sends the same one again. The remaining cases cover when a reason
 * is asked for, its length count, a visit left open on an earlier day and the text shown on
 * failure.
 */
import { describe, expect, it } from 'vitest'
import { shop } from '@/testing/builders'
import type { CheckInRecord, StoreSummary, TaskDocument } from '@/wire/records'
import {
  buildCheckOut,
  checkOutFailureText,
  checkOutTarget,
  createCheckOutAttempts,
  earlierTarget,
  givenReason,
  lateCheckOutTime,
  paidNothing,
  reasonCount,
} from './checkOut'

const line = (CardCode: string, TotalPaid: number): StoreSummary => shop(CardCode, { TotalPaid })
const REC: CheckInRecord = { kd: 'ORV-1', CardCode: 'A', CardName: 'Toko A', datetime: '2024-03-07 09:05:00' }

describe('reason', () => {
  // Whitespace decides only whether a reason exists. Text with content comes back exactly as
  // typed, outer spaces included; blank text becomes null.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['   \n ', null],
    ['  toko tutup ', '  toko tutup '],
  ])('%j counts as %j', (typed, given) => {
    expect(givenReason(typed)).toBe(given)
  })
})

describe('paidNothing', () => {
  // The first line with the target's CardCode decides, and the marker is consulted only when there
  // is no such line. So [A 0, A 500] gives true from the first A, and [B 0] falls through to the
  // marker. A line counts as unpaid when TotalPaid is exactly 0 and no credit note total stands
  // against it: -100 gives false, as does 0 with TotalCn 150000. With neither line nor marker the
  // answer is false.
  it.each<[string, StoreSummary[], boolean | null, boolean]>([
    ['the store line paid 0', [line('B', 5), line('A', 0)], true, true],
    ['the store line paid 0.01', [line('A', 0.01)], false, false],
    ['only the first line of the store counts', [line('A', 0), line('A', 500)], true, true],
    ['a total that is not 0 (a correction below 0) asks no reason', [line('A', -100)], false, false],
    ['no line: marker not paid asks a reason', [line('B', 0)], false, true],
    ['no line: marker paid asks none', [], true, false],
    ['no line and no marker', [], null, false],
    ['the store line was settled by credit notes alone', [{ ...line('A', 0), TotalCn: 150000 }], false, false],
    ['the store line has TotalCn 0', [{ ...line('A', 0), TotalCn: 0 }], true, true],
  ])('%s', (_n, lines, markerPaid, expected) => {
    // Null here means no marker at all, which differs from a marker whose paid is false: without a
    // line the first gives false, the second true.
    const marker = markerPaid === null ? null : { CardCode: 'A', paid: markerPaid }
    expect(paidNothing({ CardCode: 'A' }, marker, lines)).toBe(expected)
  })
})

describe('checkOutTarget', () => {
  const doc = { kd: 'ORV-DOC' } as TaskDocument
  it('names the server’s last check-in when known', () => {
    // The check-in wins over both the marker for Z and the accepted ORV-DOC. Its datetime must not
    // be carried into the target, since toEqual would report the extra key.
    expect(checkOutTarget(REC, { CardCode: 'Z', paid: false }, doc, [])).toEqual({ kd: 'ORV-1', CardCode: 'A', CardName: 'Toko A' })
  })
  it.each([
    ['without', undefined],
    ['with a null', null],
  ])('names a check-in %s store name by its code', (_n, CardName) => {
    expect(checkOutTarget({ ...REC, CardName }, null, doc, [])).toEqual({ kd: 'ORV-1', CardCode: 'A', CardName: 'A' })
  })
  it('falls back to the marker’s store under the accepted document', () => {
    // The marker has no name, so it is looked up in the lines by code. This marker has no kd
    // either, so without an accepted document there is nothing to check out under and the target
    // is null.
    expect(checkOutTarget(null, { CardCode: 'B', paid: false }, doc, [line('B', 0)])).toEqual({ kd: 'ORV-DOC', CardCode: 'B', CardName: 'Toko B' })
    expect(checkOutTarget(null, { CardCode: 'B', paid: false }, null, [])).toBeNull()
    expect(checkOutTarget(null, null, doc, [])).toBeNull()
  })
  it('a marker that names its document is checked out there, whichever document is accepted now', () => {
    const marker = { CardCode: 'B', paid: false, kd: 'PEX-DOC', date: '2024-03-07' }
    // The marker's own kd comes before the accepted document and also suffices without one. No
    // lines are passed, so the code B stands in for the name.
    expect(checkOutTarget(null, marker, doc, [])).toEqual({ kd: 'PEX-DOC', CardCode: 'B', CardName: 'B' })
    expect(checkOutTarget(null, marker, null, [])).toEqual({ kd: 'PEX-DOC', CardCode: 'B', CardName: 'B' })
  })
})

describe('buildCheckOut', () => {
  it('sends the fields in order, image null, type OUT, a blank reason as null', () => {
    const body = buildCheckOut({ kd: 'ORV-1', CardCode: 'A', CardName: 'Toko A' }, 7, { latitude: -6.99, longitude: 110.42 }, '2024-03-07 14:05:09', '  ')
    // toEqual ignores key order, so the order of the fields needs this separate check.
    expect(Object.keys(body)).toEqual(['kd', 'user_id', 'store_id', 'store_name', 'image', 'latitude', 'longitude', 'datetime', 'type', 'reason'])
    expect(body).toEqual({
      kd: 'ORV-1',
      user_id: 7,
      store_id: 'A',
      store_name: 'Toko A',
      image: null,
      latitude: -6.99,
      longitude: 110.42,
      datetime: '2024-03-07 14:05:09',
      type: 'OUT',
      reason: null,
    })
  })
})

describe('reason length', () => {
  // The count appears from 400 characters on: 399 still gives null, 400 gives '400/500'.
  it.each<[number, string | null]>([
    [0, null],
    [399, null],
    [400, '400/500'],
    [432, '432/500'],
    [500, '500/500'],
  ])('%i characters show %j', (n, shown) => {
    expect(reasonCount('x'.repeat(n))).toBe(shown)
  })
  it('no reason shows no count', () => {
    expect(reasonCount(null)).toBeNull()
  })
})

describe('a repeated check-out', () => {
  const A = { kd: 'ORV-1', CardCode: 'A', CardName: 'Toko A' }
  const first = buildCheckOut(A, 7, { latitude: -6.99, longitude: 110.42 }, '2024-03-07 14:05:09', 'Toko tutup')

  // A repeat needs the same kd, CardCode and reason; CardName is left out of the comparison, so a
  // store now shown by its code still matches.
  it.each<[string, boolean, typeof A, string | null]>([
    ['same store, same reason', true, A, 'Toko tutup'],
    ['same store, same reason under another shown name', true, { ...A, CardName: 'A' }, 'Toko tutup'],
    ['same store, changed reason', false, A, 'Pemilik pergi'],
    ['same store, reason erased', false, A, null],
    ['another store', false, { ...A, CardCode: 'B' }, 'Toko tutup'],
    ['the same store under another document', false, { ...A, kd: 'PEX-1' }, 'Toko tutup'],
  ])('after a failure, %s: first body reused %s', (_n, reused, to, reason) => {
    const attempts = createCheckOutAttempts()
    attempts.failed(first)
    // toBe demands the stored body itself, so a repeat keeps the datetime and position of the
    // first try instead of taking new ones.
    expect(attempts.repeatOf(to, reason)).toBe(reused ? first : null)
  })

  it('nothing is repeated before a failure or after a success', () => {
    const attempts = createCheckOutAttempts()
    expect(attempts.repeatOf(A, 'Toko tutup')).toBeNull()
    attempts.failed(first)
    // Success drops the stored body; otherwise a later check-out with the same store and reason
    // would resend the old one.
    attempts.succeeded()
    expect(attempts.repeatOf(A, 'Toko tutup')).toBeNull()
  })

  it('a blank reason repeats a check-out sent without one', () => {
    const attempts = createCheckOutAttempts()
    attempts.failed(buildCheckOut(A, 7, { latitude: 1, longitude: 2 }, '2024-03-07 14:05:09', null))
    // The typed reason is normalised before comparing: '  ' becomes null, which equals the null in
    // the stored body.
    expect(attempts.repeatOf(A, '  ')).not.toBeNull()
  })
})

describe('a check-out left open on an earlier day', () => {
  const visit = { CardCode: 'C1', paid: false, kd: 'ORV-0306', date: '2024-03-06' }
  const record = (kd: string, CardCode: string) => ({ kd, CardCode, CardName: 'Toko Maju', datetime: '2024-03-06 10:15:00' }) as CheckInRecord

  // The record supplies the name only if it belongs to this same visit. The second one shares the
  // kd but is for store C2, so its 'Toko Maju' is passed over and the code C1 is shown. Document
  // and store come from the visit in every row.
  it.each([
    ['its own check-in record', record('ORV-0306', 'C1'), 'Toko Maju'],
    ['another visit of that day', record('ORV-0306', 'C2'), 'C1'],
    ['none read yet', null, 'C1'],
  ])('names its own document and store; the name from %s', (_from, checkin, name) => {
    expect(earlierTarget(visit, checkin)).toEqual({ kd: 'ORV-0306', CardCode: 'C1', CardName: name })
  })

  it('is recorded at the last second of its own day, the latest the server takes for that document', () => {
    // Built from the visit's date, not from the clock, so it stays the same however late the
    // check-out is sent.
    expect(lateCheckOutTime(visit)).toBe('2024-03-06 23:59:59')
  })
})

describe('checkOutFailureText', () => {
  // Mimics a failed HTTP call: an Error carrying response.status and response.data. The plain
  // Error in the last row has no response, as when the server was never reached.
  const answered = (status: number, data: unknown) => Object.assign(new Error(`status ${status}`), { response: { status, data } })
  // The server's message goes on a second line for the 400 and 409 refusals. A 500 gets the
  // general line alone although it carries a message, and so does a 400 whose body is a plain
  // string with no message to read.
  it.each([
    [
      'a refusal with its reason',
      answered(400, { message: 'Data tidak valid: datetime harus pada tanggal dokumen (2024-03-06).' }),
      'Terjadi kesalahan !\nData tidak valid: datetime harus pada tanggal dokumen (2024-03-06).',
    ],
    ['a closed document', answered(409, { message: 'Dokumen sudah ditutup.' }), 'Terjadi kesalahan !\nDokumen sudah ditutup.'],
    ['a refusal without a reason', answered(400, '<html>'), 'Terjadi kesalahan !'],
    ['a server fault', answered(500, { message: 'Gangguan' }), 'Terjadi kesalahan !'],
    ['no answer', new Error('Network Error'), 'Terjadi kesalahan !'],
  ])('%s', (_what, error, text) => {
    expect(checkOutFailureText(error)).toBe(text)
  })
})
