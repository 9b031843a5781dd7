/*
 * Checks how server answers are reduced to the records that fit a schema, for lists and for single
 * values. Each case passes a raw value with a schema and compares what is kept, so the tables also
 * document how lenient the schemas are about missing fields and numbers sent as text.
 */
import { describe, expect, it } from 'vitest'
import { fitting, fittingOne } from './answers'
import { CheckInRecord, CreditNote, InvoiceLine, StoreSummary, TaskDocument } from './records'

const STORE = { CardCode: 'C1', CardName: 'Toko A', Alamat: 'Jl. 1', TotalInv: 2, TotalPrice: 1500.5, TotalPaid: 0, CN: [], Lines: [], Extra: 'kept' }

describe('only the records that fit are kept', () => {
  // A value that is not a list gives null, while a list with nothing fitting gives an empty one,
  // so callers can tell the two apart. In the second case six entries go in and two come out, with
  // company accepted as 1 or '2'.
  it.each([
    { name: 'not a list', schema: TaskDocument, value: { data: null }, kept: null },
    { name: 'nulls, texts and lists among documents', schema: TaskDocument, value: [{ kd: 'A', company: 1 }, null, 'x', 3, [], { kd: 'B', company: '2' }], kept: [{ kd: 'A', company: 1 }, { kd: 'B', company: '2' }] },
    { name: 'a document without its code', schema: TaskDocument, value: [{ company: 1 }], kept: [] },
    { name: 'a store with totals as text', schema: StoreSummary, value: [STORE, { ...STORE, TotalPaid: 'nol' }, { ...STORE, CN: 'x' }], kept: [STORE] },
    { name: 'credit notes with decimal text and without an id', schema: CreditNote, value: [{ id: 1, NumAtCard: 'CN', DocTotal: '250.75' }, { NumAtCard: 'CN', DocTotal: 1 }], kept: [{ id: 1, NumAtCard: 'CN', DocTotal: '250.75' }] },
    { name: 'an invoice short of fields, its price as text', schema: InvoiceLine, value: [{ id: '1', NumAtCard: 'INV', Price: '250000.75' }, { id: 2 }], kept: [{ id: '1', NumAtCard: 'INV', Price: '250000.75' }] },
    { name: 'a recorded invoice whose Payment is null', schema: InvoiceLine, value: [{ id: 1, Price: 10, Payment: null, Type: 'cash', Sts: null }], kept: [{ id: 1, Price: 10, Payment: null, Type: 'cash', Sts: null }] },
  ])('$name', ({ schema, value, kept }) => {
    expect(fitting(schema, value)).toEqual(kept)
  })

  it('keeps the objects as received, unknown fields included', () => {
    const list = [STORE]
    const kept = fitting(StoreSummary, list)
    // Compares identity, not content: the kept entry is the received object, not a rebuilt copy
    // stripped to the schema's fields.
    expect(kept?.[0]).toBe(STORE)
    expect(list).toEqual([STORE])
  })

  it.each([
    ['a check-in', { kd: 'K', CardCode: 'C', CardName: 'N', datetime: '2024-03-07 09:05:00' }, true],
    ['a text', 'x', false],
    ['a check-in without its time', { kd: 'K', CardCode: 'C', CardName: 'N' }, false],
  ])('one record: %s', (_name, value, fits) => {
    // A single value has no list to be dropped from, so a misfit becomes null.
    expect(fittingOne(CheckInRecord, value)).toBe(fits ? value : null)
  })
})
