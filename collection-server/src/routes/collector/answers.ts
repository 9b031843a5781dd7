// The answers of the collector routes, as route response schemas. Each names exactly the fields
// that wire.ts writes, with the types it writes them in: the serializer leaves out what a schema
// does not name and would convert a value of another type, so a schema must never be narrower.
import { z } from 'zod'
import * as app from '../../../../src/wire/records'

// Each record is the app's own schema, narrowed to what this server promises: every field present,
// ids and amounts as JSON numbers (credit-note amounts excepted), plus the fields only it sends.
const id = z.number()
const text = z.string()
const whole = z.number()
/** Credit note amounts leave as a number, or as decimal text where the office keeps text. */
const decimal = z.union([z.number(), z.string()])
const paymentType = z.enum(['cash', 'tf', 'bg'])

const creditNote = z.object({ ...app.CreditNote.shape, id, CardCode: text, CardName: text })
const invoiceLine = z.object({
  ...app.InvoiceLine.shape,
  id,
  DocNum: whole,
  DocDueDate: text,
  CardCode: text,
  CardName: text,
  NumAtCard: text,
  Price: whole,
  Sts: text.nullable(),
})

const storeSummary = z.object({
  ...app.StoreSummary.shape,
  TotalCash: whole,
  TotalTf: whole,
  TotalBg: whole,
  TotalCn: whole,
  CN: z.array(creditNote),
  Visited: whole,
  LastVisit: text.nullable(),
  VisitReason: text.nullable(),
  Lines: z.array(z.object({ id, DocNum: whole, NumAtCard: text, DocDueDate: text, Price: whole })),
}) satisfies z.ZodType<app.StoreSummary>

/** The records of this server's answers, by the app's record names. */
export const records = {
  TaskDocument: z.object({
    ...app.TaskDocument.shape,
    id,
    company: whole,
    date: text,
    lines: whole,
    users_admin_id: text,
    users_collector_st: whole,
    created: text,
    updated: text,
  }) satisfies z.ZodType<app.TaskDocument>,
  NotificationEntry: z.object({
    ...app.NotificationEntry.shape,
    id,
    kd: text,
    company: whole,
    date: text,
    users_admin_id: text,
    lines: whole,
    created: text,
  }) satisfies z.ZodType<app.NotificationEntry>,
  CreditNote: creditNote satisfies z.ZodType<app.CreditNote>,
  UsedCreditNote: creditNote.extend({ kd: text.nullable(), used_date: text.nullable() }) satisfies z.ZodType<app.CreditNote>,
  TitipEntry: z.object({ ...app.TitipEntry.shape, id, DocTotal: whole, CardCode: text }) satisfies z.ZodType<app.TitipEntry>,
  InvoiceLine: invoiceLine satisfies z.ZodType<app.InvoiceLine>,
  /** Lines of `detail2` carry what was recorded: `Payment` (null when unpaid), `Type` and `Partial`. */
  RecordedLine: invoiceLine.extend({
    Payment: whole.nullable(),
    Type: paymentType.nullable(),
    Partial: whole,
  }) satisfies z.ZodType<app.InvoiceLine>,
  StoreSummary: storeSummary,
  // data2's stores carry no invoice list: only the close screen counts invoices, and it reads data.
  ListedStore: storeSummary.omit({ Lines: true }),

  CheckInRecord: z.object(app.CheckInRecord.shape) satisfies z.ZodType<app.CheckInRecord>,
  ReportLine: z.object({
    ...app.ReportLine.shape,
    id,
    DocNum: whole,
    NumAtCard: text,
    DocDueDate: text,
    CardCode: text,
    CardName: text,
    status: whole,
    partial: whole,
    netto: whole,
    payment: whole,
    type: paymentType.nullable(),
    cn: z.array(z.object({ ...app.ReportCreditNote.shape, id, NumAtCard: text, status: whole, balance: decimal })),
  }) satisfies z.ZodType<app.ReportLine>,
  VersionInfo: z.object(app.VersionInfo.shape) satisfies z.ZodType<app.VersionInfo>,
  UserRecord: z.object({ ...app.UserRecord.shape, users_id: id }) satisfies z.ZodType<app.UserRecord>,
}

const recordedMessage = <T extends z.ZodType>(data: T) => z.object({ message: z.string(), data })

/** Every refusal: the text the app shows. */
const refusal = z.object(app.ErrorAnswer.shape)

export const answers = {
  documents: z.array(records.TaskDocument),
  notificationHistory: z.array(records.NotificationEntry),
  documentState: recordedMessage(records.TaskDocument),
  storeList: z.object({ data: z.object({ kd: z.string(), lines: z.array(records.StoreSummary) }) }) satisfies z.ZodType<app.StoreListAnswer>,
  storeList2: z.object({ data: z.object({ kd: z.string(), lines: z.array(records.ListedStore) }) }) satisfies z.ZodType<app.StoreListAnswer>,
  detail: z.object({
    data: z.object({ lines: z.array(records.InvoiceLine), cn: z.array(records.CreditNote), titip: z.array(records.TitipEntry) }),
  }) satisfies z.ZodType<app.DetailAnswer>,
  detail2: z.object({
    data: z.object({ lines: z.array(records.RecordedLine), cn: z.array(records.CreditNote.extend({ used: whole })) }),
  }) satisfies z.ZodType<app.Detail2Answer>,
  checkInHistory: z.object({ data: z.object({ checkin: records.CheckInRecord.nullable() }) }) satisfies z.ZodType<app.CheckInHistoryAnswer>,
  // The id and type first, as the answer has always listed them.
  visit: recordedMessage(z.object({ id, type: z.enum(['IN', 'OUT']), ...records.CheckInRecord.shape })),
  payment: recordedMessage(z.object({ id })),
  usedCreditNotes: z.object({ data: z.array(records.UsedCreditNote) }) satisfies z.ZodType<app.UsedCreditNoteAnswer>,
  report: z.object({ lines: z.array(records.ReportLine) }) satisfies z.ZodType<app.ReportAnswer>,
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
