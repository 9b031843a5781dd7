// The answers of the collector routes, as route response schemas. Each names exactly the fields
// that wire.ts writes, with the types it writes them in: the serializer leaves out what a schema
// does not name and would convert a value of another type, so a schema must never be narrower.
import { z } from 'zod'
import type {
  CheckInHistoryAnswer,
  CheckInRecord,
  CreditNote,
  Detail2Answer,
  DetailAnswer,
  InvoiceLine,
  NotificationEntry,
  ReportAnswer,
  ReportLine,
  StoreListAnswer,
  StoreSummary,
  TaskDocument,
  TitipEntry,
  UsedCreditNoteAnswer,
} from '../../../../src/server/records'

/** Credit note amounts leave as a number, or as decimal text where the office keeps text. */
const decimal = z.union([z.number(), z.string()])
const paymentType = z.enum(['cash', 'tf', 'bg'])

const taskDocument = z.object({
  id: z.number(),
  kd: z.string(),
  company: z.number(),
  date: z.string(),
  lines: z.number(),
  users_admin_id: z.string(),
  users_collector_st: z.number(),
  created: z.string(),
  updated: z.string(),
}) satisfies z.ZodType<TaskDocument>

const notificationEntry = z.object({
  id: z.number(),
  kd: z.string(),
  company: z.number(),
  date: z.string(),
  users_admin_id: z.string(),
  lines: z.number(),
  created: z.string(),
}) satisfies z.ZodType<NotificationEntry>

const creditNote = z.object({
  id: z.number(),
  NumAtCard: z.string(),
  DocTotal: decimal,
  CardCode: z.string(),
  CardName: z.string(),
}) satisfies z.ZodType<CreditNote>

const usedCreditNote = creditNote.extend({ kd: z.string().nullable(), used_date: z.string().nullable() }) satisfies z.ZodType<CreditNote>

const titipEntry = z.object({
  id: z.number(),
  NumAtCard: z.string(),
  DocTotal: z.number(),
  CardCode: z.string(),
}) satisfies z.ZodType<TitipEntry>

const invoiceLine = z.object({
  id: z.number(),
  DocNum: z.number(),
  DocDueDate: z.string(),
  CardCode: z.string(),
  CardName: z.string(),
  NumAtCard: z.string(),
  Price: z.number(),
  Sts: z.string().nullable(),
}) satisfies z.ZodType<InvoiceLine>

const recordedLine = invoiceLine.extend({
  Payment: z.number().nullable(),
  Type: paymentType.nullable(),
  Partial: z.number(),
}) satisfies z.ZodType<InvoiceLine>

const storeSummary = z.object({
  CardCode: z.string(),
  CardName: z.string(),
  Alamat: z.string(),
  TotalInv: z.number(),
  TotalPrice: z.number(),
  TotalPaid: z.number(),
  TotalCash: z.number(),
  TotalTf: z.number(),
  TotalBg: z.number(),
  TotalCn: z.number(),
  CN: z.array(creditNote),
  Lines: z.array(
    z.object({ id: z.number(), DocNum: z.number(), NumAtCard: z.string(), DocDueDate: z.string(), Price: z.number() }),
  ),
}) satisfies z.ZodType<StoreSummary>

const checkInRecord = z.object({
  kd: z.string(),
  CardCode: z.string(),
  CardName: z.string(),
  datetime: z.string(),
}) satisfies z.ZodType<CheckInRecord>

const reportLine = z.object({
  id: z.number(),
  DocNum: z.number(),
  NumAtCard: z.string(),
  DocDueDate: z.string(),
  CardCode: z.string(),
  CardName: z.string(),
  status: z.number(),
  partial: z.number(),
  netto: z.number(),
  payment: z.number(),
  type: paymentType.nullable(),
  cn: z.array(z.object({ id: z.number(), NumAtCard: z.string(), status: z.number(), balance: decimal })),
}) satisfies z.ZodType<ReportLine>

const recordedMessage = <T extends z.ZodType>(data: T) => z.object({ message: z.string(), data })

/** Every refusal: the text the app shows. */
const refusal = z.object({ message: z.string() })

export const answers = {
  documents: z.array(taskDocument) satisfies z.ZodType<TaskDocument[]>,
  notificationHistory: z.array(notificationEntry) satisfies z.ZodType<NotificationEntry[]>,
  documentState: recordedMessage(taskDocument),
  storeList: z.object({ data: z.object({ kd: z.string(), lines: z.array(storeSummary) }) }) satisfies z.ZodType<StoreListAnswer>,
  // data2's stores carry no invoice list: only the close screen counts invoices, and it reads data.
  storeList2: z.object({ data: z.object({ kd: z.string(), lines: z.array(storeSummary.omit({ Lines: true })) }) }) satisfies z.ZodType<StoreListAnswer>,
  detail: z.object({
    data: z.object({ lines: z.array(invoiceLine), cn: z.array(creditNote), titip: z.array(titipEntry) }),
  }) satisfies z.ZodType<DetailAnswer>,
  detail2: z.object({
    data: z.object({ lines: z.array(recordedLine), cn: z.array(creditNote.extend({ used: z.number() })) }),
  }) satisfies z.ZodType<Detail2Answer>,
  checkInHistory: z.object({ data: z.object({ checkin: checkInRecord.nullable() }) }) satisfies z.ZodType<CheckInHistoryAnswer>,
  // The id and type first, as the answer has always listed them.
  visit: recordedMessage(z.object({ id: z.number(), type: z.enum(['IN', 'OUT']), ...checkInRecord.shape })),
  payment: recordedMessage(z.object({ id: z.number() })),
  usedCreditNotes: z.object({ data: z.array(usedCreditNote) }) satisfies z.ZodType<UsedCreditNoteAnswer>,
  report: z.object({ lines: z.array(reportLine) }) satisfies z.ZodType<ReportAnswer>,
}

type JsonSchema = Record<string, unknown>

/**
 * A union of plain types as one `type` list (with their `enum` values, if any): the serializer then
 * picks by the value's own type instead of validating the value against each branch.
 */
function plainUnions(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(plainUnions)
  if (node === null || typeof node !== 'object') return node
  const out: JsonSchema = {}
  for (const [k, v] of Object.entries(node as JsonSchema)) out[k] = plainUnions(v)
  const branches = out.anyOf
  if (Array.isArray(branches) && branches.every(isPlain)) {
    delete out.anyOf
    out.type = branches.map((b) => b.type)
    const enumerated = branches.filter((b) => b.type !== 'null')
    if (enumerated.every((b) => b.enum)) out.enum = branches.flatMap((b) => b.enum ?? (b.type === 'null' ? [null] : []))
  }
  return out
}

function isPlain(branch: unknown): branch is { type: string; enum?: unknown[] } {
  if (branch === null || typeof branch !== 'object') return false
  const b = branch as JsonSchema
  return typeof b.type === 'string' && Object.keys(b).every((k) => k === 'type' || (k === 'enum' && Array.isArray(b.enum)))
}

export function jsonSchema(schema: z.ZodType): JsonSchema {
  const json = plainUnions(z.toJSONSchema(schema, { target: 'draft-07', io: 'output' })) as JsonSchema
  // The server's validator knows its draft; the serializer is given the schema alone.
  delete json.$schema
  return json
}

/** A route's `response` schemas: its answer, and the message of every refusal. */
export function answering(schema: z.ZodType): { response: Record<string, JsonSchema> } {
  return { response: { 200: jsonSchema(schema), '4xx': jsonSchema(refusal), '5xx': jsonSchema(refusal) } }
}
