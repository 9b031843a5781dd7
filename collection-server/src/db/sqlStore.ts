// The collection store: one set of queries for both engines, behind CollectionStore. What the engines
// do differently (opening, transactions, a few SQL words) is their adapter's (engine.ts).
//
// A recording transaction only writes, after one read of its document's state held until it ends (a
// close waits for it: see mustBeOpen). Its state (a request's kept answer, a payment's store) is read
// just before it, on the same connection: SERIALIZABLE on PostgreSQL remembers what a transaction read
// as predicate locks on whole btree leaf pages, and payments that read their key and their store's
// invoices inside the transaction aborted each other. Every decision made from those reads is held by
// what the writes meet: the key is the idempotency table's primary key, an invoice is paid once by the
// unique line of its payment, a credit note or titip entry is used by an update that matches it only
// while unused. (On SQLite, one writer at a time, the reads run inside the transaction.)
import { sql } from 'kysely'
import type { PaymentType } from '../../../src/wire/records'
import { CLOSED_DOCUMENT, Refusal } from '../errors'
import type { Db, EngineAdapter } from './engine'
import { prepare } from './prepared'
import { checkInById, documentById, HOT, NAMED, type ShopListOf } from './reads'
import { BUSINESS_TABLES } from './schema'
import { issuedTotals, received } from './shopTotals'
import {
  CHECKING_WAIT_MS,
  LOGIN_CHECK_MS,
  type Answer,
  type CheckInRow,
  type CollectionStore,
  type DocumentChoice,
  type DocumentStoreList,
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
  type StoreVisitsRow,
  type ShopListRow,
  type ShopTotalsRow,
  type StoreState,
  type TitipRow,
  type CreditNoteRow,
  type UserRow,
  type VersionRow,
} from './store'

/**
 * The read step for recordings that decide nothing from earlier state: setDocumentState and
 * recordCheckIn hand it to recordOnce, which then looks up just the kept answer before writing.
 */
const nothing = (): Promise<undefined> => Promise.resolve(undefined)

/** A JSON value as read: SQLite gives its text, PostgreSQL's driver has parsed it. */
const parsed = <T>(value: T | string): T => (typeof value === 'string' ? (JSON.parse(value) as T) : value)

/**
 * A document's shops, each with its credit notes (as creditNotesForDocument gives them, by id): the
 * name is the shop's, and a note used has been used on this document, so its code is the document's.
 */
function shopList(doc: Pick<DocumentChoice, 'id' | 'kd'> & ShopListOf): ShopListRow[] {
  // The parsed values are this call's own: filled in place, since copying each object cost more than parsing it.
  const shops = parsed(doc.shops) as ShopListRow[]
  // The map holds the same objects as the array, so a note pushed through it shows up in the list
  // that is returned, and the shops keep the order they were read in.
  const byStore = new Map<string, ShopListRow>()
  for (const shop of shops) {
    // A shop without credit notes must still carry an empty list, and the pushes below need one to
    // push to.
    shop.credit_notes = []
    byStore.set(shop.card_code, shop)
  }
  for (const note of parsed(doc.credit_notes) as CreditNoteRow[]) {
    const shop = byStore.get(note.card_code)
    // A note whose code matches none of the document's shops is left out of the result.
    if (!shop) continue
    note.card_name = shop.card_name
    note.used_kd = note.used_date === null ? null : doc.kd
    shop.credit_notes.push(note)
  }
  return shops
}

/** The user of a session as a read that checks the session gives it. */
const sessionUser = (row: { user_id: number } & Omit<UserRow, 'id'>): UserRow => ({
  id: row.user_id,
  username: row.username,
  name: row.name,
  role: row.role,
  password_hash: row.password_hash,
})

/**
 * The select both user lookups build on, so a user found by name and one found by id have the same
 * fields. The password hash is among them and travels with every row read this way.
 */
const users = (db: Db) => db.selectFrom('users').select(['id', 'username', 'name', 'role', 'password_hash'])

// The statements of every request (signed-in reads, the version check, a payment), compiled once.
const Q = {
  userByUsername: prepare((db: Db, username: string) => users(db).where('username', '=', username)),
  userById: prepare((db: Db, id: number) => users(db).where('id', '=', id)),
  appVersion: prepare((db: Db) => db.selectFrom('app_settings').select(['name', 'value']).where('name', 'in', ['version', 'url_apk', 'url_doc'])),
  companyExists: prepare((db: Db, id: number) => db.selectFrom('companies').select('id').where('id', '=', id)),
  keepAnswer: prepare((db: Db, userId: number, key: string, route: string, fingerprint: string, status: number, body: string, createdAt: number) =>
    db.insertInto('idempotency_keys').values({ user_id: userId, key, route, fingerprint, status, body, created_at: createdAt }),
  ),
  setState: prepare((db: Db, id: number, state: number, updated: string) =>
    db.updateTable('documents').set({ collector_st: state, updated }).where('id', '=', id),
  ),
  addSubmission: prepare((db: Db, documentId: number, cardCode: string, collectorId: number, created: string, cash: number, tf: number, bg: number, cn: number) =>
    db
      .insertInto('submissions')
      .values({ document_id: documentId, card_code: cardCode, collector_id: collectorId, created, cash_cents: cash, tf_cents: tf, bg_cents: bg, cn_cents: cn })
      .returning('id'),
  ),
  addPayment: prepare((db: Db, lineId: number, submissionId: number, cents: number, type: PaymentType, partial: number, created: string) =>
    db.insertInto('payments').values({ line_id: lineId, submission_id: submissionId, amount_cents: cents, type, partial, created }),
  ),
  // The remainder of a split line: the line's own fields with the price left.
  splitLine: prepare((db: Db, splitFrom: number, priceCents: number, created: string) =>
    db
      .insertInto('invoice_lines')
      .columns(['document_id', 'card_code', 'position', 'doc_num', 'doc_due_date', 'num_at_card', 'price_cents', 'split_from', 'created'])
      .expression((eb) =>
        eb
          .selectFrom('invoice_lines')
          .select([
            'document_id',
            'card_code',
            'position',
            'doc_num',
            'doc_due_date',
            'num_at_card',
            eb.val(priceCents).as('price_cents'),
            'id as split_from',
            eb.val(created).as('created'),
          ])
          .where('id', '=', splitFrom),
      )
      .returning('id'),
  ),
  // Matches only while unused: of two submissions naming one credit note or titip entry, one gets it.
  useCreditNote: prepare((db: Db, id: number, submissionId: number, documentId: number, collectorId: number, today: string) =>
    db
      .updateTable('credit_notes')
      .set({ used_submission_id: submissionId, used_document_id: documentId, used_by: collectorId, used_date: today })
      .where('id', '=', id)
      .where('used_date', 'is', null),
  ),
  markTitip: prepare((db: Db, id: number, submissionId: number, collectorId: number, today: string) =>
    db
      .updateTable('titip_entries')
      .set({ marked_submission_id: submissionId, marked_by: collectorId, marked_date: today })
      .where('id', '=', id)
      .where('marked_date', 'is', null),
  ),
}

/**
 * The columns of a new check-in, shared by recordCheckIn and importCheckIns so that both fill the
 * same ones. `created` is its own argument because a live check-in gets it from the caller and an
 * imported one brings its own. The id is left to the database.
 */
function checkInValues(c: NewCheckIn, created: string) {
  return {
    collector_id: c.collectorId,
    document_id: c.documentId,
    card_code: c.cardCode,
    card_name: c.cardName,
    type: c.type,
    datetime: c.datetime,
    latitude: c.latitude,
    longitude: c.longitude,
    photo_file: c.photoFile,
    photo_sha256: c.photoSha256,
    photo_bytes: c.photoBytes,
    reason: c.reason,
    created,
  }
}

/**
 * Plain reads and single writes go straight to `db`. Recordings that a client may send twice go
 * through recordOnce, loads and other multi-step changes through the adapter's transaction, and
 * sign-in counting through its serialized sections. Inside a transaction every statement has to
 * use the handle passed in (`trx`): one sent through `this.db` would not be part of it.
 */
export class SqlCollectionStore<A extends EngineAdapter = EngineAdapter> implements CollectionStore {
  readonly engine: A['name']
  private readonly db: Db

  constructor(readonly adapter: A) {
    this.engine = adapter.name
    this.db = adapter.kysely
  }

  /** Recording transactions tried again after a collision (always 0 on SQLite). */
  get collisions(): number {
    return this.adapter.collisions
  }

  close(): Promise<void> {
    return this.adapter.close()
  }

  /**
   * Judged by the users table alone: a database with settings or companies but no user still
   * counts as empty.
   */
  async isEmpty(): Promise<boolean> {
    return (await this.db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined
  }

  // people and sessions

  async userByUsername(username: string): Promise<UserRow | null> {
    return (await Q.userByUsername.first(this.db, username)) ?? null
  }

  async userById(id: number): Promise<UserRow | null> {
    return (await Q.userById.first(this.db, id)) ?? null
  }

  /**
   * Creates or updates a user by username and returns the id the row really has. When the username
   * exists, an id passed in is ignored and the old one kept, so callers must go on with the
   * returned id. A null passwordHash overwrites a stored hash.
   */
  async saveUser(user: { id?: number; username: string; name: string; role: Role; passwordHash: string | null }): Promise<number> {
    return this.adapter.transaction(async (trx) => {
      const existing = await trx.selectFrom('users').select('id').where('username', '=', user.username).executeTakeFirst()
      if (existing) {
        await trx
          .updateTable('users')
          .set({ name: user.name, role: user.role, password_hash: user.passwordHash })
          .where('id', '=', existing.id)
          .execute()
        return existing.id
      }
      // The id column is named only when the caller gave one; otherwise the database numbers the
      // row.
      const row = await trx
        .insertInto('users')
        .values({ ...(user.id === undefined ? {} : { id: user.id }), username: user.username, name: user.name, role: user.role, password_hash: user.passwordHash })
        .returning('id')
        .executeTakeFirstOrThrow()
      // An id written by hand did not come from the database's own numbering, so the adapter is
      // told about it, within the same transaction.
      if (user.id !== undefined) await this.adapter.idsWritten(trx, 'users')
      return row.id
    })
  }

  /**
   * One token per user: a second one replaces the first and its time, so the device that
   * registered last is the one kept.
   */
  async savePushToken(userId: number, token: string): Promise<void> {
    await this.db
      .insertInto('push_tokens')
      .values({ user_id: userId, token, updated_at: Date.now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ token: eb.ref('excluded.token'), updated_at: eb.ref('excluded.updated_at') })))
      .execute()
  }

  /**
   * Each new session also sweeps out the expired ones of all users, so the table needs no separate
   * cleaning. A session whose expiry equals the present millisecond is already expired here.
   */
  async createSession(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
    const now = Date.now()
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute()
  }

  async userForToken(tokenHash: string, now: number): Promise<UserRow | null> {
    return (await HOT.userForToken.first(this.db, tokenHash, now)) ?? null
  }

  /**
   * Deletes by hash; a hash that has no session is not an error, so signing out twice does no
   * harm.
   */
  async revokeSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
  }

  // settings

  async appVersion(): Promise<VersionRow | null> {
    // Three settings rows are folded into one result. Without a version the answer is null even
    // when a URL is stored; a missing URL gives null for that field alone.
    const rows = await Q.appVersion.all(this.db)
    const map = new Map(rows.map((r) => [r.name, r.value]))
    const version = map.get('version')
    if (version === undefined) return null
    return { version, url_apk: map.get('url_apk') ?? null, url_doc: map.get('url_doc') ?? null }
  }

  /**
   * Inserts the setting or overwrites its value. The handle is a parameter so that setAppVersion
   * can run it inside its transaction while setDemoOnly runs it alone.
   */
  private putSetting(db: Db, name: string, value: string) {
    return db
      .insertInto('app_settings')
      .values({ name, value })
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute()
  }

  /**
   * A null URL means "leave the stored one as it is", not "remove it": setting a new version with
   * two nulls keeps both earlier URLs.
   */
  async setAppVersion(version: string, urlApk: string | null, urlDoc: string | null = null): Promise<void> {
    // One transaction, so no reader finds the new version beside the URL of the previous one.
    await this.adapter.transaction(async (trx) => {
      await this.putSetting(trx, 'version', version)
      if (urlApk !== null) await this.putSetting(trx, 'url_apk', urlApk)
      if (urlDoc !== null) await this.putSetting(trx, 'url_doc', urlDoc)
    })
  }

  // reading the day

  async companyExists(id: number): Promise<boolean> {
    return (await Q.companyExists.first(this.db, id)) !== undefined
  }

  documentsFor(collectorId: number, date: string): Promise<DocumentRow[]> {
    return HOT.documentsFor.all(this.db, collectorId, date)
  }

  documentChoicesFor(collectorId: number, date: string): Promise<DocumentChoice[]> {
    return HOT.documentChoicesFor.all(this.db, collectorId, date)
  }

  documentsOf(collectorId: number, since: string, limit: number): Promise<DocumentRow[]> {
    return HOT.documentsOf.all(this.db, collectorId, since, limit)
  }

  async documentByKd(kd: string): Promise<DocumentRow | null> {
    return (await HOT.documentByKd.first(this.db, kd)) ?? null
  }

  shopsOf(documentId: number): Promise<ShopRow[]> {
    return HOT.shopsOf.all(this.db, documentId)
  }

  /**
   * The handle can be passed in because recordPayment reads its lines through the one recordOnce
   * gives it; other callers get the store's own.
   */
  linesOf(documentId: number, cardCode?: string, db: Db = this.db): Promise<LineRow[]> {
    if (cardCode === undefined) return HOT.linesOfDocument.all(db, documentId)
    return HOT.linesOfStore.all(db, documentId, cardCode)
  }

  issuedLinesOf(documentId: number): Promise<LineRow[]> {
    // Read each time: a document id is reused after a reset, and another instance or a command may
    // write the database, so nothing kept here could tell it still stands for the same document.
    return HOT.issuedLinesOf.all(this.db, documentId)
  }

  shopTotals(documentId: number): Promise<ShopTotalsRow[]> {
    return HOT.shopTotals.all(this.db, documentId)
  }

  async shopTotalsWithCreditNotes(documentId: number): Promise<ShopListRow[]> {
    const doc = await HOT.shopTotalsWithCreditNotes.first(this.db, documentId)
    // An id that finds no document gives the same empty list as a document without shops, so this
    // cannot be used to test whether a document exists.
    return doc ? shopList(doc) : []
  }

  /**
   * Checks the session and reads the day's lists in one query. No row at all means the session
   * does not hold, and the result is null; a session that holds but has no document that day gives
   * its user with an empty `lists`.
   */
  async storeListsForSession(tokenHash: string, now: number, date: string, companyId: number | null): Promise<{ user: UserRow; lists: DocumentStoreList[] } | null> {
    const rows =
      companyId === null
        ? await HOT.sessionStoreLists.all(this.db, tokenHash, now, date)
        : await HOT.sessionStoreListsOfCompany.all(this.db, tokenHash, now, date, companyId)
    // The user's columns are repeated on each row, so the first row is enough for them.
    const first = rows[0]
    if (first === undefined) return null
    const user = sessionUser(first)
    const lists: DocumentStoreList[] = []
    for (const d of rows) {
      // A null id marks the row that carries just the user, for a session without a matching
      // document; it must not become a list.
      if (d.id === null) continue
      lists.push({ id: d.id, kd: d.kd, company_id: d.company_id, collector_st: d.collector_st, started_at: d.started_at, shops: shopList(d) })
    }
    return { user, lists }
  }

  async documentShopForSession(
    tokenHash: string,
    now: number,
    kd: string,
    cardCode: string,
  ): Promise<{ user: UserRow; document: { id: number; collector_id: number } | null; isShop: boolean } | null> {
    // One row answers three questions in turn. No row: the session does not hold. A row without a
    // document id: the session holds but the kd found nothing. A row without a shop: the document
    // exists, but this card code is not one of its shops. Whether the collector is the document's
    // own is left to the caller, who gets both ids for it.
    const row = await HOT.sessionDocumentShop.first(this.db, tokenHash, now, kd, cardCode)
    if (row === undefined) return null
    return {
      user: sessionUser(row),
      document: row.document_id === null || row.collector_id === null ? null : { id: row.document_id, collector_id: row.collector_id },
      isShop: row.shop !== null,
    }
  }

  creditNotesForDocument(documentId: number, cardCode?: string): Promise<CreditNoteRow[]> {
    if (cardCode === undefined) return HOT.creditNotesForDocument.all(this.db, documentId)
    return HOT.creditNotesForStore.all(this.db, documentId, cardCode)
  }

  openCreditNotesOf(cardCode: string): Promise<CreditNoteRow[]> {
    return HOT.openCreditNotesOf.all(this.db, cardCode)
  }

  openTitipOf(cardCode: string): Promise<TitipRow[]> {
    return HOT.openTitipOf.all(this.db, cardCode)
  }

  async storeHasPayment(documentId: number, cardCode: string): Promise<boolean> {
    return (await HOT.storeHasPayment.first(this.db, documentId, cardCode)) !== undefined
  }

  creditNotesUsed(collectorId: number, date: string): Promise<CreditNoteRow[]> {
    return HOT.creditNotesUsed.all(this.db, collectorId, date)
  }

  async lastCheckIn(collectorId: number, date: string): Promise<CheckInRow | null> {
    // The day is given as its first and last second in text, inclusive at both ends, to match the
    // text in which check-in times are kept.
    return (await HOT.lastCheckIn.first(this.db, collectorId, `${date} 00:00:00`, `${date} 23:59:59`)) ?? null
  }

  /**
   * One row per shop that has at least one check-in on the document; a shop without any is missing
   * from the result rather than present with nulls.
   */
  async storeVisits(documentId: number, cardCode?: string): Promise<StoreVisitsRow[]> {
    // The inner query groups the check-ins by shop. Each `case` gives null for the other type,
    // which `max` skips. The last OUT is picked by highest id, not by time, so that the join can
    // fetch the reason of that one row. For example, an IN at 09:00 with id 5 and an OUT at 09:20
    // with id 6 give last_visit 09:20, last_in 09:00 and the reason of row 6. The left join keeps
    // shops that have no OUT yet.
    const rows = await this.db
      .selectFrom((eb) =>
        eb
          .selectFrom('checkins')
          .select((e) => [
            'card_code',
            e.fn.max('datetime').as('last_visit'),
            e.fn.max(sql<string | null>`case when type = 'IN' then datetime end`).as('last_in'),
            e.fn.max(sql<number | null>`case when type = 'OUT' then id end`).as('last_out'),
          ])
          .where('document_id', '=', documentId)
          .$if(cardCode !== undefined, (q) => q.where('card_code', '=', cardCode!))
          .groupBy('card_code')
          .as('v'),
      )
      .leftJoin('checkins as o', 'o.id', 'v.last_out')
      .select(['v.card_code', 'v.last_visit', 'v.last_in', 'o.reason'])
      .execute()
    // A null reason means either that there is no OUT yet or that the last OUT had no reason.
    return rows.map((r) => ({ card_code: r.card_code, last_visit: r.last_visit, last_in: r.last_in ?? null, reason: r.reason ?? null }))
  }

  // recording

  keptAnswer(claim: IdempotencyClaim): Promise<Recorded | null> {
    // The same lookup recordOnce makes, for a caller that wants to know before it does any work.
    // It too throws the 422 when the key belongs to another request.
    return this.kept(this.db, claim)
  }

  /**
   * Keys are looked up per user, so two users may send the same key without meeting each other's
   * answers.
   */
  private async kept(db: Db, claim: IdempotencyClaim): Promise<Recorded | null> {
    const row = await HOT.keptAnswer.first(db, claim.userId, claim.key)
    if (!row) return null
    // A key stands for one request. If it comes back with another route or another fingerprint,
    // replaying the first answer would tell the client that something was done which was not, so
    // it is refused.
    if (row.route !== claim.route || row.fingerprint !== claim.fingerprint) {
      throw new Refusal(422, 'Idempotency-Key ini sudah dipakai untuk permintaan lain.')
    }
    // The body was kept as JSON text and is parsed back; `replayed` lets the caller tell this
    // answer from a fresh one.
    return { status: row.status, body: JSON.parse(row.body) as unknown, replayed: true }
  }

  /**
   * Runs `work` in one recording transaction; with a claim, at most once per key. Two requests with one
   * key that both find no answer both try: the key's primary key lets one commit, and the other's next
   * try finds its answer.
   */
  private recordOnce<S>(claim: IdempotencyClaim | null, read: (db: Db) => Promise<S>, work: (trx: Db, state: S) => Promise<Answer>): Promise<Recorded> {
    // The adapter runs the read step, then the write step in a transaction, and may run both again
    // after a collision. So `read`, `work` and the callbacks they use must have no effect outside
    // the database and must give the same result for the same state.
    return this.adapter.record(
      async (db): Promise<{ earlier: Recorded } | { state: S }> => {
        // The state first, then the key: a request with this key that committed in between is found by the
        // key, so a state that already holds its payment is never planned on (and refused).
        const state = await read(db)
        const earlier = claim ? await this.kept(db, claim) : null
        // Which of the two keys is present tells the write step whether there is anything left to
        // do.
        return earlier ? { earlier } : { state }
      },
      async (trx, before): Promise<Recorded> => {
        // The request was answered before: nothing is written, and the first answer goes back as
        // it was.
        if ('earlier' in before) return before.earlier
        // If `work` throws a refusal, the line that keeps the answer is not reached. A refused
        // request therefore leaves no kept answer, and the client may send the same key again.
        const answer = await work(trx, before.state)
        if (claim) {
          // Kept in the transaction that did the work, so the answer and what it reports are
          // committed together or not at all. Kept after the transaction, a crash in between would
          // let the same key record the work twice.
          await Q.keepAnswer.run(trx, claim.userId, claim.key, claim.route, claim.fingerprint, answer.status, JSON.stringify(answer.body), Date.now())
        }
        return { ...answer, replayed: false }
      },
    )
  }

  /**
   * In a recording transaction, before it writes on a document: the document is still open, and stays so
   * until the transaction ends (a close waits for it, or it waits for the close and is tried again).
   */
  private async mustBeOpen(trx: Db, documentId: number): Promise<void> {
    const q = trx.selectFrom('documents').select('collector_st').where('id', '=', documentId)
    // A share lock lets many recordings on one document go on side by side, while a close, which
    // updates the row, has to wait for them. An engine that has no row locks reads the row
    // plainly.
    const row = await (this.adapter.locksRows ? q.forShare() : q).executeTakeFirst()
    // State 2 is the closed one. A document that does not exist is refused with the same answer as
    // a closed one.
    if (!row || row.collector_st === 2) throw new Refusal(409, CLOSED_DOCUMENT)
  }

  /**
   * Sets the state and, for state 1, the time of acceptance. `answer` builds the reply from the
   * document as it stands after the change.
   */
  async setDocumentState(
    documentId: number,
    state: number,
    updated: string,
    claim: IdempotencyClaim | null,
    answer: (doc: DocumentRow) => Answer,
  ): Promise<Recorded> {
    return this.recordOnce(claim, nothing, async (trx) => {
      // A move to state 2 skips the check, so closing a document that is already closed is not
      // refused. Any other state needs an open document, which also means that a closed one cannot
      // be reopened this way.
      if (state !== 2) await this.mustBeOpen(trx, documentId)
      await Q.setState.run(trx, documentId, state, updated)
      // The time is the greater of the clock and one more than the latest other start of the same
      // collector and date. At clock 1000 with another document started at 1000 it becomes 1001;
      // with one started at 1500 it becomes 1501; with none, the coalesced 0 loses to 1000. The
      // document itself is left out of the comparison, so accepting it again does not count up
      // from its own time. The cast is there because milliseconds since 1970 do not fit a 32-bit
      // integer.
      if (state === 1) {
        // Strictly after every other acceptance of the collector's day, even within one millisecond.
        await trx
          .updateTable('documents')
          .set((eb) => ({
            started_at: this.adapter.greatest(
              sql<number>`cast(${Date.now()} as bigint)`,
              eb.fn.coalesce(
                eb
                  .selectFrom('documents as o')
                  .select(sql<number>`max(o.started_at) + 1`.as('next'))
                  .whereRef('o.collector_id', '=', 'documents.collector_id')
                  .whereRef('o.date', '=', 'documents.date')
                  .whereRef('o.id', '<>', 'documents.id'),
                sql.lit(0),
              ),
            ),
          }))
          .where('id', '=', documentId)
          .execute()
      }
      // Read back inside the transaction, after the updates, so the answer shows the new state and
      // start time.
      return answer((await documentById.first(trx, documentId))!)
    })
  }

  async recordCheckIn(c: NewCheckIn, created: string, claim: IdempotencyClaim | null, answer: (row: CheckInRow) => Answer): Promise<Recorded> {
    return this.recordOnce(claim, nothing, async (trx) => {
      // Must come before the insert: it is what keeps the document from being closed between the
      // check and the write.
      await this.mustBeOpen(trx, c.documentId)
      const { id } = await trx.insertInto('checkins').values(checkInValues(c, created)).returning('id').executeTakeFirstOrThrow()
      // The row is read back rather than built from the input, because a check-in as read carries
      // the document's kd, which the checkins table does not hold.
      return answer((await checkInById.first(trx, id))!)
    })
  }

  /**
   * Records one submission of one shop: `plan` decides from the state what is paid, split and
   * used, and the rest of the method writes that plan down. Any refusal on the way, from the plan
   * or from a write, undoes the whole submission.
   */
  async recordPayment(
    input: Parameters<CollectionStore['recordPayment']>[0],
    plan: (state: StoreState) => PaymentPlan,
    claim: IdempotencyClaim | null,
    answer: (submissionId: number) => Answer,
  ): Promise<Recorded> {
    // What the plan may decide from: the shop's lines on this document, its credit notes and its
    // titip entries. When the request names none, the shop's open ones are read; when it names
    // some, those are looked up instead. This state may be out of date by the time of the writes,
    // which is why they check again below.
    const read = async (db: Db): Promise<StoreState> => ({
      lines: await this.linesOf(input.documentId, input.cardCode, db),
      creditNotes:
        input.named.creditNotes.length === 0
          ? await HOT.openCreditNotesOf.all(db, input.cardCode)
          : await NAMED.creditNotesForPayment(db, input.cardCode, input.named.creditNotes).execute(),
      titip: input.named.titip.length === 0 ? await HOT.openTitipOf.all(db, input.cardCode) : await NAMED.titipForPayment(db, input.cardCode, input.named.titip).execute(),
    })
    return this.recordOnce(claim, read, async (trx, state) => {
      await this.mustBeOpen(trx, input.documentId)
      // The plan is made from the state read before the transaction and may be made again on
      // another try, so it must depend on nothing but its argument.
      const p = plan(state)
      // Worked out before the insert, since the submission row carries its own totals. A credit
      // note named twice in the plan is counted once here.
      const got = received(p, state)
      // The submission goes in first because the payments, credit notes and titip entries written
      // below all refer to its id.
      const { id: submission } = (await Q.addSubmission.first(
        trx,
        input.documentId,
        input.cardCode,
        input.collectorId,
        input.created,
        got.cash,
        got.tf,
        got.bg,
        got.cn,
      ))!
      // Payments on lines that exist already. A line that another submission has paid meanwhile is
      // stopped by the unique line of its payment, so this loop needs no check of its own.
      for (const x of p.payments) await Q.addPayment.run(trx, x.lineId, submission, x.cents, x.type, x.partial, input.created)
      for (const n of p.newLines) {
        const { id } = (await Q.splitLine.first(trx, n.splitFrom, n.priceCents, input.created))!
        // A new line may be paid in the same submission. Its payment cannot be among `p.payments`,
        // because the line has no id until the statement above returns one. Such a payment is
        // written with partial 1.
        if (n.payment) await Q.addPayment.run(trx, id, submission, n.payment.cents, n.payment.type, 1, input.created)
      }
      for (const id of p.creditNoteIds) {
        const used = await Q.useCreditNote.run(trx, id, submission, input.documentId, input.collectorId, input.today)
        // The update matches a note that is still unused, so a count other than 1 means another
        // submission took it after the state was read. Throwing here also takes back the
        // submission and the payments already written. The same id twice in one plan ends here
        // too, as the second update matches nothing. The count is a bigint, hence `1n`.
        if (used.numAffectedRows !== 1n) throw new Refusal(409, 'CN sudah dipakai.')
      }
      for (const id of p.titipIds) {
        const marked = await Q.markTitip.run(trx, id, submission, input.collectorId, input.today)
        // The same rule for titip entries: one already marked undoes the submission instead of
        // being skipped.
        if (marked.numAffectedRows !== 1n) throw new Refusal(409, 'Titip sudah ditandai.')
      }
      return answer(submission)
    })
  }

  // operations

  async createDocument(doc: NewDocument): Promise<number> {
    // The document, its shops, invoices, payments and totals appear together or not at all, so no
    // collector sees a document with half of its shops.
    return this.adapter.transaction(async (trx) => {
      // Written first because the lines below need its id. The invoice count is not known yet and
      // is set at the end.
      const { id: documentId } = await trx
        .insertInto('documents')
        .values({
          kd: doc.kd,
          company_id: doc.companyId,
          date: doc.date,
          collector_id: doc.collectorId,
          admin_id: doc.adminId,
          collector_st: doc.collectorSt,
          created: doc.created,
          updated: doc.created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Any document written after the demo day makes the data real; seedDemo marks its own afterwards.
      await trx.deleteFrom('app_settings').where('name', '=', 'demo_only').execute()
      // Positions run through the whole document, not per shop, starting at 1. Shops with 2, 0 and
      // 3 invoices get 1 to 2, none, and 3 to 5, and the variable ends at 5.
      let position = 0
      for (const s of doc.stores) {
        // A shop is shared by all documents that name its code, so writing it again replaces the
        // name and address that earlier documents show as well.
        await trx
          .insertInto('stores')
          .values({ card_code: s.cardCode, card_name: s.cardName, address: s.address })
          .onConflict((oc) => oc.column('card_code').doUpdateSet((eb) => ({ card_name: eb.ref('excluded.card_name'), address: eb.ref('excluded.address') })))
          .execute()
        const first = position + 1
        // A shop without invoices gets no lines and no row in document_shops, though its credit
        // notes and titip entries are still written below. The test also avoids an insert with an
        // empty list of values, which is not valid SQL.
        if (s.invoices.length > 0) {
          // One statement for the shop's invoices; the paid ones get their payments in a second.
          const ids = await trx
            .insertInto('invoice_lines')
            .values(
              s.invoices.map((inv, i) => ({
                document_id: documentId,
                card_code: s.cardCode,
                position: first + i,
                doc_num: inv.docNum,
                doc_due_date: inv.dueDate,
                num_at_card: inv.numAtCard,
                price_cents: inv.priceCents,
                created: doc.created,
              })),
            )
            .returning(['id', 'position'])
            .execute()
          // The order of returned rows is not promised to be the order of insertion, so each id is
          // found by its position, which is unique within this statement.
          const byPosition = new Map(ids.map((r) => [r.position, r.id]))
          // An invoice issued as paid gets a payment of its full price. It belongs to no
          // submission, so submission_id is left out and stays null.
          const paid = s.invoices.flatMap((inv, i) =>
            inv.paidType ? [{ line_id: byPosition.get(first + i)!, amount_cents: inv.priceCents, type: inv.paidType, partial: 0, created: doc.created }] : [],
          )
          if (paid.length > 0) await trx.insertInto('payments').values(paid).execute()
          position += s.invoices.length
          // The shop's totals are kept beside the lines, so they must be written in the same
          // transaction. If the same shop comes twice in `doc.stores`, the second row is added to
          // the first: 2 invoices and then 1 give a count of 3, while first_position stays that of
          // the first appearance.
          const t = issuedTotals(s.invoices)
          await trx
            .insertInto('document_shops')
            .values({
              document_id: documentId,
              card_code: s.cardCode,
              first_position: first,
              invoice_count: t.count,
              billed_cents: t.billed,
              cash_cents: t.cash,
              tf_cents: t.tf,
              bg_cents: t.bg,
            })
            .onConflict((oc) =>
              oc.columns(['document_id', 'card_code']).doUpdateSet((eb) => ({
                invoice_count: eb('document_shops.invoice_count', '+', eb.ref('excluded.invoice_count')),
                billed_cents: eb('document_shops.billed_cents', '+', eb.ref('excluded.billed_cents')),
                cash_cents: eb('document_shops.cash_cents', '+', eb.ref('excluded.cash_cents')),
                tf_cents: eb('document_shops.tf_cents', '+', eb.ref('excluded.tf_cents')),
                bg_cents: eb('document_shops.bg_cents', '+', eb.ref('excluded.bg_cents')),
              })),
            )
            .execute()
        }
        // Credit notes belong to the shop, not to this document: no document id is written, so a
        // later document of the same shop can use them.
        if (s.creditNotes.length > 0) {
          await trx
            .insertInto('credit_notes')
            .values(s.creditNotes.map((c) => ({ card_code: s.cardCode, num_at_card: c.numAtCard, amount_cents: c.amountCents, total_as_text: c.asText ? 1 : 0 })))
            .execute()
        }
        // Titip entries are likewise tied to the shop's code alone and start out unmarked.
        if (s.titip.length > 0) {
          await trx
            .insertInto('titip_entries')
            .values(s.titip.map((t) => ({ card_code: s.cardCode, num_at_card: t.numAtCard, amount_cents: t.amountCents })))
            .execute()
        }
      }
      // After the loop `position` equals the number of invoices written. Lines split off later are
      // not part of this count.
      await trx.updateTable('documents').set({ invoice_count: position }).where('id', '=', documentId).execute()
      return documentId
    })
  }

  /**
   * Reserves a run of `count` consecutive numbers and returns the first. Starting from the greater
   * of the counter and the highest number in use steps over numbers that were written without a
   * reservation. Reserved numbers that go unused are not given back.
   */
  async reserveDocNums(count: number): Promise<number> {
    // One row: two reservations at once take turns on it.
    const { n } = await this.db
      .updateTable('doc_num_counter')
      .set((eb) => ({
        n: eb(
          this.adapter.greatest(
            eb.ref('n'),
            eb.selectFrom('invoice_lines').select((e) => e.fn.coalesce(e.fn.max('doc_num'), sql.lit(0)).as('m')).$castTo<number>(),
          ),
          '+',
          count,
        ),
      }))
      .returning('n')
      .executeTakeFirstOrThrow()
    // The counter now holds the last number of the run. From a counter of 240000, a highest number
    // in use of 240010 and a count of 3, it becomes 240013, and 240011 is returned for the run
    // 240011 to 240013.
    return n - count + 1
  }

  /**
   * The id comes from the caller, not the database; saving an id again replaces its label and
   * name.
   */
  async saveCompany(id: number, label: string, name: string): Promise<void> {
    await this.db
      .insertInto('companies')
      .values({ id, label, name })
      .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ label: eb.ref('excluded.label'), name: eb.ref('excluded.name') })))
      .execute()
  }

  /**
   * True while the marker is set to '1'. Since createDocument removes the marker, it has to be set
   * after the demo documents are written, not before.
   */
  async holdsOnlyDemo(): Promise<boolean> {
    const row = await this.db.selectFrom('app_settings').select('name').where('name', '=', 'demo_only').where('value', '=', '1').executeTakeFirst()
    return row !== undefined
  }

  /**
   * Off removes the row instead of storing another value, so a missing marker is the one form of
   * "not demo" that this class writes.
   */
  async setDemoOnly(on: boolean): Promise<void> {
    if (on) await this.putSetting(this.db, 'demo_only', '1')
    else await this.db.deleteFrom('app_settings').where('name', '=', 'demo_only').execute()
  }

  async reset(): Promise<void> {
    await this.adapter.transaction(async (trx) => {
      // The list names children before their parents, so no row is deleted while another still
      // refers to it. Settings go too, and with them the app version and the demo marker.
      await this.adapter.empty(trx, BUSINESS_TABLES)
      // The counter's table is not in the list because reserveDocNums updates its single row and
      // throws if there is none. It is set back instead, so the first number after a reset is
      // 240001.
      await trx.updateTable('doc_num_counter').set({ n: 240000 }).execute()
    })
  }

  // bulk loading

  async importCheckIns(checkIns: (NewCheckIn & { created: string })[]): Promise<void> {
    await this.adapter.transaction(async (trx) => {
      // One at a time and in the order given, so ids rise with the list. storeVisits takes the
      // highest OUT id as the last one, so the list should be in order of time.
      for (const c of checkIns) await trx.insertInto('checkins').values(checkInValues(c, c.created)).execute()
    })
  }

  // sign-in throttling

  async countLoginAttempt(name: string, client: string, now: number, limits: LoginLimits, checking = false): Promise<number | null> {
    // Counting and inserting must not interleave with another attempt on the same name or client:
    // two at once could both count one below the limit and both pass. Holding both keys covers all
    // three limits below.
    return this.adapter.serialized([`login-name:${name}`, `login-client:${client}`], async (trx): Promise<number | null> => {
      let wait = 0
      // Each limit looks at its own slice of the attempts: this name from this client, this name
      // from anywhere, this client with any name. All three are checked and the longest wait wins.
      for (const [limit, byName, byClient] of [
        [limits.nameAndClient, true, true],
        [limits.name, true, false],
        [limits.client, false, true],
      ] as const) {
        const since = now - limit.windowMs
        const attempts = trx
          .selectFrom('login_attempts')
          .$if(byName, (q) => q.where('name', '=', name))
          .$if(byClient, (q) => q.where('client', '=', client))
          .where('at', '>', since)
        const { n } = await attempts.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // This first count takes in attempts still being checked, so a burst of parallel guesses
        // fills the limit before any of them has failed.
        if (n < limit.failures) continue
        // Only failures lock: a limit filled by attempts still under check is free again in a moment.
        const failed = attempts.where((eb) => eb.or([eb('checking', '=', 0), eb('at', '<=', now - LOGIN_CHECK_MS)]))
        // A failure is an attempt that was settled as one, or one still marked as checking after
        // LOGIN_CHECK_MS, such as when the process stopped before settling it.
        const { n: f } = await failed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        // Too few real failures to lock: the limit is filled by checks under way, so the wait is
        // the short one.
        if (Number(f) < limit.failures) {
          wait = Math.max(wait, CHECKING_WAIT_MS)
          continue
        }
        // Free again when enough of the oldest failures have left the window.
        const oldest = await failed.select('at').orderBy('at').limit(1).offset(Number(f) - limit.failures).executeTakeFirstOrThrow()
        // For a failure at 10000, a window of 60000 and a clock of 30000 the wait is 40001. At
        // 70001 the window begins after 10001, so that failure is no longer counted.
        wait = Math.max(wait, oldest.at + limit.windowMs - now + 1)
      }
      if (wait > 0) return wait
      // The row's time, together with name and client, is how settleLoginAttempt finds it again,
      // so the caller must pass that method the same `now`.
      await trx.insertInto('login_attempts').values({ name, client, at: now, checking: checking ? 1 : 0 }).execute()
      return null
    })
  }

  /**
   * Ends the check of one attempt. A failure stays in the table with its original time and counts
   * towards the limits; a success is removed. If no matching attempt is still being checked,
   * nothing changes.
   */
  async settleLoginAttempt(name: string, client: string, at: number, failed: boolean): Promise<void> {
    // Two attempts with the same name and client may share a millisecond. The limit of one settles
    // a single row per call, so each call accounts for its own attempt.
    const one = this.db
      .selectFrom('login_attempts')
      .select('id')
      .where('name', '=', name)
      .where('client', '=', client)
      .where('at', '=', at)
      .where('checking', '=', 1)
      .limit(1)
    if (failed) await this.db.updateTable('login_attempts').set({ checking: 0 }).where('id', '=', one).execute()
    else await this.db.deleteFrom('login_attempts').where('id', '=', one).execute()
  }

  /**
   * Clears this name from this client, including attempts still being checked. Failures on the
   * same name from other clients stay and go on counting towards the limit by name.
   */
  async clearLoginAttempts(name: string, client: string): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('name', '=', name).where('client', '=', client).execute()
  }

  /**
   * Removes attempts older than `before` and returns how many. The caller must choose a time no
   * later than the start of the longest window, or failures that still count would be dropped and
   * a lock would end early.
   */
  async sweepLoginAttempts(before: number): Promise<number> {
    const done = await this.db.deleteFrom('login_attempts').where('at', '<', before).executeTakeFirst()
    // The driver reports the count as a bigint, which is turned into a plain number here.
    return Number(done.numDeletedRows)
  }

  // check-in photos

  async photoFileRecorded(fileName: string): Promise<boolean> {
    // Tells whether any check-in refers to the file. One match is enough, so the search stops at
    // the first.
    return (await this.db.selectFrom('checkins').select('id').where('photo_file', '=', fileName).limit(1).executeTakeFirst()) !== undefined
  }
}
