import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Refusal } from '../errors'
import { startCheckpointer, type Checkpointer } from './checkpointer'
import { MIGRATIONS } from './migrations'
import { issuedTotals, received } from './shopTotals'
import {
  IDEMPOTENCY_KEEP_MS,
  type Answer,
  type CheckInRow,
  type CollectionStore,
  type CreditNoteRow,
  type DocumentRow,
  type IdempotencyClaim,
  type LineRow,
  type LoginLimits,
  type NewCheckIn,
  type NewDocument,
  type PaymentPlan,
  type Recorded,
  type Role,
  type ShopRow,
  type ShopTotalsRow,
  type StoreState,
  type TitipRow,
  type UserRow,
  type VersionRow,
} from './store'

export { IDEMPOTENCY_KEEP_MS }

const DOCUMENT_COLUMNS = `
  d.id, d.kd, d.company_id, d.date, d.collector_id, COALESCE(a.name, '') AS admin_name,
  d.collector_st, d.created, d.updated, d.started_at,
  COALESCE(d.invoice_count, (SELECT COUNT(*) FROM invoice_lines l WHERE l.document_id = d.id AND l.split_from IS NULL)) AS invoice_count
FROM documents d LEFT JOIN users a ON a.id = d.admin_id`

const LINE_COLUMNS = `
  l.id, l.document_id, l.card_code, s.card_name, l.doc_num, l.doc_due_date, l.num_at_card, l.price_cents,
  l.split_from, p.amount_cents AS payment_cents, p.type AS payment_type, p.partial AS payment_partial
FROM invoice_lines l
JOIN stores s ON s.card_code = l.card_code
LEFT JOIN payments p ON p.line_id = l.id`

const CN_COLUMNS = `
  c.id, c.card_code, s.card_name, c.num_at_card, c.amount_cents, c.total_as_text, c.used_date,
  c.used_document_id, d.kd AS used_kd
FROM credit_notes c
JOIN stores s ON s.card_code = c.card_code
LEFT JOIN documents d ON d.id = c.used_document_id`

const TITIP_COLUMNS = 'id, card_code, num_at_card, amount_cents, marked_date FROM titip_entries'

const CHECKIN_COLUMNS = `
  c.id, c.collector_id, c.document_id, d.kd, c.card_code, c.card_name, c.type, c.datetime, c.latitude, c.longitude,
  c.photo_file, c.reason
FROM checkins c JOIN documents d ON d.id = c.document_id`

/**
 * The reads on paths that grow with history. Each has an index that serves it
 * (a server test reads their query plans), so their cost follows the day's
 * size, not the size of the history.
 */
export const HOT_QUERIES = {
  documentsFor: `SELECT ${DOCUMENT_COLUMNS} WHERE d.collector_id = ? AND d.date = ? ORDER BY d.company_id, d.id`,
  documentsOf: `SELECT ${DOCUMENT_COLUMNS} WHERE d.collector_id = ? AND d.created >= ? ORDER BY d.created DESC, d.id DESC LIMIT ?`,
  documentByKd: `SELECT ${DOCUMENT_COLUMNS} WHERE d.kd = ?`,
  shopsOf: `SELECT s.card_code, s.card_name, s.address FROM document_shops ds JOIN stores s ON s.card_code = ds.card_code
    WHERE ds.document_id = ? ORDER BY ds.first_position`,
  linesOfDocument: `SELECT ${LINE_COLUMNS} WHERE l.document_id = ? ORDER BY l.position, l.id`,
  linesOfStore: `SELECT ${LINE_COLUMNS} WHERE l.document_id = ? AND l.card_code = ? ORDER BY l.position, l.id`,
  issuedLinesOf: `SELECT id, document_id, card_code, '' AS card_name, doc_num, doc_due_date, num_at_card, price_cents, split_from,
      NULL AS payment_cents, NULL AS payment_type, NULL AS payment_partial
    FROM invoice_lines WHERE document_id = ? AND split_from IS NULL ORDER BY position, id`,
  // What each submission received is kept on it (see receivedBy): one indexed read of the shops, one of their submissions.
  shopTotals: `SELECT s.card_code, s.card_name, s.address, ds.invoice_count, ds.billed_cents,
      ds.cash_cents + COALESCE(SUM(x.cash_cents), 0) AS cash_cents, ds.tf_cents + COALESCE(SUM(x.tf_cents), 0) AS tf_cents,
      ds.bg_cents + COALESCE(SUM(x.bg_cents), 0) AS bg_cents, COALESCE(SUM(x.cn_cents), 0) AS cn_cents
    FROM document_shops ds JOIN stores s ON s.card_code = ds.card_code
    LEFT JOIN submissions x ON x.document_id = ds.document_id AND x.card_code = ds.card_code
    WHERE ds.document_id = @doc
    GROUP BY ds.document_id, ds.first_position, s.card_code ORDER BY ds.first_position`,
  creditNotesForDocument: `
    SELECT ${CN_COLUMNS} WHERE c.used_date IS NULL
      AND c.card_code IN (SELECT card_code FROM document_shops WHERE document_id = @doc)
    UNION ALL
    SELECT ${CN_COLUMNS} WHERE c.used_document_id = @doc
    ORDER BY 1`,
  creditNotesForStore: `
    SELECT ${CN_COLUMNS} WHERE c.used_date IS NULL AND c.card_code = @card
    UNION ALL
    SELECT ${CN_COLUMNS} WHERE c.used_document_id = @doc AND c.card_code = @card
    ORDER BY 1`,
  openCreditNotesOf: `SELECT ${CN_COLUMNS} WHERE c.card_code = ? AND c.used_date IS NULL ORDER BY c.id`,
  // The store's open ones and those named (used or not), without reading years of used ones.
  creditNotesForPayment: `
    SELECT ${CN_COLUMNS} WHERE c.card_code = @card AND c.used_date IS NULL
    UNION
    SELECT ${CN_COLUMNS} WHERE c.card_code = @card AND c.id IN (SELECT value FROM json_each(@ids))
    ORDER BY 1`,
  openTitipOf: `SELECT ${TITIP_COLUMNS} WHERE card_code = ? AND marked_date IS NULL ORDER BY id`,
  titipForPayment: `
    SELECT ${TITIP_COLUMNS} WHERE card_code = @card AND marked_date IS NULL
    UNION
    SELECT ${TITIP_COLUMNS} WHERE card_code = @card AND id IN (SELECT value FROM json_each(@ids))
    ORDER BY 1`,
  storeHasPayment: `SELECT EXISTS (SELECT 1 FROM invoice_lines l JOIN payments p ON p.line_id = l.id
    WHERE l.document_id = ? AND l.card_code = ?) AS paid`,
  creditNotesUsed: `SELECT ${CN_COLUMNS} WHERE c.used_by = ? AND c.used_date = ? ORDER BY c.used_submission_id, c.id`,
  // A range on the date-time text, so the index on (collector_id, datetime) serves it.
  lastCheckIn: `SELECT ${CHECKIN_COLUMNS}
    WHERE c.collector_id = ? AND c.datetime >= ? AND c.datetime <= ? AND c.type = 'IN'
    ORDER BY c.datetime DESC, c.id DESC LIMIT 1`,
  userForToken: `SELECT u.id, u.username, u.name, u.role, u.password_hash FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ? AND s.expires_at > ?`,
  keptAnswer: 'SELECT route, fingerprint, status, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?',
  sweepKeptAnswers: 'DELETE FROM idempotency_keys WHERE created_at < ?',
} as const

/** How many compiled statements are kept; the queries are a few dozen texts (a list of n codes is one per n). */
const KEPT_STATEMENTS = 500

/** How many documents' issued invoice lines are kept in memory: a day of a large fleet. */
const KEPT_DOCUMENTS = 2000

/**
 * Makes `db.prepare` answer a statement compiled before for the same text: compiling costs more than
 * running most of these queries, and it ran on the event loop for every query of every request.
 * (Safe here: statements are run with get/all/run, never left iterating or switched to raw or pluck.)
 */
function keepStatements(db: Database.Database): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((source: string) => {
    let statement = kept.get(source)
    if (statement === undefined) {
      statement = compile(source)
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
      kept.set(source, statement)
    }
    return statement
  }) as Database.Database['prepare']
}

export class SqliteCollectionStore implements CollectionStore {
  readonly engine = 'sqlite'
  readonly db: Database.Database
  /** Copies the WAL into the database file off the event loop; none for a database in memory. */
  readonly checkpointer: Checkpointer | null

  /** Issued invoice lines by document (see issuedLinesOf); emptied with the data. */
  private readonly issuedLines = new Map<number, readonly LineRow[]>()

  /** A statement for the text, compiled once (see keepStatements). */
  private sql(text: string): Database.Statement {
    return this.db.prepare(text)
  }

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    keepStatements(this.db)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('foreign_keys = ON')
    this.db.pragma('busy_timeout = 5000')
    this.db.pragma('synchronous = NORMAL')
    // A year of history is deep B-trees: keep more of their pages at hand than the 2 MiB default.
    this.db.pragma('cache_size = -32768')
    this.migrate()
    this.checkpointer = file === ':memory:' ? null : startCheckpointer(this.db, file)
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
    const done = new Set(
      (this.sql('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
    )
    for (const m of MIGRATIONS) {
      if (done.has(m.version)) continue
      this.db.transaction(() => {
        this.db.exec(m.sql)
        this.db
          .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
          .run(m.version, m.name, new Date().toISOString())
      })()
    }
  }

  schemaVersion(): number {
    const row = this.sql('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
    return row.v ?? 0
  }

  async close(): Promise<void> {
    this.checkpointer?.stop()
    if (this.db.open) this.db.close()
  }

  async isEmpty(): Promise<boolean> {
    return this.sql('SELECT 1 FROM users LIMIT 1').get() === undefined
  }

  // people and sessions

  async userByUsername(username: string): Promise<UserRow | null> {
    return (this.sql('SELECT id, username, name, role, password_hash FROM users WHERE username = ?').get(username) as UserRow | undefined) ?? null
  }

  async userById(id: number): Promise<UserRow | null> {
    return (this.sql('SELECT id, username, name, role, password_hash FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
  }

  async saveUser(user: { id?: number; username: string; name: string; role: Role; passwordHash: string | null }): Promise<number> {
    const existing = await this.userByUsername(user.username)
    if (existing) {
      this.db
        .prepare('UPDATE users SET name = ?, role = ?, password_hash = ? WHERE id = ?')
        .run(user.name, user.role, user.passwordHash, existing.id)
      return existing.id
    }
    const info = this.db
      .prepare('INSERT INTO users (id, username, name, role, password_hash) VALUES (?, ?, ?, ?, ?)')
      .run(user.id ?? null, user.username, user.name, user.role, user.passwordHash)
    return Number(info.lastInsertRowid)
  }

  async savePushToken(userId: number, token: string): Promise<void> {
    this.db
      .prepare(
        'INSERT INTO push_tokens (user_id, token, updated_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at',
      )
      .run(userId, token, Date.now())
  }

  async createSession(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    const now = Date.now()
    this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now)
    this.sql('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, expiresAt)
  }

  async userForToken(tokenHash: string, now: number): Promise<UserRow | null> {
    const row = this.sql(HOT_QUERIES.userForToken).get(tokenHash, now) as UserRow | undefined
    return row ?? null
  }

  async revokeSession(tokenHash: string): Promise<void> {
    this.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  }

  // settings

  async appVersion(): Promise<VersionRow | null> {
    const rows = this.sql("SELECT name, value FROM app_settings WHERE name IN ('version', 'url_apk', 'url_doc')").all() as {
      name: string
      value: string
    }[]
    const map = new Map(rows.map((r) => [r.name, r.value]))
    const version = map.get('version')
    if (version === undefined) return null
    return { version, url_apk: map.get('url_apk') ?? null, url_doc: map.get('url_doc') ?? null }
  }

  async setAppVersion(version: string, urlApk: string | null, urlDoc: string | null = null): Promise<void> {
    const put = this.sql(
      'INSERT INTO app_settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    )
    this.db.transaction(() => {
      put.run('version', version)
      if (urlApk !== null) put.run('url_apk', urlApk)
      if (urlDoc !== null) put.run('url_doc', urlDoc)
    })()
  }

  // reading the day

  async companyExists(id: number): Promise<boolean> {
    return this.sql('SELECT 1 FROM companies WHERE id = ?').get(id) !== undefined
  }

  async documentsFor(collectorId: number, date: string): Promise<DocumentRow[]> {
    return this.sql(HOT_QUERIES.documentsFor).all(collectorId, date) as DocumentRow[]
  }

  async documentsOf(collectorId: number, since: string, limit: number): Promise<DocumentRow[]> {
    return this.sql(HOT_QUERIES.documentsOf).all(collectorId, since, limit) as DocumentRow[]
  }

  async documentByKd(kd: string): Promise<DocumentRow | null> {
    return (this.sql(HOT_QUERIES.documentByKd).get(kd) as DocumentRow | undefined) ?? null
  }

  private documentById(id: number): DocumentRow {
    return this.sql(`SELECT ${DOCUMENT_COLUMNS} WHERE d.id = ?`).get(id) as DocumentRow
  }

  async shopsOf(documentId: number): Promise<ShopRow[]> {
    return this.sql(HOT_QUERIES.shopsOf).all(documentId) as ShopRow[]
  }

  async linesOf(documentId: number, cardCode?: string): Promise<LineRow[]> {
    return this.linesOfSync(documentId, cardCode)
  }

  private linesOfSync(documentId: number, cardCode?: string): LineRow[] {
    if (cardCode === undefined) return this.sql(HOT_QUERIES.linesOfDocument).all(documentId) as LineRow[]
    return this.sql(HOT_QUERIES.linesOfStore).all(documentId, cardCode) as LineRow[]
  }

  async issuedLinesOf(documentId: number): Promise<LineRow[]> {
    // A document's issued invoices never change once it is assigned (splits are new lines), and every
    // store list reads them all, so they are read from the database once per document.
    let lines = this.issuedLines.get(documentId)
    if (lines === undefined) {
      lines = Object.freeze(this.sql(HOT_QUERIES.issuedLinesOf).all(documentId) as LineRow[])
      if (this.issuedLines.size >= KEPT_DOCUMENTS) this.issuedLines.delete(this.issuedLines.keys().next().value as number)
      this.issuedLines.set(documentId, lines)
    }
    return lines as LineRow[]
  }

  async shopTotals(documentId: number): Promise<ShopTotalsRow[]> {
    return this.sql(HOT_QUERIES.shopTotals).all({ doc: documentId }) as ShopTotalsRow[]
  }

  async creditNotesForDocument(documentId: number, cardCode?: string): Promise<CreditNoteRow[]> {
    if (cardCode === undefined) return this.sql(HOT_QUERIES.creditNotesForDocument).all({ doc: documentId }) as CreditNoteRow[]
    return this.sql(HOT_QUERIES.creditNotesForStore).all({ doc: documentId, card: cardCode }) as CreditNoteRow[]
  }

  async openCreditNotesOf(cardCode: string): Promise<CreditNoteRow[]> {
    return this.sql(HOT_QUERIES.openCreditNotesOf).all(cardCode) as CreditNoteRow[]
  }

  async openTitipOf(cardCode: string): Promise<TitipRow[]> {
    return this.sql(HOT_QUERIES.openTitipOf).all(cardCode) as TitipRow[]
  }

  async storeHasPayment(documentId: number, cardCode: string): Promise<boolean> {
    return (this.sql(HOT_QUERIES.storeHasPayment).get(documentId, cardCode) as { paid: number }).paid === 1
  }

  async creditNotesUsed(collectorId: number, date: string): Promise<CreditNoteRow[]> {
    return this.sql(HOT_QUERIES.creditNotesUsed).all(collectorId, date) as CreditNoteRow[]
  }

  async lastCheckIn(collectorId: number, date: string): Promise<CheckInRow | null> {
    const row = this.sql(HOT_QUERIES.lastCheckIn).get(collectorId, `${date} 00:00:00`, `${date} 23:59:59`) as CheckInRow | undefined
    return row ?? null
  }

  // recording

  async keptAnswer(claim: IdempotencyClaim): Promise<Recorded | null> {
    return this.kept(claim)
  }

  private kept(claim: IdempotencyClaim): Recorded | null {
    const row = this.db
      .prepare(HOT_QUERIES.keptAnswer)
      .get(claim.userId, claim.key) as { route: string; fingerprint: string; status: number; body: string; created_at: number } | undefined
    if (!row || row.created_at < Date.now() - IDEMPOTENCY_KEEP_MS) return null
    if (row.route !== claim.route || row.fingerprint !== claim.fingerprint) {
      throw new Refusal(422, 'Idempotency-Key ini sudah dipakai untuk permintaan lain.')
    }
    return { status: row.status, body: JSON.parse(row.body) as unknown, replayed: true }
  }

  async sweepKeptAnswers(now: number): Promise<number> {
    return this.sql(HOT_QUERIES.sweepKeptAnswers).run(now - IDEMPOTENCY_KEEP_MS).changes
  }

  /** Runs `work` in one transaction; with a claim, at most once per key. A Refusal thrown by `work` writes nothing. */
  private recordOnce(claim: IdempotencyClaim | null, work: () => Answer): Recorded {
    return this.db.transaction((): Recorded => {
      if (claim) {
        const earlier = this.kept(claim)
        if (earlier) return earlier
      }
      const answer = work()
      if (claim) {
        const now = Date.now()
        this.db
          .prepare(
            `INSERT INTO idempotency_keys (user_id, key, route, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT(user_id, key) DO UPDATE SET route = excluded.route, fingerprint = excluded.fingerprint,
               status = excluded.status, body = excluded.body, created_at = excluded.created_at`,
          )
          .run(claim.userId, claim.key, claim.route, claim.fingerprint, answer.status, JSON.stringify(answer.body), now)
      }
      return { ...answer, replayed: false }
    }).immediate()
  }

  async setDocumentState(
    documentId: number,
    state: number,
    updated: string,
    claim: IdempotencyClaim | null,
    answer: (doc: DocumentRow) => Answer,
  ): Promise<Recorded> {
    return this.recordOnce(claim, () => {
      this.sql('UPDATE documents SET collector_st = ?, updated = ? WHERE id = ?').run(state, updated, documentId)
      if (state === 1) {
        // Strictly after every other acceptance of the collector's day, even within one millisecond.
        this.db
          .prepare(
            `UPDATE documents SET started_at = MAX(?, COALESCE((SELECT MAX(o.started_at) + 1 FROM documents o
               WHERE o.collector_id = documents.collector_id AND o.date = documents.date AND o.id <> documents.id), 0))
             WHERE id = ?`,
          )
          .run(Date.now(), documentId)
      }
      return answer(this.documentById(documentId))
    })
  }

  async recordCheckIn(c: NewCheckIn, created: string, claim: IdempotencyClaim | null, answer: (row: CheckInRow) => Answer): Promise<Recorded> {
    return this.recordOnce(claim, () => {
      const info = this.db
        .prepare(
          `INSERT INTO checkins (collector_id, document_id, card_code, card_name, type, datetime, latitude, longitude,
             photo_file, photo_sha256, photo_bytes, reason, created)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          c.collectorId,
          c.documentId,
          c.cardCode,
          c.cardName,
          c.type,
          c.datetime,
          c.latitude,
          c.longitude,
          c.photoFile,
          c.photoSha256,
          c.photoBytes,
          c.reason,
          created,
        )
      const row = this.sql(`SELECT ${CHECKIN_COLUMNS} WHERE c.id = ?`).get(info.lastInsertRowid) as CheckInRow
      return answer(row)
    })
  }

  async recordPayment(
    input: Parameters<CollectionStore['recordPayment']>[0],
    plan: (state: StoreState) => PaymentPlan,
    claim: IdempotencyClaim | null,
    answer: (submissionId: number) => Answer,
  ): Promise<Recorded> {
    return this.recordOnce(claim, () => {
      const state: StoreState = {
        lines: this.linesOfSync(input.documentId, input.cardCode),
        creditNotes: this.sql(HOT_QUERIES.creditNotesForPayment).all({
          card: input.cardCode,
          ids: JSON.stringify(input.named.creditNotes),
        }) as CreditNoteRow[],
        titip: this.sql(HOT_QUERIES.titipForPayment).all({ card: input.cardCode, ids: JSON.stringify(input.named.titip) }) as TitipRow[],
      }
      const p = plan(state)
      const got = received(p, state)
      const submission = Number(
        this.sql(
          `INSERT INTO submissions (document_id, card_code, collector_id, created, cash_cents, tf_cents, bg_cents, cn_cents)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(input.documentId, input.cardCode, input.collectorId, input.created, got.cash, got.tf, got.bg, got.cn).lastInsertRowid,
      )
      const pay = this.sql(
        'INSERT INTO payments (line_id, submission_id, amount_cents, type, partial, created) VALUES (?, ?, ?, ?, ?, ?)',
      )
      for (const x of p.payments) pay.run(x.lineId, submission, x.cents, x.type, x.partial, input.created)
      const split = this.sql(
        `INSERT INTO invoice_lines (document_id, card_code, position, doc_num, doc_due_date, num_at_card, price_cents, split_from, created)
         SELECT document_id, card_code, position, doc_num, doc_due_date, num_at_card, ?, ?, ? FROM invoice_lines WHERE id = ?`,
      )
      for (const n of p.newLines) {
        const lineId = Number(split.run(n.priceCents, n.splitFrom, input.created, n.splitFrom).lastInsertRowid)
        if (n.payment) pay.run(lineId, submission, n.payment.cents, n.payment.type, 1, input.created)
      }
      const useCn = this.sql(
        'UPDATE credit_notes SET used_submission_id = ?, used_document_id = ?, used_by = ?, used_date = ? WHERE id = ? AND used_date IS NULL',
      )
      for (const id of p.creditNoteIds) {
        if (useCn.run(submission, input.documentId, input.collectorId, input.today, id).changes !== 1) {
          throw new Refusal(409, 'CN sudah dipakai.')
        }
      }
      const mark = this.sql(
        'UPDATE titip_entries SET marked_submission_id = ?, marked_by = ?, marked_date = ? WHERE id = ? AND marked_date IS NULL',
      )
      for (const id of p.titipIds) {
        if (mark.run(submission, input.collectorId, input.today, id).changes !== 1) throw new Refusal(409, 'Titip sudah ditandai.')
      }
      return answer(submission)
    })
  }

  // operations

  async createDocument(doc: NewDocument): Promise<number> {
    return this.db.transaction(() => {
      const documentId = Number(
        this.db
          .prepare(
            'INSERT INTO documents (kd, company_id, date, collector_id, admin_id, collector_st, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(doc.kd, doc.companyId, doc.date, doc.collectorId, doc.adminId, doc.collectorSt, doc.created, doc.created).lastInsertRowid,
      )
      const store = this.sql(
        'INSERT INTO stores (card_code, card_name, address) VALUES (?, ?, ?) ON CONFLICT(card_code) DO UPDATE SET card_name = excluded.card_name, address = excluded.address',
      )
      const line = this.sql(
        'INSERT INTO invoice_lines (document_id, card_code, position, doc_num, doc_due_date, num_at_card, price_cents, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      const pay = this.sql('INSERT INTO payments (line_id, amount_cents, type, partial, created) VALUES (?, ?, ?, 0, ?)')
      const cn = this.sql('INSERT INTO credit_notes (card_code, num_at_card, amount_cents, total_as_text) VALUES (?, ?, ?, ?)')
      const titip = this.sql('INSERT INTO titip_entries (card_code, num_at_card, amount_cents) VALUES (?, ?, ?)')
      // Any document written after the demo day makes the data real; seedDemo marks its own afterwards.
      this.sql("DELETE FROM app_settings WHERE name = 'demo_only'").run()
      const shop = this.sql(
        `INSERT INTO document_shops (document_id, card_code, first_position, invoice_count, billed_cents, cash_cents, tf_cents, bg_cents)
         VALUES (@doc, @card, @first, @count, @billed, @cash, @tf, @bg)
         ON CONFLICT(document_id, card_code) DO UPDATE SET invoice_count = invoice_count + excluded.invoice_count,
           billed_cents = billed_cents + excluded.billed_cents, cash_cents = cash_cents + excluded.cash_cents,
           tf_cents = tf_cents + excluded.tf_cents, bg_cents = bg_cents + excluded.bg_cents`,
      )
      let position = 0
      for (const s of doc.stores) {
        store.run(s.cardCode, s.cardName, s.address)
        const first = position + 1
        for (const inv of s.invoices) {
          const id = line.run(documentId, s.cardCode, ++position, inv.docNum, inv.dueDate, inv.numAtCard, inv.priceCents, doc.created).lastInsertRowid
          if (inv.paidType) pay.run(id, inv.priceCents, inv.paidType, doc.created)
        }
        if (s.invoices.length > 0) shop.run({ doc: documentId, card: s.cardCode, first, ...issuedTotals(s.invoices) })
        for (const c of s.creditNotes) cn.run(s.cardCode, c.numAtCard, c.amountCents, c.asText ? 1 : 0)
        for (const t of s.titip) titip.run(s.cardCode, t.numAtCard, t.amountCents)
      }
      this.sql('UPDATE documents SET invoice_count = ? WHERE id = ?').run(position, documentId)
      return documentId
    })()
  }

  async reserveDocNums(count: number): Promise<number> {
    const row = this.sql(
      'UPDATE doc_num_counter SET n = MAX(n, (SELECT COALESCE(MAX(doc_num), 0) FROM invoice_lines)) + ? RETURNING n',
    ).get(count) as { n: number }
    return row.n - count + 1
  }

  async saveCompany(id: number, label: string, name: string): Promise<void> {
    this.db
      .prepare('INSERT INTO companies (id, label, name) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET label = excluded.label, name = excluded.name')
      .run(id, label, name)
  }

  async holdsOnlyDemo(): Promise<boolean> {
    return this.sql("SELECT 1 FROM app_settings WHERE name = 'demo_only' AND value = '1'").get() !== undefined
  }

  async setDemoOnly(on: boolean): Promise<void> {
    if (on) {
      this.sql("INSERT INTO app_settings (name, value) VALUES ('demo_only', '1') ON CONFLICT(name) DO UPDATE SET value = '1'").run()
    } else {
      this.sql("DELETE FROM app_settings WHERE name = 'demo_only'").run()
    }
  }

  async reset(): Promise<void> {
    this.issuedLines.clear()
    this.db.transaction(() => {
      for (const table of [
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
      ]) {
        this.sql(`DELETE FROM ${table}`).run()
      }
      this.sql('UPDATE doc_num_counter SET n = 240000').run()
    })()
  }

  // bulk loading

  async importCheckIns(checkIns: (NewCheckIn & { created: string })[]): Promise<void> {
    const insert = this.db.prepare(
      `INSERT INTO checkins (collector_id, document_id, card_code, card_name, type, datetime, latitude, longitude,
         photo_file, photo_sha256, photo_bytes, reason, created)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    this.db.transaction(() => {
      for (const c of checkIns) {
        insert.run(c.collectorId, c.documentId, c.cardCode, c.cardName, c.type, c.datetime, c.latitude, c.longitude, c.photoFile, c.photoSha256, c.photoBytes, c.reason, c.created)
      }
    })()
  }

  // sign-in throttling

  async countLoginAttempt(name: string, client: string, now: number, limits: LoginLimits): Promise<number | null> {
    return this.db.transaction((): number | null => {
      let wait = 0
      for (const [limit, where, params] of [
        [limits.nameAndClient, 'name = ? AND client = ?', [name, client]],
        [limits.name, 'name = ?', [name]],
        [limits.client, 'client = ?', [client]],
      ] as const) {
        const since = now - limit.windowMs
        const { n } = this.db.prepare(`SELECT COUNT(*) AS n FROM login_attempts WHERE ${where} AND at > ?`).get(...params, since) as { n: number }
        if (n < limit.failures) continue
        // Free again when enough of the oldest attempts have left the window.
        const oldest = this.db
          .prepare(`SELECT at FROM login_attempts WHERE ${where} AND at > ? ORDER BY at LIMIT 1 OFFSET ?`)
          .get(...params, since, n - limit.failures) as { at: number }
        wait = Math.max(wait, oldest.at + limit.windowMs - now + 1)
      }
      if (wait > 0) return wait
      this.db.prepare('INSERT INTO login_attempts (name, client, at) VALUES (?, ?, ?)').run(name, client, now)
      return null
    }).immediate()
  }

  async clearLoginAttempts(name: string, client: string): Promise<void> {
    this.db.prepare('DELETE FROM login_attempts WHERE name = ? AND client = ?').run(name, client)
  }

  async sweepLoginAttempts(before: number): Promise<number> {
    return this.db.prepare('DELETE FROM login_attempts WHERE at < ?').run(before).changes
  }

  // check-in photos

  async photoFileRecorded(fileName: string): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM checkins WHERE photo_file = ? LIMIT 1').get(fileName) !== undefined
  }
}

export function openSqliteStore(file: string): SqliteCollectionStore {
  return new SqliteCollectionStore(file)
}

