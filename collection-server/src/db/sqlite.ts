import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Refusal } from '../errors'
import { MIGRATIONS } from './migrations'
import type {
  Answer,
  CheckInRow,
  CollectionStore,
  CreditNoteRow,
  DocumentRow,
  IdempotencyClaim,
  LineRow,
  NewCheckIn,
  NewDocument,
  PaymentPlan,
  Recorded,
  Role,
  StoreRow,
  StoreState,
  TitipRow,
  UserRow,
  VersionRow,
} from './store'

/** Kept answers live at least this long (the wire promise is 24 hours). */
export const IDEMPOTENCY_KEEP_MS = 48 * 3600 * 1000

const DOCUMENT_COLUMNS = `
  d.id, d.kd, d.company_id, d.date, d.collector_id, COALESCE(a.name, '') AS admin_name,
  d.collector_st, d.created, d.updated,
  (SELECT COUNT(*) FROM invoice_lines l WHERE l.document_id = d.id AND l.split_from IS NULL) AS invoice_count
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

export class SqliteCollectionStore implements CollectionStore {
  readonly db: Database.Database

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('foreign_keys = ON')
    this.db.pragma('busy_timeout = 5000')
    this.db.pragma('synchronous = NORMAL')
    this.migrate()
  }

  private migrate(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)')
    const done = new Set(
      (this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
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
    const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
    return row.v ?? 0
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  isEmpty(): boolean {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }
    return row.n === 0
  }

  // people and sessions

  async userByUsername(username: string): Promise<UserRow | null> {
    return (this.db.prepare('SELECT id, username, name, role, password_hash FROM users WHERE username = ?').get(username) as UserRow | undefined) ?? null
  }

  async userById(id: number): Promise<UserRow | null> {
    return (this.db.prepare('SELECT id, username, name, role, password_hash FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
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
    this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now)
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, expiresAt)
  }

  async userForToken(tokenHash: string, now: number): Promise<UserRow | null> {
    const row = this.db
      .prepare(
        `SELECT u.id, u.username, u.name, u.role, u.password_hash FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(tokenHash, now) as UserRow | undefined
    return row ?? null
  }

  async revokeSession(tokenHash: string): Promise<void> {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash)
  }

  // settings

  async appVersion(): Promise<VersionRow | null> {
    const rows = this.db.prepare("SELECT name, value FROM app_settings WHERE name IN ('version', 'url_apk', 'url_doc')").all() as {
      name: string
      value: string
    }[]
    const map = new Map(rows.map((r) => [r.name, r.value]))
    const version = map.get('version')
    if (version === undefined) return null
    return { version, url_apk: map.get('url_apk') ?? null, url_doc: map.get('url_doc') ?? null }
  }

  setAppVersionSync(version: string, urlApk: string | null): void {
    const put = this.db.prepare(
      'INSERT INTO app_settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    )
    this.db.transaction(() => {
      put.run('version', version)
      if (urlApk !== null) put.run('url_apk', urlApk)
    })()
  }

  setSettingSync(name: 'version' | 'url_apk' | 'url_doc', value: string): void {
    this.db
      .prepare('INSERT INTO app_settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value')
      .run(name, value)
  }

  async setAppVersion(version: string, urlApk: string | null): Promise<void> {
    this.setAppVersionSync(version, urlApk)
  }

  // reading the day

  async companyExists(id: number): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM companies WHERE id = ?').get(id) !== undefined
  }

  async documentsFor(collectorId: number, date: string): Promise<DocumentRow[]> {
    return this.db.prepare(`SELECT ${DOCUMENT_COLUMNS} WHERE d.collector_id = ? AND d.date = ? ORDER BY d.company_id, d.id`).all(collectorId, date) as DocumentRow[]
  }

  async documentsOf(collectorId: number): Promise<DocumentRow[]> {
    return this.db.prepare(`SELECT ${DOCUMENT_COLUMNS} WHERE d.collector_id = ? ORDER BY d.created DESC, d.id DESC`).all(collectorId) as DocumentRow[]
  }

  async documentByKd(kd: string): Promise<DocumentRow | null> {
    return (this.db.prepare(`SELECT ${DOCUMENT_COLUMNS} WHERE d.kd = ?`).get(kd) as DocumentRow | undefined) ?? null
  }

  private documentById(id: number): DocumentRow {
    return this.db.prepare(`SELECT ${DOCUMENT_COLUMNS} WHERE d.id = ?`).get(id) as DocumentRow
  }

  async storesOf(documentId: number): Promise<StoreRow[]> {
    return this.db
      .prepare(
        `SELECT s.card_code, s.card_name, s.address FROM stores s
         JOIN (SELECT card_code, MIN(position) AS first FROM invoice_lines WHERE document_id = ? GROUP BY card_code) o
           ON o.card_code = s.card_code
         ORDER BY o.first`,
      )
      .all(documentId) as StoreRow[]
  }

  async linesOf(documentId: number, cardCode?: string): Promise<LineRow[]> {
    return this.linesOfSync(documentId, cardCode)
  }

  private linesOfSync(documentId: number, cardCode?: string): LineRow[] {
    if (cardCode === undefined) {
      return this.db.prepare(`SELECT ${LINE_COLUMNS} WHERE l.document_id = ? ORDER BY l.position, l.id`).all(documentId) as LineRow[]
    }
    return this.db
      .prepare(`SELECT ${LINE_COLUMNS} WHERE l.document_id = ? AND l.card_code = ? ORDER BY l.position, l.id`)
      .all(documentId, cardCode) as LineRow[]
  }

  async creditNotesOf(cardCodes: string[]): Promise<CreditNoteRow[]> {
    return this.creditNotesOfSync(cardCodes)
  }

  private creditNotesOfSync(cardCodes: string[]): CreditNoteRow[] {
    if (cardCodes.length === 0) return []
    const marks = cardCodes.map(() => '?').join(', ')
    return this.db.prepare(`SELECT ${CN_COLUMNS} WHERE c.card_code IN (${marks}) ORDER BY c.id`).all(...cardCodes) as CreditNoteRow[]
  }

  async titipOf(cardCode: string): Promise<TitipRow[]> {
    return this.titipOfSync(cardCode)
  }

  private titipOfSync(cardCode: string): TitipRow[] {
    return this.db
      .prepare('SELECT id, card_code, num_at_card, amount_cents, marked_date FROM titip_entries WHERE card_code = ? ORDER BY id')
      .all(cardCode) as TitipRow[]
  }

  async creditNotesUsed(collectorId: number, date: string): Promise<CreditNoteRow[]> {
    return this.db.prepare(`SELECT ${CN_COLUMNS} WHERE c.used_by = ? AND c.used_date = ? ORDER BY c.used_submission_id, c.id`).all(collectorId, date) as CreditNoteRow[]
  }

  async lastCheckIn(collectorId: number, date: string): Promise<CheckInRow | null> {
    const row = this.db
      .prepare(
        `SELECT c.id, c.collector_id, c.document_id, d.kd, c.card_code, c.card_name, c.type, c.datetime, c.latitude, c.longitude,
                c.photo_file, c.reason
         FROM checkins c JOIN documents d ON d.id = c.document_id
         WHERE c.collector_id = ? AND c.type = 'IN' AND substr(c.datetime, 1, 10) = ?
         ORDER BY c.datetime DESC, c.id DESC LIMIT 1`,
      )
      .get(collectorId, date) as CheckInRow | undefined
    return row ?? null
  }

  // recording

  async keptAnswer(claim: IdempotencyClaim): Promise<Recorded | null> {
    return this.kept(claim)
  }

  private kept(claim: IdempotencyClaim): Recorded | null {
    const row = this.db
      .prepare('SELECT route, fingerprint, status, body, created_at FROM idempotency_keys WHERE user_id = ? AND key = ?')
      .get(claim.userId, claim.key) as { route: string; fingerprint: string; status: number; body: string; created_at: number } | undefined
    if (!row || row.created_at < Date.now() - IDEMPOTENCY_KEEP_MS) return null
    if (row.route !== claim.route || row.fingerprint !== claim.fingerprint) {
      throw new Refusal(422, 'Idempotency-Key ini sudah dipakai untuk permintaan lain.')
    }
    return { status: row.status, body: JSON.parse(row.body) as unknown, replayed: true }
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
        this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(now - IDEMPOTENCY_KEEP_MS)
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
      this.db.prepare('UPDATE documents SET collector_st = ?, updated = ? WHERE id = ?').run(state, updated, documentId)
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
      const row = this.db
        .prepare(
          `SELECT c.id, c.collector_id, c.document_id, d.kd, c.card_code, c.card_name, c.type, c.datetime, c.latitude, c.longitude,
                  c.photo_file, c.reason
           FROM checkins c JOIN documents d ON d.id = c.document_id WHERE c.id = ?`,
        )
        .get(info.lastInsertRowid) as CheckInRow
      return answer(row)
    })
  }

  async recordPayment(
    input: { documentId: number; cardCode: string; collectorId: number; today: string; created: string },
    plan: (state: StoreState) => PaymentPlan,
    claim: IdempotencyClaim | null,
    answer: (submissionId: number) => Answer,
  ): Promise<Recorded> {
    return this.recordOnce(claim, () => {
      const state: StoreState = {
        lines: this.linesOfSync(input.documentId, input.cardCode),
        creditNotes: this.creditNotesOfSync([input.cardCode]),
        titip: this.titipOfSync(input.cardCode),
      }
      const p = plan(state)
      const submission = Number(
        this.db
          .prepare('INSERT INTO submissions (document_id, card_code, collector_id, created) VALUES (?, ?, ?, ?)')
          .run(input.documentId, input.cardCode, input.collectorId, input.created).lastInsertRowid,
      )
      const pay = this.db.prepare(
        'INSERT INTO payments (line_id, submission_id, amount_cents, type, partial, created) VALUES (?, ?, ?, ?, ?, ?)',
      )
      for (const x of p.payments) pay.run(x.lineId, submission, x.cents, x.type, x.partial, input.created)
      const split = this.db.prepare(
        `INSERT INTO invoice_lines (document_id, card_code, position, doc_num, doc_due_date, num_at_card, price_cents, split_from, created)
         SELECT document_id, card_code, position, doc_num, doc_due_date, num_at_card, ?, ?, ? FROM invoice_lines WHERE id = ?`,
      )
      for (const n of p.newLines) {
        const lineId = Number(split.run(n.priceCents, n.splitFrom, input.created, n.splitFrom).lastInsertRowid)
        if (n.payment) pay.run(lineId, submission, n.payment.cents, n.payment.type, 1, input.created)
      }
      const useCn = this.db.prepare(
        'UPDATE credit_notes SET used_submission_id = ?, used_document_id = ?, used_by = ?, used_date = ? WHERE id = ? AND used_date IS NULL',
      )
      for (const id of p.creditNoteIds) {
        if (useCn.run(submission, input.documentId, input.collectorId, input.today, id).changes !== 1) {
          throw new Refusal(409, 'CN sudah dipakai.')
        }
      }
      const mark = this.db.prepare(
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
      const store = this.db.prepare(
        'INSERT INTO stores (card_code, card_name, address) VALUES (?, ?, ?) ON CONFLICT(card_code) DO UPDATE SET card_name = excluded.card_name, address = excluded.address',
      )
      const line = this.db.prepare(
        'INSERT INTO invoice_lines (document_id, card_code, position, doc_num, doc_due_date, num_at_card, price_cents, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      const pay = this.db.prepare('INSERT INTO payments (line_id, amount_cents, type, partial, created) VALUES (?, ?, ?, 0, ?)')
      const cn = this.db.prepare('INSERT INTO credit_notes (card_code, num_at_card, amount_cents, total_as_text) VALUES (?, ?, ?, ?)')
      const titip = this.db.prepare('INSERT INTO titip_entries (card_code, num_at_card, amount_cents) VALUES (?, ?, ?)')
      let position = 0
      for (const s of doc.stores) {
        store.run(s.cardCode, s.cardName, s.address)
        for (const inv of s.invoices) {
          const id = line.run(documentId, s.cardCode, ++position, inv.docNum, inv.dueDate, inv.numAtCard, inv.priceCents, doc.created).lastInsertRowid
          if (inv.paidType) pay.run(id, inv.priceCents, inv.paidType, doc.created)
        }
        for (const c of s.creditNotes) cn.run(s.cardCode, c.numAtCard, c.amountCents, c.asText ? 1 : 0)
        for (const t of s.titip) titip.run(s.cardCode, t.numAtCard, t.amountCents)
      }
      return documentId
    })()
  }

  async nextDocNum(): Promise<number> {
    const row = this.db.prepare('SELECT MAX(doc_num) AS n FROM invoice_lines').get() as { n: number | null }
    return (row.n ?? 240000) + 1
  }

  async saveCompany(id: number, label: string, name: string): Promise<void> {
    this.db
      .prepare('INSERT INTO companies (id, label, name) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET label = excluded.label, name = excluded.name')
      .run(id, label, name)
  }

  async holdsOnlyDemo(): Promise<boolean> {
    return this.db.prepare("SELECT 1 FROM app_settings WHERE name = 'demo_only' AND value = '1'").get() !== undefined
  }

  async setDemoOnly(on: boolean): Promise<void> {
    if (on) {
      this.db.prepare("INSERT INTO app_settings (name, value) VALUES ('demo_only', '1') ON CONFLICT(name) DO UPDATE SET value = '1'").run()
    } else {
      this.db.prepare("DELETE FROM app_settings WHERE name = 'demo_only'").run()
    }
  }

  async reset(): Promise<void> {
    this.db.transaction(() => {
      for (const table of [
        'idempotency_keys',
        'checkins',
        'payments',
        'credit_notes',
        'titip_entries',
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
        this.db.prepare(`DELETE FROM ${table}`).run()
      }
    })()
  }
}

export function openSqliteStore(file: string): SqliteCollectionStore {
  return new SqliteCollectionStore(file)
}
