/*
 * Pins how raw server answers become typed entries, using the real schemas from records.ts. Each
 * table row goes through both readList and readEntries, which must agree on the entries; single
 * records are checked separately through readRecord. In these cases an entry is refused when it is
 * no object or lacks a field the schema insists on, while other damage is carried as it came or
 * replaced by null or an empty list.
 */
import { describe, expect, it } from 'vitest'
import { readEntries, readRecord, readList } from './answers'
import { CheckInRecord, CreditNote, InvoiceLine, ReportLine, StoreSummary, TaskDocument, TitipEntry } from '@/wire/records'

/**
 * Extra is a field the schema does not know, so the rows built on this store also check that
 * unknown fields survive the reading.
 */
const STORE = { CardCode: 'C1', CardName: 'Toko A', Alamat: 'Jl. 1', TotalInv: 2, TotalPrice: 1500.5, TotalPaid: 0, CN: [], Lines: [], Extra: 'kept' }
/**
 * Removes the key altogether, which is a different input from a key set to null; the address row
 * tries both. It builds a new object, so the shared constants stay intact for later rows.
 */
const without = (record: Record<string, unknown>, field: string) => Object.fromEntries(Object.entries(record).filter(([k]) => k !== field))
const REPORT_LINE = { status: 1, partial: 0, netto: 1000, payment: 1000, type: 'cash', cn: [] }

describe('each entry is read field by field', () => {
  // The unreadable count is the list's length less the entries read: the mixed document list holds
  // six values, two of them are read, and four are counted. A value that is not a list gives null
  // rather than an empty result, so the two can be told apart. The same gap can be judged
  // differently by place: a credit note without an id is refused in a list of its own, but kept
  // inside a store's CN, where even a null becomes a note with a null DocTotal.
  it.each([
    { name: 'not a list', schema: TaskDocument, value: { data: null }, read: null },
    {
      name: 'nulls, texts and lists among documents are counted, not read',
      schema: TaskDocument,
      value: [{ kd: 'A', company: 1 }, null, 'x', 3, [], { kd: 'B', company: '2' }],
      read: {
        entries: [
          { kd: 'A', company: 1 },
          { kd: 'B', company: '2' },
        ],
        unreadable: 4,
      },
    },
    { name: 'a document without its code', schema: TaskDocument, value: [{ company: 1 }], read: { entries: [], unreadable: 1 } },
    {
      name: 'a document with an unknown company',
      schema: TaskDocument,
      value: [{ kd: 'A', company: 'X9' }],
      read: { entries: [{ kd: 'A', company: 'X9' }], unreadable: 0 },
    },
    {
      name: 'a store with its totals as text, decimal text with and without cents',
      schema: StoreSummary,
      value: [{ ...STORE, TotalPaid: '4000', TotalPrice: '1500.50', TotalCash: '4000.00' }],
      read: { entries: [{ ...STORE, TotalPaid: '4000', TotalPrice: '1500.50', TotalCash: '4000.00' }], unreadable: 0 },
    },
    {
      name: 'a store without its address, or with it null',
      schema: StoreSummary,
      value: [without(STORE, 'Alamat'), { ...STORE, Alamat: null }],
      read: { entries: [without(STORE, 'Alamat'), { ...STORE, Alamat: null }], unreadable: 0 },
    },
    {
      // A text is carried as it came: the money rules read 'nol' as no amount.
      name: 'a store whose amounts cannot be used: read as null',
      schema: StoreSummary,
      value: [{ ...STORE, TotalPaid: 'nol', TotalPrice: true, TotalCn: {}, CN: 'x' }],
      read: { entries: [{ ...STORE, TotalPaid: 'nol', TotalPrice: null, TotalCn: null, CN: [] }], unreadable: 0 },
    },
    {
      name: 'a store credit note without its reference or id, and one that is null',
      schema: StoreSummary,
      value: [{ ...STORE, CN: [{ id: 3, DocTotal: '250.75' }, { DocTotal: 10 }, null] }],
      read: { entries: [{ ...STORE, CN: [{ id: 3, DocTotal: '250.75' }, { DocTotal: 10 }, { DocTotal: null }] }], unreadable: 0 },
    },
    { name: 'a store without its code', schema: StoreSummary, value: [STORE, { ...STORE, CardCode: null }], read: { entries: [STORE], unreadable: 1 } },
    {
      name: 'credit notes with decimal text, and one without an id',
      schema: CreditNote,
      value: [
        { id: 1, NumAtCard: 'CN', DocTotal: '250.75' },
        { NumAtCard: 'CN', DocTotal: 1 },
      ],
      read: { entries: [{ id: 1, NumAtCard: 'CN', DocTotal: '250.75' }], unreadable: 1 },
    },
    {
      name: 'a titip entry without its reference, its amount missing',
      schema: TitipEntry,
      value: [{ id: 4 }],
      read: { entries: [{ id: 4 }], unreadable: 0 },
    },
    {
      name: 'an invoice short of fields, its price as text or null; one without an id',
      schema: InvoiceLine,
      value: [{ id: '1', NumAtCard: 'INV', Price: '250000.75' }, { id: 2, Price: null }, { Price: 5 }],
      read: {
        entries: [
          { id: '1', NumAtCard: 'INV', Price: '250000.75' },
          { id: 2, Price: null },
        ],
        unreadable: 1,
      },
    },
    {
      name: 'a recorded invoice whose Payment is null, another with an unknown type',
      schema: InvoiceLine,
      value: [
        { id: 1, Price: 10, Payment: null, Type: 'cash', Sts: null },
        { id: 2, Price: 10, Payment: '10.00', Type: 'giro' },
      ],
      read: {
        entries: [
          { id: 1, Price: 10, Payment: null, Type: 'cash', Sts: null },
          { id: 2, Price: 10, Payment: '10.00', Type: 'giro' },
        ],
        unreadable: 0,
      },
    },
    {
      name: 'report lines without partial, with amounts as text, a credit note without balance',
      schema: ReportLine,
      value: [without(REPORT_LINE, 'partial'), { ...REPORT_LINE, netto: '1000', payment: '1000.00', cn: [{ status: 1 }] }, null],
      read: {
        entries: [without(REPORT_LINE, 'partial'), { ...REPORT_LINE, netto: '1000', payment: '1000.00', cn: [{ status: 1 }] }],
        unreadable: 1,
      },
    },
    {
      name: 'a report line whose credit notes are not a list, or whose type is a number',
      schema: ReportLine,
      value: [{ ...REPORT_LINE, cn: null, type: 7 }],
      read: { entries: [{ ...REPORT_LINE, cn: [], type: 7 }], unreadable: 0 },
    },
  ])('$name', ({ schema, value, read }) => {
    // toEqual treats a key set to undefined like a missing key, so this does not tell the two
    // apart for an absent field.
    expect(readList(schema, value)).toEqual(read)
    // Only a missing result turns into null here; an empty entries array stays an empty array, as
    // in the row for a document without its code.
    expect(readEntries(schema, value)).toEqual(read?.entries ?? null)
  })

  it('keeps fields it does not know, and leaves the received list as it was', () => {
    const list = [{ ...STORE, TotalPaid: false }]
    expect(readEntries(StoreSummary, list)?.[0]).toEqual({ ...STORE, TotalPaid: null })
    // The reading above turned TotalPaid from false into null. Comparing the input with a freshly
    // written literal shows that the change went into a copy and not into the received object.
    expect(list).toEqual([{ ...STORE, TotalPaid: false }])
  })

  // The boolean says whether the value should be read at all. A check-in needs its time but can do
  // without its store name.
  it.each([
    ['a check-in', { kd: 'K', CardCode: 'C', CardName: 'N', datetime: '2024-03-07 09:05:00' }, true],
    ['a text', 'x', false],
    ['a check-in without its time', { kd: 'K', CardCode: 'C', CardName: 'N' }, false],
    ['a check-in without its store name', { kd: 'K', CardCode: 'C', datetime: '2024-03-07 09:05:00' }, true],
  ])('one record: %s', (_name, value, fits) => {
    // With a single record there is no count of unreadable entries, so null is the only sign of a
    // failed reading. A record that fits must come back with the same content, with nothing filled
    // in for the missing store name.
    expect(readRecord(CheckInRecord, value)).toEqual(fits ? value : null)
  })
})
