import { describe, expect, it } from 'vitest'
import type { CheckInRecord, StoreSummary, TaskDocument } from '../../server/records'
import { buildCheckOut, checkOutTarget, givenReason, paidNothing } from './checkOut'

const line = (CardCode: string, TotalPaid: number): StoreSummary => ({
  CardCode, CardName: `Toko ${CardCode}`, Alamat: '', TotalInv: 1, TotalPrice: 100, TotalPaid, CN: [], Lines: [],
})
const REC: CheckInRecord = { kd: 'ORV-1', CardCode: 'A', CardName: 'Toko A', datetime: '2024-03-07 09:05:00' }

describe('reason', () => {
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
  it.each<[string, StoreSummary[], boolean | null, boolean]>([
    ['the store line paid 0', [line('B', 5), line('A', 0)], true, true],
    ['the store line paid 0.01', [line('A', 0.01)], false, false],
    ['only the first line of the store counts', [line('A', 0), line('A', 500)], true, true],
    ['a total that is not 0 (a correction below 0) asks no reason', [line('A', -100)], false, false],
    ['no line: marker not paid asks a reason', [line('B', 0)], false, true],
    ['no line: marker paid asks none', [], true, false],
    ['no line and no marker', [], null, false],
  ])('%s', (_n, lines, markerPaid, expected) => {
    const marker = markerPaid === null ? null : { CardCode: 'A', paid: markerPaid }
    expect(paidNothing({ CardCode: 'A' }, marker, lines)).toBe(expected)
  })
})

describe('checkOutTarget', () => {
  const doc = { kd: 'ORV-DOC' } as TaskDocument
  it('names the server’s last check-in when known', () => {
    expect(checkOutTarget(REC, { CardCode: 'Z', paid: false }, doc, [])).toEqual({ kd: 'ORV-1', CardCode: 'A', CardName: 'Toko A' })
  })
  it('falls back to the marker’s store under the accepted document', () => {
    expect(checkOutTarget(null, { CardCode: 'B', paid: false }, doc, [line('B', 0)])).toEqual({ kd: 'ORV-DOC', CardCode: 'B', CardName: 'Toko B' })
    expect(checkOutTarget(null, { CardCode: 'B', paid: false }, null, [])).toBeNull()
    expect(checkOutTarget(null, null, doc, [])).toBeNull()
  })
})

describe('buildCheckOut', () => {
  it('sends the fields in order, image null, type OUT, a blank reason as null', () => {
    const body = buildCheckOut(REC, 7, { latitude: -6.99, longitude: 110.42 }, '2024-03-07 14:05:09', '  ')
    expect(Object.keys(body)).toEqual(['kd', 'user_id', 'store_id', 'store_name', 'image', 'latitude', 'longitude', 'datetime', 'type', 'reason'])
    expect(body).toEqual({
      kd: 'ORV-1', user_id: 7, store_id: 'A', store_name: 'Toko A', image: null,
      latitude: -6.99, longitude: 110.42, datetime: '2024-03-07 14:05:09', type: 'OUT', reason: null,
    })
  })
})
