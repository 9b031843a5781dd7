// The answer schemas against what wire.ts writes: a field the serializer would leave out, or a
// value it would convert to the schema's type, would change an answer the app reads.
import { describe, expect, it } from 'vitest'
import type { CheckInRow, CreditNoteRow, DocumentRow, LineRow, ShopTotalsRow, TitipRow } from '../../db/rows'
import {
  checkInRecord,
  creditNote,
  invoiceLine,
  notificationEntry,
  recordedLine,
  reportLines,
  storeSummary,
  taskDocument,
  titipEntry,
  usedCreditNote,
} from '../../wire'
import { answers, jsonSchema } from './answers'

/**
 * The part of JSON Schema that `misfits` reads. Other keywords, `required` among them, are
 * ignored, so a field the schema names but the value lacks is not reported.
 */
type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema; enum?: unknown[]; anyOf?: Schema[] }

/**
 * Plain `typeof` calls both null and an array 'object'; they are told apart here to match JSON
 * Schema's type names. A number is always 'number', so a schema saying 'integer' would be reported
 * even for a whole value.
 */
function typeOf(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  return typeof v
}

/** Where `value` holds something that `schema` does not name, or names with another type. */
function misfits(value: unknown, schema: Schema, at = '$'): string[] {
  // One branch without misfits is enough; otherwise the misfits of all branches are listed
  // together. `jsonSchema` folds unions of plain types into a `type` list, so what arrives here is
  // a union with a record in it, such as `checkin`, which is a record or null.
  if (schema.anyOf) {
    const tries = schema.anyOf.map((branch) => misfits(value, branch, at))
    return tries.find((t) => t.length === 0) ?? tries.flat()
  }
  // `type` may be one name or a list, and `flat` makes a list of both. A schema without a type
  // gives an empty list, which no value fits: unknown ground counts as a misfit, not as a pass.
  const types = schema.type === undefined ? [] : [schema.type].flat()
  const t = typeOf(value)
  if (!types.includes(t)) return [`${at} is ${t}, the schema says ${types.join('|') || 'nothing'}`]
  // A null must be listed in the enum as well as in the types. For a nullable payment type,
  // `jsonSchema` gives the types string and null and the values cash, tf, bg and null, so an
  // unpaid line passes.
  if (schema.enum && !schema.enum.includes(value)) return [`${at} ${JSON.stringify(value)} is not among ${JSON.stringify(schema.enum)}`]
  if (t === 'array') return (value as unknown[]).flatMap((item, i) => misfits(item, schema.items ?? {}, `${at}[${i}]`))
  if (t !== 'object') return []
  // The walk follows the value's fields, not the schema's, because a written field that the schema
  // omits is what the serializer would drop. The path grows with each step, as in `$.data.extra`.
  return Object.entries(value as Record<string, unknown>).flatMap(([k, v]) => {
    const field = schema.properties?.[k]
    return field ? misfits(v, field, `${at}.${k}`) : [`${at}.${k} is not named`]
  })
}

const doc: DocumentRow = {
  id: 7,
  kd: 'ORV-20261223-07',
  company_id: 1,
  date: '2026-12-23',
  collector_id: 3,
  admin_name: 'Rina',
  collector_st: 1,
  created: '2026-12-23 07:00:00',
  updated: '2026-12-23 08:00:00',
  invoice_count: 2,
  started_at: 1,
}
/**
 * An unpaid line: its null payment fields try the null side of `Payment` and `Type` in the
 * `detail2` answer.
 */
const issued: LineRow = {
  id: 11,
  document_id: 7,
  card_code: 'C1',
  card_name: 'Toko',
  doc_num: 240100,
  doc_due_date: '2026-12-17',
  num_at_card: 'INV/1',
  price_cents: 125000050,
  split_from: null,
  payment_cents: null,
  payment_type: null,
  payment_partial: null,
}
const paidRemainder: LineRow = { ...issued, id: 12, split_from: 11, payment_cents: 5000, payment_type: 'bg', payment_partial: 1 }
/**
 * Used, with its total kept as text; `openNote` is unused with a numeric total. Together they
 * cover both forms of a credit note amount, and `kd` and `used_date` both filled and null.
 */
const textNote: CreditNoteRow = {
  id: 5,
  card_code: 'C1',
  card_name: 'Toko',
  num_at_card: 'CN/1',
  amount_cents: 12500050,
  total_as_text: 1,
  used_date: '2026-12-23',
  used_document_id: 7,
  used_kd: 'ORV-20261223-07',
}
const openNote: CreditNoteRow = { ...textNote, id: 6, total_as_text: 0, used_date: null, used_document_id: null, used_kd: null }
const titip: TitipRow = { id: 9, card_code: 'C1', num_at_card: 'TT/1', amount_cents: 100, marked_date: null }
const totals: ShopTotalsRow = {
  card_code: 'C1',
  card_name: 'Toko',
  address: 'Jl. 1',
  invoice_count: 1,
  billed_cents: 125000050,
  cash_cents: 100,
  tf_cents: 0,
  bg_cents: 5000,
  cn_cents: 12500050,
}
const visit = (type: 'IN' | 'OUT'): CheckInRow => ({
  id: 4,
  collector_id: 3,
  document_id: 7,
  kd: doc.kd,
  card_code: 'C1',
  card_name: 'Toko',
  type,
  datetime: '2026-12-23 09:00:00',
  latitude: null,
  longitude: null,
  photo_file: null,
  reason: null,
})

describe('answer schemas', () => {
  // Each case is a label, a key of `answers` and a body shaped as the route sends it. The records
  // come from the wire.ts functions rather than being written out, so a field added there without
  // its schema fails here.
  it.each<[string, keyof typeof answers, unknown]>([
    ['st-doc', 'documents', [taskDocument(doc)]],
    ['st-doc/history', 'notificationHistory', [notificationEntry(doc)]],
    ['start_day and end_day', 'documentState', { message: 'Tugas dimulai.', data: taskDocument(doc) }],
    ['data and data2', 'storeList', { data: { kd: doc.kd, lines: [storeSummary(totals, [issued], [textNote, openNote])] } }],
    ['data with no document', 'storeList', { data: { kd: '', lines: [] } }],
    [
      'detail',
      'detail',
      { data: { lines: [invoiceLine(issued), invoiceLine(paidRemainder)], cn: [creditNote(textNote), creditNote(openNote)], titip: [titipEntry(titip)] } },
    ],
    ['detail2', 'detail2', { data: { lines: [recordedLine(issued), recordedLine(paidRemainder)], cn: [{ ...creditNote(textNote), used: 1 }] } }],
    ['history', 'checkInHistory', { data: { checkin: checkInRecord(visit('IN')) } }],
    ['history with none', 'checkInHistory', { data: { checkin: null } }],
    ...(['IN', 'OUT'] as const).map((type): [string, keyof typeof answers, unknown] => [
      `checkin ${type}`,
      'visit',
      { message: 'Check-in berhasil.', data: { id: 4, type, ...checkInRecord(visit(type)) } },
    ]),
    ['payment2', 'payment', { message: 'Pembayaran tersimpan.', data: { id: 3 } }],
    ['cn', 'usedCreditNotes', { data: [usedCreditNote(textNote), usedCreditNote(openNote)] }],
    ['report', 'report', { lines: reportLines([issued, paidRemainder], [textNote, openNote], doc.id) }],
  ])('%s: names every field as written, with its type', (_route, answer, body) => {
    // `jsonSchema` also prepares the schemas given to the routes, so its rewriting of unions is
    // tested too. Comparing with an empty list makes a failure print the path of each misfit.
    expect(misfits(body, jsonSchema(answers[answer]))).toEqual([])
  })

  // Guards the checker itself: if `misfits` stopped finding anything, every case above would still
  // pass.
  it('finds a field left out of a schema', () => {
    expect(misfits({ data: { kd: 'x', lines: [], extra: 1 } }, jsonSchema(answers.storeList))).toEqual(['$.data.extra is not named'])
  })
})
