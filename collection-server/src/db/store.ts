// The data-access interface. Everything that reaches the data knows only this: the routes, start-up,
// the admin commands, the bench and the tests. sqlite.ts (the embedded default) and postgres.ts
// implement it; open.ts picks one from the settings.
import type { PaymentType } from '../../../src/wire/records'

/** An attempt still under check this long is counted as failed (its server stopped before it ended). */
export const LOGIN_CHECK_MS = 60 * 1000
/** The wait answered while only attempts under check fill a limit. */
export const CHECKING_WAIT_MS = 1000

export type Role = 'collector' | 'admin'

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

export interface CollectionStore {
  /** Which engine holds the data. */
  readonly engine: 'sqlite' | 'postgres'
  close(): Promise<void>
  /** Whether no user exists yet (a fresh database). */
  isEmpty(): Promise<boolean>

  // people and sessions
  userByUsername(username: string): Promise<UserRow | null>
  userById(id: number): Promise<UserRow | null>
  saveUser(user: { id?: number; username: string; name: string; role: Role; passwordHash: string | null }): Promise<number>
  savePushToken(userId: number, token: string): Promise<void>
  createSession(userId: number, tokenHash: string, expiresAt: number): Promise<void>
  /** The user of a live session; expired sessions are not found. */
  userForToken(tokenHash: string, now: number): Promise<UserRow | null>
  /** Ends the session of this token, if there is one. */
  revokeSession(tokenHash: string): Promise<void>

  // settings
  appVersion(): Promise<VersionRow | null>
  /** Sets the current version; the addresses are changed only when given. */
  setAppVersion(version: string, urlApk: string | null, urlDoc?: string | null): Promise<void>

  // reading the day
  companyExists(id: number): Promise<boolean>
  documentsFor(collectorId: number, date: string): Promise<DocumentRow[]>
  /** documentsFor with only what choosing among them needs, in the same order. */
  documentChoicesFor(collectorId: number, date: string): Promise<DocumentChoice[]>
  /** The collector's documents assigned (created) at or after `since`, newest first, at most `limit`. */
  documentsOf(collectorId: number, since: string, limit: number): Promise<DocumentRow[]>
  documentByKd(kd: string): Promise<DocumentRow | null>
  shopsOf(documentId: number): Promise<ShopRow[]>
  linesOf(documentId: number, cardCode?: string): Promise<LineRow[]>
  /** The document's invoices as issued (no remainder lines), without what was paid on them. */
  issuedLinesOf(documentId: number): Promise<LineRow[]>
  /** Each shop of the document, in document order, with its totals (kept up to date by every submission). */
  shopTotals(documentId: number): Promise<ShopTotalsRow[]>
  /** shopTotals with each shop's credit notes of creditNotesForDocument, in one read. */
  shopTotalsWithCreditNotes(documentId: number): Promise<ShopListRow[]>
  /**
   * userForToken and, for its user, documentChoicesFor (of one company when named), each document
   * with its shopTotalsWithCreditNotes, in one read: a store list's session check costs no statement
   * of its own. Null when the token opens no session.
   */
  storeListsForSession(tokenHash: string, now: number, date: string, companyId: number | null): Promise<{ user: UserRow; lists: DocumentStoreList[] } | null>
  /**
   * userForToken and, in the same read, the document of a code (its id and collector, null when there
   * is none) and whether the store is one of its shops. Null when the token opens no session.
   */
  documentShopForSession(
    tokenHash: string,
    now: number,
    kd: string,
    cardCode: string,
  ): Promise<{ user: UserRow; document: { id: number; collector_id: number } | null; isShop: boolean } | null>
  /** The credit notes a document shows: those of its stores still open, and those used on it; of one store when named. */
  creditNotesForDocument(documentId: number, cardCode?: string): Promise<CreditNoteRow[]>
  /** The store's credit notes not used yet. */
  openCreditNotesOf(cardCode: string): Promise<CreditNoteRow[]>
  /** The store's titip entries not marked yet. */
  openTitipOf(cardCode: string): Promise<TitipRow[]>
  /** Whether anything has been recorded as paid at the store under the document. */
  storeHasPayment(documentId: number, cardCode: string): Promise<boolean>
  creditNotesUsed(collectorId: number, date: string): Promise<CreditNoteRow[]>
  lastCheckIn(collectorId: number, date: string): Promise<CheckInRow | null>
  /** The visits of each store of the document that has one; of one store when named. */
  storeVisits(documentId: number, cardCode?: string): Promise<StoreVisitsRow[]>

  // recording (each in one transaction, answered once per Idempotency-Key)
  /** State 1 (accepted) also stamps the acceptance, later than any other of the collector's that day. */
  setDocumentState(
    documentId: number,
    state: number,
    updated: string,
    claim: IdempotencyClaim | null,
    answer: (doc: DocumentRow) => Answer,
  ): Promise<Recorded>
  recordCheckIn(checkIn: NewCheckIn, created: string, claim: IdempotencyClaim | null, answer: (row: CheckInRow) => Answer): Promise<Recorded>
  recordPayment(
    input: {
      documentId: number
      cardCode: string
      collectorId: number
      today: string
      created: string
      /** the credit notes and titip entries the submission names: the state holds these and the store's open ones */
      named: { creditNotes: number[]; titip: number[] }
    },
    plan: (state: StoreState) => PaymentPlan,
    claim: IdempotencyClaim | null,
    answer: (submissionId: number) => Answer,
  ): Promise<Recorded>
  /** The kept answer of a key, without recording anything: for checks made before the body is read. */
  keptAnswer(claim: IdempotencyClaim): Promise<Recorded | null>

  // operations
  saveCompany(id: number, label: string, name: string): Promise<void>
  createDocument(doc: NewDocument): Promise<number>
  /** Reserves `count` consecutive invoice numbers and answers the first; two callers at once never share one. */
  reserveDocNums(count: number): Promise<number>
  /** Removes every business record (not the schema). */
  reset(): Promise<void>
  /** Whether the database holds only the demo data that seedDemo wrote. */
  holdsOnlyDemo(): Promise<boolean>
  /** Marks the data as demo only (seedDemo, after writing its documents); writing any document clears the mark. */
  setDemoOnly(on: boolean): Promise<void>

  // bulk loading
  /** Writes many past check-ins and check-outs in one transaction, without idempotency keys (imports, the bench's history). */
  importCheckIns(checkIns: (NewCheckIn & { created: string })[]): Promise<void>

  // sign-in throttling (kept in the database, so a restart or a second server sees the same counts)
  /**
   * Counts a sign-in attempt before its password is checked, in one step with the check of the limits,
   * so parallel attempts cannot all pass. Null when the attempt may go on, else the milliseconds until one may.
   * With `checking`, the attempt is held as under check until settleLoginAttempt: it fills the limits
   * meanwhile (answered with a short wait) but locks nobody.
   */
  countLoginAttempt(name: string, client: string, now: number, limits: LoginLimits, checking?: boolean): Promise<number | null>
  /**
   * An attempt counted with `checking` whose password check ended: a failure stays counted, any other
   * outcome (a right password, a check never run) gives its place back.
   */
  settleLoginAttempt(name: string, client: string, at: number, failed: boolean): Promise<void>
  /** A sign-in that succeeded: the attempts of that name from that client are forgotten. */
  clearLoginAttempts(name: string, client: string): Promise<void>
  /** Removes the attempts made before `before`; answers how many. */
  sweepLoginAttempts(before: number): Promise<number>

  // check-in photos
  /** Whether a check-in names this photo file (a photo left under its temporary name is settled by it at start). */
  photoFileRecorded(fileName: string): Promise<boolean>
}
