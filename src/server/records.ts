// Records exchanged with the collection server. The reference server imports
// this module too, so both sides agree on every field name and its type.

/** A JSON number, or a text holding a decimal with a point (250.75). */
export type Decimal = number | string

export type Identity = number | string

export type PaymentType = 'cash' | 'tf' | 'bg'

export interface TaskDocument {
  kd: string
  company: number | string
  date: string
  lines: number
  users_admin_id: string
  users_collector_st: number
  created: string
  updated: string
  [extra: string]: unknown
}

export interface CreditNote {
  id: Identity
  NumAtCard: string
  DocTotal: Decimal
  [extra: string]: unknown
}

export interface TitipEntry {
  id: Identity
  NumAtCard: string
  DocTotal: Decimal
  [extra: string]: unknown
}

export interface StoreSummary {
  CardCode: string
  CardName: string
  Alamat: string
  TotalInv: number
  TotalPrice: number
  TotalPaid: number
  TotalCash?: number
  TotalTf?: number
  TotalBg?: number
  /** The credit notes used against this store in this document; a store settled by them alone has TotalPaid 0. */
  TotalCn?: number
  CN: CreditNote[]
  Lines: Record<string, unknown>[]
  [extra: string]: unknown
}

export interface InvoiceLine {
  id: Identity
  DocNum: string | number
  DocDueDate: string
  CardCode: string
  CardName: string
  NumAtCard: string
  Price: number
  /** Only in `detail2`: what was recorded; null for an unpaid invoice. */
  Payment?: Decimal | null
  Type?: PaymentType | '' | null
  Sts?: string | null
  [extra: string]: unknown
}

export interface CheckInRecord {
  kd: string
  CardCode: string
  CardName: string
  datetime: string
  [extra: string]: unknown
}

export interface ReportCreditNote {
  status: number | string
  balance: Decimal
  [extra: string]: unknown
}

export interface ReportLine {
  status: number | string
  partial: number | string | null
  netto: Decimal
  payment: Decimal
  type: string | null
  cn: ReportCreditNote[]
  [extra: string]: unknown
}

export interface NotificationEntry {
  id: Identity
  users_admin_id: string
  lines: number
  created: string
  [extra: string]: unknown
}

export interface VersionInfo {
  version: string
  url_apk: string
  url_doc: string
}

export interface UserRecord {
  users_id: Identity
  username: string
  name: string
  [extra: string]: unknown
}

/** A paid invoice line as sent in a payment submission. */
export interface PaidLine {
  id: Identity
  CardCode: string
  CardName: string
  DocDueDate: string
  DocNum: string | number
  NumAtCard: string
  Price: number
  Payment: number
  Type: PaymentType
  Partial: 0 | 1
  isDeleted: boolean
  kd: string
  [extra: string]: unknown
}

export interface SubmittedCreditNote extends CreditNote {
  kd: string
}

export interface SubmittedTitip extends TitipEntry {
  kd: string
  titip: 1
}

export interface PaymentSubmission {
  kd: string
  lines: PaidLine[]
  cn: SubmittedCreditNote[]
  titip: SubmittedTitip[]
}

/** The multipart parts of a check-in, in the order they are sent. */
export const CHECKIN_FIELDS = [
  'kd',
  'user_id',
  'store_id',
  'store_name',
  'image',
  'latitude',
  'longitude',
  'datetime',
  'type',
] as const

export interface CheckOutSubmission {
  kd: string
  user_id: Identity
  store_id: string
  store_name: string
  image: null
  latitude: number
  longitude: number
  datetime: string
  type: 'OUT'
  reason: string | null
}

// Answer envelopes.
export interface LoginRequest {
  username: string
  password: string
  fcm: string | null
}
export interface LoginAnswer {
  authorization: { token: string; [extra: string]: unknown }
  user: UserRecord
}
export interface VersionAnswer {
  data?: VersionInfo | null
}
export interface StoreListAnswer {
  data: { kd: string; lines: StoreSummary[] }
}
export interface DetailAnswer {
  data: { lines: InvoiceLine[]; cn: CreditNote[]; titip: TitipEntry[] }
}
export interface Detail2Answer {
  data: { lines: InvoiceLine[]; cn: CreditNote[] }
}
export interface CheckInHistoryAnswer {
  data: { checkin: CheckInRecord | null }
}
export interface UsedCreditNoteAnswer {
  data: CreditNote[]
}
export interface ReportAnswer {
  lines: ReportLine[]
}
/** Every failure answer of the server carries a text message. */
export interface ErrorAnswer {
  message: string
}
