// Every table once, for both engines: ddl.ts renders each engine's CREATE statements from it, and
// the query builder's Database type is read off it. Ids, money (integer cents) and times (ms) are
// 64-bit on PostgreSQL (32 bits overflow at Rp 21,474,836.48 and on every ms timestamp); SQLite's
// INTEGER is 64-bit already. Ids come from the engine, never from their order.
import type { Generated } from 'kysely'
import type { PaymentType } from '../../../src/wire/records'

export type Role = 'collector' | 'admin'

export type ColumnKind = 'id' | 'integer' | 'bigint' | 'text' | 'real'

export interface ColumnSpec {
  kind: ColumnKind
  nullable: boolean
  default?: number
  check?: string
  unique?: boolean
  primaryKey?: boolean
  references?: { table: string; column: string; onDelete?: 'cascade' | 'set null' }
}

/** A column with the type the builder reads and writes it as (T: Generated<..> when the database may fill it). */
export class Column<T> {
  declare readonly type: T
  constructor(readonly spec: ColumnSpec) {}
  private with<U>(more: Partial<ColumnSpec>): Column<U> {
    return new Column<U>({ ...this.spec, ...more })
  }
  nullable(): Column<T | null> {
    return this.with({ nullable: true })
  }
  /** Filled with `value` when a write leaves it out. */
  default(value: number): Column<Generated<T>> {
    return this.with({ default: value })
  }
  /** A narrower type for what the column holds (kept by a CHECK). */
  as<U extends T>(): Column<U> {
    return this.with({})
  }
  check(condition: string): Column<T> {
    return this.with({ check: condition })
  }
  unique(): Column<T> {
    return this.with({ unique: true })
  }
  primaryKey(): Column<T> {
    return this.with({ primaryKey: true })
  }
  references(target: `${string}.${string}`, onDelete?: 'cascade' | 'set null'): Column<T> {
    const [table, column] = target.split('.')
    return this.with({ references: { table, column, onDelete } })
  }
}

const column = <T>(kind: ColumnKind) => new Column<T>({ kind, nullable: false })
const id = () => new Column<Generated<number>>({ kind: 'id', nullable: false, primaryKey: true })
const integer = () => column<number>('integer')
const bigint = () => column<number>('bigint')
const text = () => column<string>('text')
const real = () => column<number>('real')

export interface IndexSpec {
  columns: string[]
  /** a partial index: only rows meeting this condition */
  where?: string
}

export interface TableSpec<C extends Record<string, Column<unknown>>> {
  columns: C
  primaryKey?: (keyof C & string)[]
  unique?: (keyof C & string)[][]
  indexes?: Record<string, IndexSpec>
  /** stored in primary-key order (SQLite's WITHOUT ROWID); PostgreSQL keeps no such order */
  clustered?: boolean
}

const table = <C extends Record<string, Column<unknown>>>(spec: TableSpec<C>) => spec

const cents = () => bigint()

// In creation order: a table comes after those it references.
export const TABLES = {
  users: table({
    columns: {
      id: id(),
      username: text().unique(),
      name: text(),
      role: text().as<Role>().check("role IN ('collector', 'admin')"),
      password_hash: text().nullable(),
    },
  }),
  push_tokens: table({
    columns: {
      user_id: bigint().primaryKey().references('users.id', 'cascade'),
      token: text(),
      updated_at: bigint(),
    },
  }),
  sessions: table({
    columns: {
      token_hash: text().primaryKey(),
      user_id: bigint().references('users.id', 'cascade'),
      created_at: bigint(),
      expires_at: bigint(),
    },
    indexes: { sessions_expiry: { columns: ['expires_at'] } },
  }),
  companies: table({
    columns: { id: bigint().primaryKey(), label: text(), name: text() },
  }),
  stores: table({
    columns: { card_code: text().primaryKey(), card_name: text(), address: text() },
  }),
  documents: table({
    columns: {
      id: id(),
      kd: text().unique(),
      company_id: bigint().references('companies.id'),
      date: text(),
      collector_id: bigint().references('users.id'),
      admin_id: bigint().nullable().references('users.id'),
      collector_st: integer().default(0).check('collector_st IN (0, 1, 2)'),
      created: text(),
      updated: text(),
      /** when the collector last accepted it (ms): of several under way, the last accepted is the one worked on */
      started_at: bigint().nullable(),
      /** issued invoices (splits not counted), kept, not recounted per read; null only on SQLite rows older than the count */
      invoice_count: integer().nullable().default(0),
    },
    indexes: {
      // A collector's documents of a day in the order they are listed, without a sort.
      documents_collector_day: { columns: ['collector_id', 'date', 'company_id', 'id'] },
      documents_collector_created: { columns: ['collector_id', 'created', 'id'] },
    },
  }),
  invoice_lines: table({
    columns: {
      id: id(),
      document_id: bigint().references('documents.id', 'cascade'),
      card_code: text().references('stores.card_code'),
      position: integer(),
      doc_num: bigint(),
      doc_due_date: text(),
      num_at_card: text(),
      price_cents: cents().check('price_cents >= 0'),
      /** the issued line this one was split from; null for an issued line */
      split_from: bigint().nullable().references('invoice_lines.id'),
      created: text(),
    },
    indexes: {
      invoice_lines_store: { columns: ['document_id', 'card_code'] },
      invoice_lines_issued: { columns: ['document_id', 'split_from'], where: 'split_from IS NULL' },
      invoice_lines_doc_num: { columns: ['doc_num'] },
    },
  }),
  submissions: table({
    columns: {
      id: id(),
      document_id: bigint().references('documents.id', 'cascade'),
      card_code: text(),
      collector_id: bigint().references('users.id'),
      created: text(),
      // What the submission received, net of the credit notes it used (cash first, then transfer, then BG).
      cash_cents: cents().default(0),
      tf_cents: cents().default(0),
      bg_cents: cents().default(0),
      cn_cents: cents().default(0),
    },
    indexes: { submissions_shop_totals: { columns: ['document_id', 'card_code', 'cash_cents', 'tf_cents', 'bg_cents', 'cn_cents'] } },
  }),
  payments: table({
    columns: {
      id: id(),
      line_id: bigint().unique().references('invoice_lines.id', 'cascade'),
      submission_id: bigint().nullable().references('submissions.id', 'cascade'),
      amount_cents: cents().check('amount_cents > 0'),
      type: text().as<PaymentType>().check("type IN ('cash', 'tf', 'bg')"),
      partial: integer().default(0).check('partial IN (0, 1)'),
      created: text(),
    },
  }),
  credit_notes: table({
    columns: {
      id: id(),
      card_code: text().references('stores.card_code'),
      num_at_card: text(),
      amount_cents: cents().check('amount_cents > 0'),
      total_as_text: integer().default(0),
      used_submission_id: bigint().nullable().references('submissions.id', 'set null'),
      used_document_id: bigint().nullable().references('documents.id', 'set null'),
      used_by: bigint().nullable().references('users.id'),
      used_date: text().nullable(),
    },
    indexes: {
      credit_notes_store: { columns: ['card_code', 'used_date'] },
      credit_notes_used_document: { columns: ['used_document_id'] },
      credit_notes_used_by_date: { columns: ['used_by', 'used_date'] },
    },
  }),
  titip_entries: table({
    columns: {
      id: id(),
      card_code: text().references('stores.card_code'),
      num_at_card: text(),
      amount_cents: cents().check('amount_cents > 0'),
      marked_submission_id: bigint().nullable().references('submissions.id', 'set null'),
      marked_by: bigint().nullable().references('users.id'),
      marked_date: text().nullable(),
    },
    indexes: { titip_entries_store: { columns: ['card_code', 'marked_date'] } },
  }),
  checkins: table({
    columns: {
      id: id(),
      collector_id: bigint().references('users.id'),
      document_id: bigint().references('documents.id', 'cascade'),
      card_code: text(),
      card_name: text(),
      type: text().as<'IN' | 'OUT'>().check("type IN ('IN', 'OUT')"),
      datetime: text(),
      latitude: real().nullable(),
      longitude: real().nullable(),
      photo_file: text().nullable(),
      photo_sha256: text().nullable(),
      photo_bytes: bigint().nullable(),
      reason: text().nullable(),
      created: text(),
    },
    indexes: {
      checkins_collector_day: { columns: ['collector_id', 'datetime'] },
      // A document's visits by store, for its store lists and a check-out's check-in.
      checkins_document_store: { columns: ['document_id', 'card_code', 'type', 'datetime'] },
      checkins_photo: { columns: ['photo_file'] },
    },
  }),
  idempotency_keys: table({
    columns: {
      user_id: bigint(),
      key: text(),
      route: text(),
      fingerprint: text(),
      status: integer(),
      body: text(),
      created_at: bigint(),
    },
    primaryKey: ['user_id', 'key'],
    indexes: { idempotency_keys_created: { columns: ['created_at'] } },
  }),
  app_settings: table({
    columns: { name: text().primaryKey(), value: text() },
  }),
  // One row per sign-in attempt let through to the password check; a success removes those of its name and client.
  login_attempts: table({
    columns: {
      id: id(),
      name: text(),
      client: text(),
      at: bigint(),
      /** 1 while its password is being checked: it holds its place in the limits but never locks */
      checking: integer().default(0),
    },
    indexes: {
      login_attempts_name: { columns: ['name', 'client', 'at'] },
      login_attempts_client: { columns: ['client', 'at'] },
      login_attempts_at: { columns: ['at'] },
    },
  }),
  // Each shop of a document with what it was billed, and what it received when issued as paid.
  document_shops: table({
    columns: {
      document_id: bigint().references('documents.id', 'cascade'),
      card_code: text(),
      first_position: integer(),
      invoice_count: integer(),
      billed_cents: cents(),
      cash_cents: cents().default(0),
      tf_cents: cents().default(0),
      bg_cents: cents().default(0),
    },
    // In document order, so a document's shops are read in order without a sort.
    primaryKey: ['document_id', 'first_position'],
    unique: [['document_id', 'card_code']],
    clustered: true,
  }),
  // Invoice numbers are handed out from one counter row, so two assignments at once never share one.
  doc_num_counter: table({
    columns: { n: bigint() },
  }),
}

export type TableName = keyof typeof TABLES

type RowOf<C> = { [K in keyof C]: C[K] extends Column<infer T> ? T : never }

/** The tables as the query builder sees them. */
export type Database = { [N in TableName]: RowOf<(typeof TABLES)[N]['columns']> }

/** Every business table, children before their parents (the creation order, reversed). */
export const BUSINESS_TABLES = (Object.keys(TABLES) as TableName[]).filter((t) => t !== 'doc_num_counter').reverse()
