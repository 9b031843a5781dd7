// The collection store on PostgreSQL (or an engine that speaks its protocol and SQL). Every recording
// transaction runs at SERIALIZABLE and is tried again on a serialization failure or a deadlock: the
// planning before it only reads and decides, so a second try is as safe as the first. A refusal is
// never tried again; a transaction that still collides after its last try is answered as busy (503).
//
// What a recording transaction reads, SERIALIZABLE tracks with predicate locks, and on btree indexes
// those are whole leaf pages (a whole empty index): a payment that looked up its key, or the payments of
// its store's invoices, conflicted with every concurrent payment whose key or invoice sat on the same
// page, which on small tables is all of them. So the kept answer and a payment's state are read on the
// same connection just before the transaction, and the transaction itself only writes; every decision
// made from those reads is held by a constraint the writes meet: the key is the idempotency table's
// primary key, an invoice is paid once by the unique line of its payment, a credit note or a titip
// entry is used by an update that only matches it while unused.
import pg from 'pg'
import { Busy, Refusal } from '../errors'
import { PG_MIGRATIONS } from './pgMigrations'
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

/** How many times a recording transaction is tried before its failure is answered. */
export const MAX_ATTEMPTS = 12

// Serialization failure, deadlock, and a unique key taken by a transaction that committed meanwhile
// (its retry then finds the kept answer or the planned refusal).
const RETRYABLE = new Set(['40001', '40P01', '23505'])

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const nothing = (): Promise<undefined> => Promise.resolve(undefined)

// 64-bit integers (ids, cents, ms) and sums of them are read back as numbers: every value this
// schema holds stays far below 2^53.
const INT8 = 20
const NUMERIC = 1700
export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value)
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

const DOCUMENT_COLUMNS = `
  d.id, d.kd, d.company_id, d.date, d.collector_id, COALESCE(a.name, '') AS admin_name,
  d.collector_st, d.created, d.updated, d.started_at, d.invoice_count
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

const USER_COLUMNS = 'id, username, name, role, password_hash FROM users'

const Q = {
  documentsFor: `SELECT ${DOCUMENT_COLUMNS} WHERE d.collector_id = $1 AND d.date = $2 ORDER BY d.company_id, d.id`,
  documentsOf: `SELECT ${DOCUMENT_COLUMNS} WHERE d.collector_id = $1 AND d.created >= $2 ORDER BY d.created DESC, d.id DESC LIMIT $3`,
  documentByKd: `SELECT ${DOCUMENT_COLUMNS} WHERE d.kd = $1`,
  documentById: `SELECT ${DOCUMENT_COLUMNS} WHERE d.id = $1`,
  shopsOf: `SELECT s.card_code, s.card_name, s.address FROM document_shops ds JOIN stores s ON s.card_code = ds.card_code
    WHERE ds.document_id = $1 ORDER BY ds.first_position`,
  linesOfDocument: `SELECT ${LINE_COLUMNS} WHERE l.document_id = $1 ORDER BY l.position, l.id`,
  linesOfStore: `SELECT ${LINE_COLUMNS} WHERE l.document_id = $1 AND l.card_code = $2 ORDER BY l.position, l.id`,
  issuedLinesOf: `SELECT id, document_id, card_code, '' AS card_name, doc_num, doc_due_date, num_at_card, price_cents, split_from,
      NULL::bigint AS payment_cents, NULL::text AS payment_type, NULL::integer AS payment_partial
    FROM invoice_lines WHERE document_id = $1 AND split_from IS NULL ORDER BY position, id`,
  shopTotals: `SELECT s.card_code, s.card_name, s.address, ds.invoice_count, ds.billed_cents,
      ds.cash_cents + COALESCE(SUM(x.cash_cents), 0) AS cash_cents, ds.tf_cents + COALESCE(SUM(x.tf_cents), 0) AS tf_cents,
      ds.bg_cents + COALESCE(SUM(x.bg_cents), 0) AS bg_cents, COALESCE(SUM(x.cn_cents), 0) AS cn_cents
    FROM document_shops ds JOIN stores s ON s.card_code = ds.card_code
    LEFT JOIN submissions x ON x.document_id = ds.document_id AND x.card_code = ds.card_code
    WHERE ds.document_id = $1
    GROUP BY ds.document_id, ds.first_position, s.card_code ORDER BY ds.first_position`,
  creditNotesForDocument: `
    SELECT ${CN_COLUMNS} WHERE c.used_date IS NULL
      AND c.card_code IN (SELECT card_code FROM document_shops WHERE document_id = $1)
    UNION ALL
    SELECT ${CN_COLUMNS} WHERE c.used_document_id = $1
    ORDER BY 1`,
  creditNotesForStore: `
    SELECT ${CN_COLUMNS} WHERE c.used_date IS NULL AND c.card_code = $2
    UNION ALL
    SELECT ${CN_COLUMNS} WHERE c.used_document_id = $1 AND c.card_code = $2
    ORDER BY 1`,
  openCreditNotesOf: `SELECT ${CN_COLUMNS} WHERE c.card_code = $1 AND c.used_date IS NULL ORDER BY c.id`,
  creditNotesForPayment: `
    SELECT ${CN_COLUMNS} WHERE c.card_code = $1 AND (c.used_date IS NULL OR c.id = ANY($2::bigint[]))
    ORDER BY 1`,
  openTitipOf: `SELECT ${TITIP_COLUMNS} WHERE card_code = $1 AND marked_date IS NULL ORDER BY id`,
  titipForPayment: `SELECT ${TITIP_COLUMNS} WHERE card_code = $1 AND (marked_date IS NULL OR id = ANY($2::bigint[])) ORDER BY id`,
  storeHasPayment: `SELECT EXISTS (SELECT 1 FROM invoice_lines l JOIN payments p ON p.line_id = l.id
    WHERE l.document_id = $1 AND l.card_code = $2) AS paid`,
  creditNotesUsed: `SELECT ${CN_COLUMNS} WHERE c.used_by = $1 AND c.used_date = $2 ORDER BY c.used_submission_id, c.id`,
  lastCheckIn: `SELECT ${CHECKIN_COLUMNS}
    WHERE c.collector_id = $1 AND c.datetime >= $2 AND c.datetime <= $3 AND c.type = 'IN'
    ORDER BY c.datetime DESC, c.id DESC LIMIT 1`,
  userForToken: `SELECT u.id, u.username, u.name, u.role, u.password_hash FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = $1 AND s.expires_at > $2`,
  keptAnswer: 'SELECT route, fingerprint, status, body, created_at FROM idempotency_keys WHERE user_id = $1 AND key = $2',
  putSetting: 'INSERT INTO app_settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  insertCheckIn: `INSERT INTO checkins (collector_id, document_id, card_code, card_name, type, datetime, latitude, longitude,
      photo_file, photo_sha256, photo_bytes, reason, created)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
  insertPayment: 'INSERT INTO payments (line_id, submission_id, amount_cents, type, partial, created) VALUES ($1, $2, $3, $4, $5, $6)',
} as const

type Queryable = pg.Pool | pg.PoolClient

export interface PostgresOptions {
  /** most connections this server opens */
  maxConnections?: number
}

export class PostgresCollectionStore implements CollectionStore {
  readonly engine = 'postgres'
  readonly pool: pg.Pool
  /** Tries of recording transactions that collided with another and were tried again, since the store opened. */
  collisions = 0
  /** Statement names by text: each connection prepares a text once and runs it by name after. */
  private readonly names = new Map<string, string>()

  private constructor(url: string, options: PostgresOptions) {
    this.pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 20, types: PG_TYPES })
    // An idle connection the server dropped must not take the process down.
    this.pool.on('error', () => undefined)
  }

  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresCollectionStore> {
    const store = new PostgresCollectionStore(url, options)
    try {
      await store.migrate()
    } catch (error) {
      await store.pool.end()
      throw error
    }
    return store
  }

  private async q<R extends pg.QueryResultRow>(db: Queryable, text: string, values: unknown[] = []): Promise<R[]> {
    let name = this.names.get(text)
    if (name === undefined) {
      name = `rv${this.names.size + 1}`
      this.names.set(text, name)
    }
    return (await db.query<R>({ name, text, values })).rows
  }

  private async one<R extends pg.QueryResultRow>(db: Queryable, text: string, values: unknown[] = []): Promise<R | null> {
    return (await this.q<R>(db, text, values))[0] ?? null
  }

  private async migrate(): Promise<void> {
    await this.pool.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
    )
    for (const m of PG_MIGRATIONS) {
      const c = await this.pool.connect()
      try {
        await c.query('BEGIN')
        // Claimed first: a second server starting at the same time waits here, then finds it done.
        const claimed = await c.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3) ON CONFLICT (version) DO NOTHING',
          [m.version, m.name, new Date().toISOString()],
        )
        if (claimed.rowCount === 1) await c.query(m.sql)
        await c.query('COMMIT')
      } catch (error) {
        await c.query('ROLLBACK').catch(() => undefined)
        throw error
      } finally {
        c.release()
      }
    }
  }

  async schemaVersion(): Promise<number> {
    const row = await this.one<{ v: number | null }>(this.pool, 'SELECT MAX(version) AS v FROM schema_migrations')
    return row?.v ?? 0
  }

  /**
   * Runs `work` in one transaction, at SERIALIZABLE when asked, trying again on a conflict; a Refusal writes
   * nothing and is thrown as it is. `read` runs on the same connection just before each try, outside it.
   */
  private async transaction<T, S = undefined>(
    work: (c: pg.PoolClient, read: S) => Promise<T>,
    serializable = true,
    read?: (c: pg.PoolClient) => Promise<S>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const c = await this.pool.connect()
      try {
        const before = read ? await read(c) : (undefined as S)
        await c.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN')
        const out = await work(c, before)
        await c.query('COMMIT')
        return out
      } catch (error) {
        await c.query('ROLLBACK').catch(() => undefined)
        if (error instanceof Refusal || !retryable(error)) throw error
        if (attempt >= MAX_ATTEMPTS) throw new Busy()
        this.collisions++
      } finally {
        c.release()
      }
      // Spread the next tries of the transactions that collided.
      await wait(Math.random() * Math.min(200, 5 * 2 ** attempt))
    }
  }

  async close(): Promise<void> {
    // Closing twice is closing once, as for the SQLite file.
    if (!this.pool.ended) await this.pool.end()
  }

  async isEmpty(): Promise<boolean> {
    return (await this.one(this.pool, 'SELECT 1 AS x FROM users LIMIT 1')) === null
  }

  // people and sessions

  async userByUsername(username: string): Promise<UserRow | null> {
    return this.one<UserRow>(this.pool, `SELECT ${USER_COLUMNS} WHERE username = $1`, [username])
  }

  async userById(id: number): Promise<UserRow | null> {
    return this.one<UserRow>(this.pool, `SELECT ${USER_COLUMNS} WHERE id = $1`, [id])
  }

  async saveUser(user: { id?: number; username: string; name: string; role: Role; passwordHash: string | null }): Promise<number> {
    return this.transaction(async (c) => {
      const existing = await this.one<{ id: number }>(c, 'SELECT id FROM users WHERE username = $1', [user.username])
      if (existing) {
        await this.q(c, 'UPDATE users SET name = $1, role = $2, password_hash = $3 WHERE id = $4', [user.name, user.role, user.passwordHash, existing.id])
        return existing.id
      }
      if (user.id === undefined) {
        const row = await this.one<{ id: number }>(c, 'INSERT INTO users (username, name, role, password_hash) VALUES ($1, $2, $3, $4) RETURNING id', [
          user.username,
          user.name,
          user.role,
          user.passwordHash,
        ])
        return row!.id
      }
      await this.q(c, 'INSERT INTO users (id, username, name, role, password_hash) VALUES ($1, $2, $3, $4, $5)', [
        user.id,
        user.username,
        user.name,
        user.role,
        user.passwordHash,
      ])
      // An explicit id leaves the identity behind: move it past, so the next generated id is free.
      await this.q(c, "SELECT setval(pg_get_serial_sequence('users', 'id'), GREATEST((SELECT MAX(id) FROM users), 1))")
      return user.id
    })
  }

  async savePushToken(userId: number, token: string): Promise<void> {
    await this.q(
      this.pool,
      'INSERT INTO push_tokens (user_id, token, updated_at) VALUES ($1, $2, $3) ON CONFLICT (user_id) DO UPDATE SET token = excluded.token, updated_at = excluded.updated_at',
      [userId, token, Date.now()],
    )
  }

  async createSession(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    const now = Date.now()
    await this.q(this.pool, 'DELETE FROM sessions WHERE expires_at <= $1', [now])
    await this.q(this.pool, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [tokenHash, userId, now, expiresAt])
  }

  async userForToken(tokenHash: string, now: number): Promise<UserRow | null> {
    return this.one<UserRow>(this.pool, Q.userForToken, [tokenHash, now])
  }

  async revokeSession(tokenHash: string): Promise<void> {
    await this.q(this.pool, 'DELETE FROM sessions WHERE token_hash = $1', [tokenHash])
  }

  // settings

  async appVersion(): Promise<VersionRow | null> {
    const rows = await this.q<{ name: string; value: string }>(
      this.pool,
      "SELECT name, value FROM app_settings WHERE name IN ('version', 'url_apk', 'url_doc')",
    )
    const map = new Map(rows.map((r) => [r.name, r.value]))
    const version = map.get('version')
    if (version === undefined) return null
    return { version, url_apk: map.get('url_apk') ?? null, url_doc: map.get('url_doc') ?? null }
  }

  async setAppVersion(version: string, urlApk: string | null, urlDoc: string | null = null): Promise<void> {
    await this.transaction(async (c) => {
      await this.q(c, Q.putSetting, ['version', version])
      if (urlApk !== null) await this.q(c, Q.putSetting, ['url_apk', urlApk])
      if (urlDoc !== null) await this.q(c, Q.putSetting, ['url_doc', urlDoc])
    })
  }

  // reading the day

  async companyExists(id: number): Promise<boolean> {
    return (await this.one(this.pool, 'SELECT 1 AS x FROM companies WHERE id = $1', [id])) !== null
  }

  async documentsFor(collectorId: number, date: string): Promise<DocumentRow[]> {
    return this.q<DocumentRow>(this.pool, Q.documentsFor, [collectorId, date])
  }

  async documentsOf(collectorId: number, since: string, limit: number): Promise<DocumentRow[]> {
    return this.q<DocumentRow>(this.pool, Q.documentsOf, [collectorId, since, limit])
  }

  async documentByKd(kd: string): Promise<DocumentRow | null> {
    return this.one<DocumentRow>(this.pool, Q.documentByKd, [kd])
  }

  async shopsOf(documentId: number): Promise<ShopRow[]> {
    return this.q<ShopRow>(this.pool, Q.shopsOf, [documentId])
  }

  async linesOf(documentId: number, cardCode?: string, db: Queryable = this.pool): Promise<LineRow[]> {
    if (cardCode === undefined) return this.q<LineRow>(db, Q.linesOfDocument, [documentId])
    return this.q<LineRow>(db, Q.linesOfStore, [documentId, cardCode])
  }

  async issuedLinesOf(documentId: number): Promise<LineRow[]> {
    return this.q<LineRow>(this.pool, Q.issuedLinesOf, [documentId])
  }

  async shopTotals(documentId: number): Promise<ShopTotalsRow[]> {
    return this.q<ShopTotalsRow>(this.pool, Q.shopTotals, [documentId])
  }

  async creditNotesForDocument(documentId: number, cardCode?: string): Promise<CreditNoteRow[]> {
    if (cardCode === undefined) return this.q<CreditNoteRow>(this.pool, Q.creditNotesForDocument, [documentId])
    return this.q<CreditNoteRow>(this.pool, Q.creditNotesForStore, [documentId, cardCode])
  }

  async openCreditNotesOf(cardCode: string): Promise<CreditNoteRow[]> {
    return this.q<CreditNoteRow>(this.pool, Q.openCreditNotesOf, [cardCode])
  }

  async openTitipOf(cardCode: string): Promise<TitipRow[]> {
    return this.q<TitipRow>(this.pool, Q.openTitipOf, [cardCode])
  }

  async storeHasPayment(documentId: number, cardCode: string): Promise<boolean> {
    return (await this.one<{ paid: boolean }>(this.pool, Q.storeHasPayment, [documentId, cardCode]))?.paid === true
  }

  async creditNotesUsed(collectorId: number, date: string): Promise<CreditNoteRow[]> {
    return this.q<CreditNoteRow>(this.pool, Q.creditNotesUsed, [collectorId, date])
  }

  async lastCheckIn(collectorId: number, date: string): Promise<CheckInRow | null> {
    return this.one<CheckInRow>(this.pool, Q.lastCheckIn, [collectorId, `${date} 00:00:00`, `${date} 23:59:59`])
  }

  // recording

  async keptAnswer(claim: IdempotencyClaim): Promise<Recorded | null> {
    return this.kept(this.pool, claim)
  }

  private async kept(db: Queryable, claim: IdempotencyClaim): Promise<Recorded | null> {
    const row = await this.one<{ route: string; fingerprint: string; status: number; body: string; created_at: number }>(db, Q.keptAnswer, [
      claim.userId,
      claim.key,
    ])
    if (!row) return null
    if (row.created_at < Date.now() - IDEMPOTENCY_KEEP_MS) {
      // Kept too long: the key is free again, and the new answer takes its row.
      await this.q(db, 'DELETE FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND created_at = $3', [claim.userId, claim.key, row.created_at])
      return null
    }
    if (row.route !== claim.route || row.fingerprint !== claim.fingerprint) {
      throw new Refusal(422, 'Idempotency-Key ini sudah dipakai untuk permintaan lain.')
    }
    return { status: row.status, body: JSON.parse(row.body) as unknown, replayed: true }
  }

  async sweepKeptAnswers(now: number): Promise<number> {
    return (await this.pool.query('DELETE FROM idempotency_keys WHERE created_at < $1', [now - IDEMPOTENCY_KEEP_MS])).rowCount ?? 0
  }

  /**
   * Runs `work` in one serializable transaction; with a claim, at most once per key. `read` and the kept
   * answer are read before each try; two requests with one key that both find none both try, the key's
   * primary key lets one commit, and the other's next try finds its answer.
   */
  private recordOnce<S>(
    claim: IdempotencyClaim | null,
    read: (c: pg.PoolClient) => Promise<S>,
    work: (c: pg.PoolClient, state: S) => Promise<Answer>,
  ): Promise<Recorded> {
    return this.transaction<Recorded, { earlier: Recorded } | { state: S }>(
      async (c, before): Promise<Recorded> => {
        if ('earlier' in before) return before.earlier
        const answer = await work(c, before.state)
        if (claim) {
          await this.q(
            c,
            'INSERT INTO idempotency_keys (user_id, key, route, fingerprint, status, body, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
            [claim.userId, claim.key, claim.route, claim.fingerprint, answer.status, JSON.stringify(answer.body), Date.now()],
          )
        }
        return { ...answer, replayed: false }
      },
      true,
      async (c): Promise<{ earlier: Recorded } | { state: S }> => {
        // The state first, then the key: a request with this key that committed in between is found by the
        // key, so a state that already holds its payment is never planned on (and refused).
        const state = await read(c)
        const earlier = claim ? await this.kept(c, claim) : null
        return earlier ? { earlier } : { state }
      },
    )
  }

  async setDocumentState(
    documentId: number,
    state: number,
    updated: string,
    claim: IdempotencyClaim | null,
    answer: (doc: DocumentRow) => Answer,
  ): Promise<Recorded> {
    return this.recordOnce(claim, nothing, async (c) => {
      await this.q(c, 'UPDATE documents SET collector_st = $1, updated = $2 WHERE id = $3', [state, updated, documentId])
      if (state === 1) {
        // Strictly after every other acceptance of the collector's day, even within one millisecond.
        await this.q(
          c,
          `UPDATE documents SET started_at = GREATEST($1::bigint, COALESCE((SELECT MAX(o.started_at) + 1 FROM documents o
             WHERE o.collector_id = documents.collector_id AND o.date = documents.date AND o.id <> documents.id), 0))
           WHERE id = $2`,
          [Date.now(), documentId],
        )
      }
      const doc = await this.one<DocumentRow>(c, Q.documentById, [documentId])
      return answer(doc!)
    })
  }

  private checkInValues(x: NewCheckIn, created: string): unknown[] {
    return [
      x.collectorId,
      x.documentId,
      x.cardCode,
      x.cardName,
      x.type,
      x.datetime,
      x.latitude,
      x.longitude,
      x.photoFile,
      x.photoSha256,
      x.photoBytes,
      x.reason,
      created,
    ]
  }

  async recordCheckIn(x: NewCheckIn, created: string, claim: IdempotencyClaim | null, answer: (row: CheckInRow) => Answer): Promise<Recorded> {
    return this.recordOnce(claim, nothing, async (c) => {
      const inserted = await this.one<{ id: number }>(c, Q.insertCheckIn, this.checkInValues(x, created))
      const row = await this.one<CheckInRow>(c, `SELECT ${CHECKIN_COLUMNS} WHERE c.id = $1`, [inserted!.id])
      return answer(row!)
    })
  }

  async recordPayment(
    input: Parameters<CollectionStore['recordPayment']>[0],
    plan: (state: StoreState) => PaymentPlan,
    claim: IdempotencyClaim | null,
    answer: (submissionId: number) => Answer,
  ): Promise<Recorded> {
    // Read before the transaction (see the top of this file); each try reads afresh.
    const read = async (c: pg.PoolClient): Promise<StoreState> => ({
      lines: await this.linesOf(input.documentId, input.cardCode, c),
      creditNotes: await this.q<CreditNoteRow>(c, Q.creditNotesForPayment, [input.cardCode, input.named.creditNotes]),
      titip: await this.q<TitipRow>(c, Q.titipForPayment, [input.cardCode, input.named.titip]),
    })
    return this.recordOnce(claim, read, async (c, state) => {
      const p = plan(state)
      const got = received(p, state)
      const submission = (await this.one<{ id: number }>(
        c,
        `INSERT INTO submissions (document_id, card_code, collector_id, created, cash_cents, tf_cents, bg_cents, cn_cents)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [input.documentId, input.cardCode, input.collectorId, input.created, got.cash, got.tf, got.bg, got.cn],
      ))!.id
      for (const x of p.payments) await this.q(c, Q.insertPayment, [x.lineId, submission, x.cents, x.type, x.partial, input.created])
      for (const n of p.newLines) {
        const line = await this.one<{ id: number }>(
          c,
          `INSERT INTO invoice_lines (document_id, card_code, position, doc_num, doc_due_date, num_at_card, price_cents, split_from, created)
           SELECT document_id, card_code, position, doc_num, doc_due_date, num_at_card, $1, $2, $3 FROM invoice_lines WHERE id = $2
           RETURNING id`,
          [n.priceCents, n.splitFrom, input.created],
        )
        if (n.payment) await this.q(c, Q.insertPayment, [line!.id, submission, n.payment.cents, n.payment.type, 1, input.created])
      }
      for (const id of p.creditNoteIds) {
        const used = await c.query(
          'UPDATE credit_notes SET used_submission_id = $1, used_document_id = $2, used_by = $3, used_date = $4 WHERE id = $5 AND used_date IS NULL',
          [submission, input.documentId, input.collectorId, input.today, id],
        )
        if (used.rowCount !== 1) throw new Refusal(409, 'CN sudah dipakai.')
      }
      for (const id of p.titipIds) {
        const marked = await c.query(
          'UPDATE titip_entries SET marked_submission_id = $1, marked_by = $2, marked_date = $3 WHERE id = $4 AND marked_date IS NULL',
          [submission, input.collectorId, input.today, id],
        )
        if (marked.rowCount !== 1) throw new Refusal(409, 'Titip sudah ditandai.')
      }
      return answer(submission)
    })
  }

  // operations

  async createDocument(doc: NewDocument): Promise<number> {
    return this.transaction(async (c) => {
      const documentId = (await this.one<{ id: number }>(
        c,
        'INSERT INTO documents (kd, company_id, date, collector_id, admin_id, collector_st, created, updated) VALUES ($1, $2, $3, $4, $5, $6, $7, $7) RETURNING id',
        [doc.kd, doc.companyId, doc.date, doc.collectorId, doc.adminId, doc.collectorSt, doc.created],
      ))!.id
      // Any document written after the demo day makes the data real; seedDemo marks its own afterwards.
      await this.q(c, "DELETE FROM app_settings WHERE name = 'demo_only'")
      let position = 0
      for (const s of doc.stores) {
        await this.q(
          c,
          'INSERT INTO stores (card_code, card_name, address) VALUES ($1, $2, $3) ON CONFLICT (card_code) DO UPDATE SET card_name = excluded.card_name, address = excluded.address',
          [s.cardCode, s.cardName, s.address],
        )
        const first = position + 1
        if (s.invoices.length > 0) {
          // One statement for the shop's invoices; the paid ones get their payment in a second.
          const ids = await this.q<{ id: number; position: number }>(
            c,
            `INSERT INTO invoice_lines (document_id, card_code, position, doc_num, doc_due_date, num_at_card, price_cents, created)
             SELECT $1, $2, t.position, t.doc_num, t.due, t.num, t.price, $3
             FROM unnest($4::int[], $5::bigint[], $6::text[], $7::text[], $8::bigint[]) AS t(position, doc_num, due, num, price)
             RETURNING id, position`,
            [
              documentId,
              s.cardCode,
              doc.created,
              s.invoices.map((_, i) => first + i),
              s.invoices.map((i) => i.docNum),
              s.invoices.map((i) => i.dueDate),
              s.invoices.map((i) => i.numAtCard),
              s.invoices.map((i) => i.priceCents),
            ],
          )
          const byPosition = new Map(ids.map((r) => [r.position, r.id]))
          for (const [i, inv] of s.invoices.entries()) {
            if (inv.paidType) {
              await this.q(c, 'INSERT INTO payments (line_id, amount_cents, type, partial, created) VALUES ($1, $2, $3, 0, $4)', [
                byPosition.get(first + i),
                inv.priceCents,
                inv.paidType,
                doc.created,
              ])
            }
          }
          position += s.invoices.length
          const t = issuedTotals(s.invoices)
          await this.q(
            c,
            `INSERT INTO document_shops (document_id, card_code, first_position, invoice_count, billed_cents, cash_cents, tf_cents, bg_cents)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
             ON CONFLICT (document_id, card_code) DO UPDATE SET invoice_count = document_shops.invoice_count + excluded.invoice_count,
               billed_cents = document_shops.billed_cents + excluded.billed_cents, cash_cents = document_shops.cash_cents + excluded.cash_cents,
               tf_cents = document_shops.tf_cents + excluded.tf_cents, bg_cents = document_shops.bg_cents + excluded.bg_cents`,
            [documentId, s.cardCode, first, t.count, t.billed, t.cash, t.tf, t.bg],
          )
        }
        for (const cn of s.creditNotes) {
          await this.q(c, 'INSERT INTO credit_notes (card_code, num_at_card, amount_cents, total_as_text) VALUES ($1, $2, $3, $4)', [
            s.cardCode,
            cn.numAtCard,
            cn.amountCents,
            cn.asText ? 1 : 0,
          ])
        }
        for (const t of s.titip) {
          await this.q(c, 'INSERT INTO titip_entries (card_code, num_at_card, amount_cents) VALUES ($1, $2, $3)', [s.cardCode, t.numAtCard, t.amountCents])
        }
      }
      await this.q(c, 'UPDATE documents SET invoice_count = $1 WHERE id = $2', [position, documentId])
      return documentId
    })
  }

  async reserveDocNums(count: number): Promise<number> {
    // One row: two reservations at once take turns on it.
    const row = await this.one<{ n: number }>(
      this.pool,
      'UPDATE doc_num_counter SET n = GREATEST(n, (SELECT COALESCE(MAX(doc_num), 0) FROM invoice_lines)) + $1 RETURNING n',
      [count],
    )
    return row!.n - count + 1
  }

  async saveCompany(id: number, label: string, name: string): Promise<void> {
    await this.q(
      this.pool,
      'INSERT INTO companies (id, label, name) VALUES ($1, $2, $3) ON CONFLICT (id) DO UPDATE SET label = excluded.label, name = excluded.name',
      [id, label, name],
    )
  }

  async holdsOnlyDemo(): Promise<boolean> {
    return (await this.one(this.pool, "SELECT 1 AS x FROM app_settings WHERE name = 'demo_only' AND value = '1'")) !== null
  }

  async setDemoOnly(on: boolean): Promise<void> {
    if (on) await this.q(this.pool, Q.putSetting, ['demo_only', '1'])
    else await this.q(this.pool, "DELETE FROM app_settings WHERE name = 'demo_only'")
  }

  async reset(): Promise<void> {
    await this.transaction(async (c) => {
      await c.query(`TRUNCATE idempotency_keys, login_attempts, checkins, payments, credit_notes, titip_entries, document_shops,
        submissions, invoice_lines, documents, stores, sessions, push_tokens, users, companies, app_settings RESTART IDENTITY`)
      await c.query('UPDATE doc_num_counter SET n = 240000')
    }, false)
  }

  // bulk loading

  async importCheckIns(checkIns: (NewCheckIn & { created: string })[]): Promise<void> {
    await this.transaction(async (c) => {
      for (const x of checkIns) await this.q(c, Q.insertCheckIn, this.checkInValues(x, x.created))
    }, false)
  }

  // sign-in throttling

  async countLoginAttempt(name: string, client: string, now: number, limits: LoginLimits): Promise<number | null> {
    return this.transaction(async (c): Promise<number | null> => {
      let wait = 0
      for (const [limit, where, params] of [
        [limits.nameAndClient, 'name = $1 AND client = $2', [name, client]],
        [limits.name, 'name = $1', [name]],
        [limits.client, 'client = $1', [client]],
      ] as const) {
        const since = now - limit.windowMs
        const n = params.length
        const count = await this.one<{ n: number }>(c, `SELECT COUNT(*) AS n FROM login_attempts WHERE ${where} AND at > $${n + 1}`, [...params, since])
        if (count!.n < limit.failures) continue
        // Free again when enough of the oldest attempts have left the window.
        const oldest = await this.one<{ at: number }>(
          c,
          `SELECT at FROM login_attempts WHERE ${where} AND at > $${n + 1} ORDER BY at LIMIT 1 OFFSET $${n + 2}`,
          [...params, since, count!.n - limit.failures],
        )
        wait = Math.max(wait, oldest!.at + limit.windowMs - now + 1)
      }
      if (wait > 0) return wait
      await this.q(c, 'INSERT INTO login_attempts (name, client, at) VALUES ($1, $2, $3)', [name, client, now])
      return null
    })
  }

  async clearLoginAttempts(name: string, client: string): Promise<void> {
    await this.q(this.pool, 'DELETE FROM login_attempts WHERE name = $1 AND client = $2', [name, client])
  }

  async sweepLoginAttempts(before: number): Promise<number> {
    return (await this.pool.query('DELETE FROM login_attempts WHERE at < $1', [before])).rowCount ?? 0
  }

  // check-in photos

  async photoFileRecorded(fileName: string): Promise<boolean> {
    return (await this.one(this.pool, 'SELECT 1 AS x FROM checkins WHERE photo_file = $1 LIMIT 1', [fileName])) !== null
  }
}
