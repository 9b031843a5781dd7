// The tables as the query builder sees them, one description for both engines: what a column holds
// when read back (64-bit integers are read as numbers on PostgreSQL too), and which columns a write
// may leave out (Generated: filled by the database).
import type { Generated } from 'kysely'
import type { PaymentType } from '../../../src/wire/records'
import type { CheckInRow, Role } from './store'

type Id = Generated<number>

export interface UsersTable {
  id: Id
  username: string
  name: string
  role: Role
  password_hash: string | null
}

export interface PushTokensTable {
  user_id: number
  token: string
  updated_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface CompaniesTable {
  id: number
  label: string
  name: string
}

export interface StoresTable {
  card_code: string
  card_name: string
  address: string
}

export interface DocumentsTable {
  id: Id
  kd: string
  company_id: number
  date: string
  collector_id: number
  admin_id: number | null
  collector_st: Generated<number>
  created: string
  updated: string
  started_at: number | null
  /** null only on SQLite rows written before the count was kept */
  invoice_count: Generated<number | null>
}

export interface InvoiceLinesTable {
  id: Id
  document_id: number
  card_code: string
  position: number
  doc_num: number
  doc_due_date: string
  num_at_card: string
  price_cents: number
  split_from: number | null
  created: string
}

export interface SubmissionsTable {
  id: Id
  document_id: number
  card_code: string
  collector_id: number
  created: string
  cash_cents: Generated<number>
  tf_cents: Generated<number>
  bg_cents: Generated<number>
  cn_cents: Generated<number>
}

export interface PaymentsTable {
  id: Id
  line_id: number
  submission_id: number | null
  amount_cents: number
  type: PaymentType
  partial: Generated<number>
  created: string
}

export interface CreditNotesTable {
  id: Id
  card_code: string
  num_at_card: string
  amount_cents: number
  total_as_text: Generated<number>
  used_submission_id: number | null
  used_document_id: number | null
  used_by: number | null
  used_date: string | null
}

export interface TitipEntriesTable {
  id: Id
  card_code: string
  num_at_card: string
  amount_cents: number
  marked_submission_id: number | null
  marked_by: number | null
  marked_date: string | null
}

/** A check-in as it is read back, and what only the table keeps. */
export interface CheckInsTable extends Omit<CheckInRow, 'id' | 'kd'> {
  id: Id
  photo_sha256: string | null
  photo_bytes: number | null
  created: string
}

export interface IdempotencyKeysTable {
  user_id: number
  key: string
  route: string
  fingerprint: string
  status: number
  body: string
  created_at: number
}

export interface AppSettingsTable {
  name: string
  value: string
}

export interface LoginAttemptsTable {
  id: Id
  name: string
  client: string
  at: number
  /** 1 while its password is being checked */
  checking: Generated<number>
}

export interface DocumentShopsTable {
  document_id: number
  card_code: string
  first_position: number
  invoice_count: number
  billed_cents: number
  cash_cents: Generated<number>
  tf_cents: Generated<number>
  bg_cents: Generated<number>
}

export interface DocNumCounterTable {
  n: number
}

export interface Database {
  users: UsersTable
  push_tokens: PushTokensTable
  sessions: SessionsTable
  companies: CompaniesTable
  stores: StoresTable
  documents: DocumentsTable
  invoice_lines: InvoiceLinesTable
  submissions: SubmissionsTable
  payments: PaymentsTable
  credit_notes: CreditNotesTable
  titip_entries: TitipEntriesTable
  checkins: CheckInsTable
  idempotency_keys: IdempotencyKeysTable
  app_settings: AppSettingsTable
  login_attempts: LoginAttemptsTable
  document_shops: DocumentShopsTable
  doc_num_counter: DocNumCounterTable
}

/** Every business table, in an order that deletes children before their parents. */
export const BUSINESS_TABLES = [
  'idempotency_keys',
  'login_attempts',
  'checkins',
  'payments',
  'credit_notes',
  'titip_entries',
  'document_shops',
  'submissions',
  'invoice_lines',
  'documents',
  'stores',
  'sessions',
  'push_tokens',
  'users',
  'companies',
  'app_settings',
] as const satisfies readonly (keyof Database)[]
