// Records exchanged with the collection server, described once: each schema
// is what the app accepts on arrival, and the type of the same name is derived
// from it. The reference server validates its requests and tests its answers
// with these too, so both sides agree on every field name and its type.
//
// Objects are loose: fields not listed pass through unchanged, because records
// the app sends back (invoice lines, credit notes, titip entries, the stored
// task document) must reach the server with everything it sent.
// zod/mini keeps the sign-in route small; the server composes these with full zod.
import * as z from 'zod/mini'

/** A JSON number, or a text holding a decimal with a point (250.75). */
export const Decimal = z.union([z.number(), z.string()])
export type Decimal = z.infer<typeof Decimal>

/** Ids and users_id travel as numbers or as texts. */
export const Identity = z.union([z.number(), z.string()])
export type Identity = z.infer<typeof Identity>

export const PaymentType = z.enum(['cash', 'tf', 'bg'])
export type PaymentType = z.infer<typeof PaymentType>

// A number a broken office export may send as text; shown as it came.
const count = z.union([z.number(), z.string()])

// What the app needs of a field it only shows or adds up: an answer that is off
// there still lists its record. A value of no usable kind arrives as null, which
// shows as 0.00 (or blank) and leaves any sum it enters uncomputable.
/** An amount: a number or decimal text, read by the money rules; missing or unusable is null. */
const Amount = z.catch(z.optional(z.nullable(Decimal)), null)
/** A text shown as received; anything else is null. */
const Shown = z.catch(z.optional(z.nullable(z.string())), null)
/** A count or code shown or compared as received; an unknown code is kept. */
const Code = z.catch(z.optional(z.nullable(z.union([z.number(), z.string()]))), null)
/** A list inside a record: anything else reads as no entries. */
const listIn = <S extends z.ZodMiniType>(entry: S) => z.catch(z.array(entry), [])

export const TaskDocument = z.looseObject({
  kd: z.string(),
  company: Code,
  // The rest is shown when present; a document short of them is still offered.
  date: z.optional(z.string()),
  lines: z.optional(count),
  users_admin_id: z.optional(z.string()),
  users_collector_st: z.optional(z.union([z.number(), z.string()])),
  created: z.optional(z.string()),
  updated: z.optional(z.string()),
})
export type TaskDocument = z.infer<typeof TaskDocument>

export const CreditNote = z.looseObject({
  id: Identity,
  NumAtCard: Shown,
  DocTotal: Amount,
})
export type CreditNote = z.infer<typeof CreditNote>

export const TitipEntry = z.looseObject({
  id: Identity,
  NumAtCard: Shown,
  DocTotal: Amount,
})
export type TitipEntry = z.infer<typeof TitipEntry>

/** A store's credit notes are only counted and added up, so one without its id still counts. */
export const StoreCreditNote = z.looseObject({ ...CreditNote.shape, id: z.catch(z.optional(z.nullable(Identity)), null) })
export type StoreCreditNote = z.infer<typeof StoreCreditNote>

export const StoreSummary = z.looseObject({
  CardCode: z.string(),
  CardName: Shown,
  Alamat: Shown,
  TotalInv: Code,
  TotalPrice: Amount,
  TotalPaid: Amount,
  TotalCash: Amount,
  TotalTf: Amount,
  TotalBg: Amount,
  /** The credit notes used against this store in this document; a store settled by them alone has TotalPaid 0. */
  TotalCn: Amount,
  CN: listIn(z.catch(StoreCreditNote, { DocTotal: null })),
  /** The store's invoices, only counted, and only from `list`: `list2` may leave them out. */
  Lines: z.optional(listIn(z.unknown())),
  // What a server may add about the day's visits; the app reads them when present.
  /** Whether the store has been visited under this document (1/true) or not (0/false). */
  Visited: z.optional(z.nullable(z.union([z.boolean(), z.number()]))),
  /** When the store was last visited, as date-time text. */
  LastVisit: z.optional(z.nullable(z.string())),
  /** The reason given at the last check-out without a payment. */
  VisitReason: z.optional(z.nullable(z.string())),
})
export type StoreSummary = z.infer<typeof StoreSummary>

export const InvoiceLine = z.looseObject({
  id: Identity,
  // An office export short of these still lists the invoice; it is shown with what it has.
  DocNum: z.optional(z.union([z.string(), z.number()])),
  DocDueDate: z.optional(z.string()),
  CardCode: z.optional(z.string()),
  CardName: z.optional(z.string()),
  NumAtCard: z.optional(z.string()),
  /** What is owed; a line without a usable price is listed but cannot be paid. */
  Price: Amount,
  /** Only in `detail2`: what was recorded; null for an unpaid invoice. */
  Payment: Amount,
  /** Only in `detail2`: how it was paid, shown as received when the code is unknown. */
  Type: Code,
  Sts: Shown,
})
export type InvoiceLine = z.infer<typeof InvoiceLine>

export const CheckInRecord = z.looseObject({
  kd: z.string(),
  CardCode: z.string(),
  /** A check-in without its store's name is still shown, by its code. */
  CardName: Shown,
  datetime: z.string(),
})
export type CheckInRecord = z.infer<typeof CheckInRecord>

export const ReportCreditNote = z.looseObject({
  status: Code,
  balance: Amount,
})
export type ReportCreditNote = z.infer<typeof ReportCreditNote>

export const ReportLine = z.looseObject({
  status: Code,
  partial: Code,
  netto: Amount,
  payment: Amount,
  type: Code,
  cn: listIn(z.catch(ReportCreditNote, { status: null, balance: null })),
})
export type ReportLine = z.infer<typeof ReportLine>

export const NotificationEntry = z.looseObject({
  id: Identity,
  users_admin_id: z.optional(z.string()),
  lines: z.optional(count),
  created: z.optional(z.string()),
})
export type NotificationEntry = z.infer<typeof NotificationEntry>

export const VersionInfo = z.looseObject({
  version: z.string(),
  url_apk: z.string(),
  url_doc: z.string(),
})
export type VersionInfo = z.infer<typeof VersionInfo>

export const UserRecord = z.looseObject({
  users_id: Identity,
  username: z.string(),
  name: z.string(),
})
export type UserRecord = z.infer<typeof UserRecord>

/** A paid invoice line as sent in a payment submission. */
export const PaidLine = z.looseObject({
  id: Identity,
  CardCode: z.string(),
  CardName: z.string(),
  DocDueDate: z.string(),
  DocNum: z.union([z.string(), z.number()]),
  NumAtCard: z.string(),
  Price: z.number(),
  Payment: z.number(),
  Type: PaymentType,
  Partial: z.union([z.literal(0), z.literal(1)]),
  isDeleted: z.boolean(),
  kd: z.string(),
})
export type PaidLine = z.infer<typeof PaidLine>

// What the app sends stays strict: only what it read and could work reaches the server.
const sentEntry = { id: Identity, NumAtCard: z.string(), DocTotal: Decimal }

export const SubmittedCreditNote = z.looseObject({ ...sentEntry, kd: z.string() })
export type SubmittedCreditNote = z.infer<typeof SubmittedCreditNote>

export const SubmittedTitip = z.looseObject({ ...sentEntry, kd: z.string(), titip: z.literal(1) })
export type SubmittedTitip = z.infer<typeof SubmittedTitip>

export const PaymentSubmission = z.object({
  kd: z.string(),
  lines: z.array(PaidLine),
  cn: z.array(SubmittedCreditNote),
  titip: z.array(SubmittedTitip),
})
export type PaymentSubmission = z.infer<typeof PaymentSubmission>

/** The multipart parts of a check-in, in the order they are sent. */
export const CHECKIN_FIELDS = ['kd', 'user_id', 'store_id', 'store_name', 'image', 'latitude', 'longitude', 'datetime', 'type'] as const

export const CheckOutSubmission = z.object({
  kd: z.string(),
  user_id: Identity,
  store_id: z.string(),
  store_name: z.string(),
  image: z.null(),
  latitude: z.number(),
  longitude: z.number(),
  datetime: z.string(),
  type: z.literal('OUT'),
  reason: z.nullable(z.string()),
})
export type CheckOutSubmission = z.infer<typeof CheckOutSubmission>

export const LoginRequest = z.object({
  username: z.string(),
  password: z.string(),
  fcm: z.nullable(z.string()),
})
export type LoginRequest = z.infer<typeof LoginRequest>

// Answer envelopes: what each endpoint's answer is once it has been read on arrival (see answers.ts).
// `unreadable` is the app's own: how many entries of the answer's lists could not be read.
const unreadable = z.optional(z.number())

export const LoginAnswer = z.looseObject({
  authorization: z.looseObject({ token: z.string() }),
  user: UserRecord,
})
export type LoginAnswer = z.infer<typeof LoginAnswer>

export const VersionAnswer = z.looseObject({
  data: z.optional(z.nullable(VersionInfo)),
})
export type VersionAnswer = z.infer<typeof VersionAnswer>

export const StoreListAnswer = z.looseObject({
  data: z.looseObject({ kd: z.optional(z.string()), lines: z.array(StoreSummary) }),
  unreadable,
})
export type StoreListAnswer = z.infer<typeof StoreListAnswer>

export const DetailAnswer = z.looseObject({
  data: z.looseObject({ lines: z.array(InvoiceLine), cn: z.array(CreditNote), titip: z.array(TitipEntry) }),
  unreadable,
})
export type DetailAnswer = z.infer<typeof DetailAnswer>

export const Detail2Answer = z.looseObject({
  data: z.looseObject({ lines: z.array(InvoiceLine), cn: z.array(CreditNote) }),
  unreadable,
})
export type Detail2Answer = z.infer<typeof Detail2Answer>

export const CheckInHistoryAnswer = z.looseObject({
  data: z.looseObject({ checkin: z.nullable(CheckInRecord) }),
})
export type CheckInHistoryAnswer = z.infer<typeof CheckInHistoryAnswer>

export const UsedCreditNoteAnswer = z.looseObject({
  data: z.array(CreditNote),
  unreadable,
})
export type UsedCreditNoteAnswer = z.infer<typeof UsedCreditNoteAnswer>

export const ReportAnswer = z.looseObject({
  lines: z.array(ReportLine),
  unreadable,
})
export type ReportAnswer = z.infer<typeof ReportAnswer>

/** Every failure answer of the server carries a text message. */
export const ErrorAnswer = z.looseObject({ message: z.string() })
export type ErrorAnswer = z.infer<typeof ErrorAnswer>
