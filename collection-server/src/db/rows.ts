// The rows the repositories answer with and the inputs they take.
import type { PaymentType } from '../../../src/wire/records'

/** An attempt still under check this long is counted as failed (its server stopped before it ended). */
export const LOGIN_CHECK_MS = 60 * 1000
/** The wait answered while only attempts under check fill a limit. */
export const CHECKING_WAIT_MS = 1000

export type { Role } from './tables'
import type { Role } from './tables'

export interface UserRow {
  id: number
  username: string
  name: string
  role: Role
  password_hash: string | null
}

export interface DocumentRow {
  id: number
  kd: string
  company_id: number
  date: string
  collector_id: number
  admin_name: string
  collector_st: number
  created: string
  updated: string
  /** invoices as issued (remainder lines from splits not counted) */
  invoice_count: number
  /** when the collector last accepted it (ms), null while never accepted */
  started_at: number | null
}

export interface ShopRow {
  card_code: string
  card_name: string
  address: string
}

export interface LineRow {
  id: number
  document_id: number
  card_code: string
  card_name: string
  doc_num: number
  doc_due_date: string
  num_at_card: string
  price_cents: number
  /** the issued line this one was split from; null for an issued line */
  split_from: number | null
  payment_cents: number | null
  payment_type: PaymentType | null
  payment_partial: number | null
}

export interface CreditNoteRow {
  id: number
  card_code: string
  card_name: string
  num_at_card: string
  amount_cents: number
  total_as_text: number
  used_date: string | null
  used_document_id: number | null
  used_kd: string | null
}

/** One shop of a document with its totals, in cents. */
export interface ShopTotalsRow {
  card_code: string
  card_name: string
  address: string
  /** invoices as issued (remainder lines from splits not counted) */
  invoice_count: number
  billed_cents: number
  /**
   * Money received by kind: what was recorded against invoices, less the credit
   * notes used in the same submission, taken from cash first, then transfer, then BG.
   */
  cash_cents: number
  tf_cents: number
  bg_cents: number
  /** credit notes used against the store under this document */
  cn_cents: number
}

/** Of a document, what choosing the one a collector works on that day needs. */
export type DocumentChoice = Pick<DocumentRow, 'id' | 'kd' | 'company_id' | 'collector_st' | 'started_at'>

/** A shop of a document with its totals and the credit notes it shows. */
export interface ShopListRow extends ShopTotalsRow {
  /** as creditNotesForDocument gives them for this shop, in the same order */
  credit_notes: CreditNoteRow[]
}

/** One of a day's documents to choose among, with its shops as shopTotalsWithCreditNotes gives them. */
export interface DocumentStoreList extends DocumentChoice {
  shops: ShopListRow[]
}

export interface TitipRow {
  id: number
  card_code: string
  num_at_card: string
  amount_cents: number
  marked_date: string | null
}

export interface CheckInRow {
  id: number
  collector_id: number
  document_id: number
  kd: string
  card_code: string
  card_name: string
  type: 'IN' | 'OUT'
  datetime: string
  latitude: number | null
  longitude: number | null
  photo_file: string | null
  reason: string | null
}

/** What was recorded of a store's visits under a document. */
export interface StoreVisitsRow {
  card_code: string
  /** the latest check-in's or check-out's time */
  last_visit: string
  /** the latest check-in's time, null when none */
  last_in: string | null
  /** the reason of the latest check-out, null when it gave none or there is none */
  reason: string | null
}

export interface VersionRow {
  version: string
  url_apk: string | null
  url_doc: string | null
}

/** A recording POST with its Idempotency-Key. */
export interface IdempotencyClaim {
  userId: number
  key: string
  route: string
  fingerprint: string
}

/** An HTTP answer as kept for a repeat. */
export interface Answer {
  status: number
  body: unknown
}

export interface Recorded extends Answer {
  /** true when this is the kept answer of an earlier identical request */
  replayed: boolean
}

export interface NewCheckIn {
  collectorId: number
  documentId: number
  cardCode: string
  cardName: string
  type: 'IN' | 'OUT'
  datetime: string
  latitude: number | null
  longitude: number | null
  photoFile: string | null
  photoSha256: string | null
  photoBytes: number | null
  reason: string | null
}

/** What a store's state holds when a payment is planned against it: its lines under the document, its open credit notes and titip entries, and those the submission names. */
export interface StoreState {
  lines: LineRow[]
  creditNotes: CreditNoteRow[]
  titip: TitipRow[]
}

/** The writes of one payment submission, decided from the store's state. */
export interface PaymentPlan {
  payments: { lineId: number; cents: number; type: PaymentType; partial: 0 | 1 }[]
  newLines: {
    splitFrom: number
    priceCents: number
    payment: { cents: number; type: PaymentType } | null
  }[]
  creditNoteIds: number[]
  titipIds: number[]
}

export interface NewDocument {
  kd: string
  companyId: number
  date: string
  collectorId: number
  adminId: number | null
  collectorSt: number
  created: string
  stores: {
    cardCode: string
    cardName: string
    address: string
    invoices: { docNum: number; numAtCard: string; dueDate: string; priceCents: number; paidType?: PaymentType }[]
    creditNotes: { numAtCard: string; amountCents: number; asText: boolean }[]
    titip: { numAtCard: string; amountCents: number }[]
  }[]
}

/** At most `failures` attempts within `windowMs`. */
export interface AttemptLimit {
  failures: number
  windowMs: number
}

/** The sign-in limits: per user name from one client, per user name from all clients, per client over all names. */
export interface LoginLimits {
  nameAndClient: AttemptLimit
  name: AttemptLimit
  client: AttemptLimit
}
