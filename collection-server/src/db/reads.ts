// The reads of the repositories, written once for both engines. Those on paths that grow with history
// (readsThatGrow, readsWithIdLists) each have an index that serves them (a server test reads their SQLite
// query plans), so their cost follows the day's size, not the size of the history.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely'
import { jsonArrayFrom as pgJsonArrayFrom } from 'kysely/helpers/postgres'
import { jsonArrayFrom as sqliteJsonArrayFrom } from 'kysely/helpers/sqlite'
import { prepare } from './prepared'
import type { CheckInRow, CreditNoteRow, DocumentChoice, DocumentRow, LineRow, ShopRow, ShopTotalsRow, TitipRow, UserRow } from './rows'
import type { Database } from './tables'

type Db = Kysely<Database>

// A union is ordered by a column of its result: by position, the one spelling both engines take.
const byFirstColumn = sql`1`

function documents(db: Db) {
  return db
    .selectFrom('documents as d')
    .leftJoin('users as a', 'a.id', 'd.admin_id')
    .select((eb) => [
      'd.id',
      'd.kd',
      'd.company_id',
      'd.date',
      'd.collector_id',
      eb.fn.coalesce('a.name', sql.lit('')).as('admin_name'),
      'd.collector_st',
      'd.created',
      'd.updated',
      'd.started_at',
      // Rows from before the count was kept are counted (only SQLite files of that age have them).
      eb.fn
        .coalesce(
          'd.invoice_count',
          eb.selectFrom('invoice_lines as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.document_id', '=', 'd.id').where('l.split_from', 'is', null),
        )
        .$castTo<number>()
        .as('invoice_count'),
    ])
    .$castTo<DocumentRow>()
}

function lines(db: Db) {
  return db
    .selectFrom('invoice_lines as l')
    .innerJoin('stores as s', 's.card_code', 'l.card_code')
    .leftJoin('payments as p', 'p.line_id', 'l.id')
    .select([
      'l.id',
      'l.document_id',
      'l.card_code',
      's.card_name',
      'l.doc_num',
      'l.doc_due_date',
      'l.num_at_card',
      'l.price_cents',
      'l.split_from',
      'p.amount_cents as payment_cents',
      'p.type as payment_type',
      'p.partial as payment_partial',
    ])
    .$castTo<LineRow>()
}

function creditNotes(db: Db) {
  return db
    .selectFrom('credit_notes as c')
    .innerJoin('stores as s', 's.card_code', 'c.card_code')
    .leftJoin('documents as d', 'd.id', 'c.used_document_id')
    .select([
      'c.id',
      'c.card_code',
      's.card_name',
      'c.num_at_card',
      'c.amount_cents',
      'c.total_as_text',
      'c.used_date',
      'c.used_document_id',
      'd.kd as used_kd',
    ])
}

/** Each shop of a document (its id, or the column of an outer query that holds it) with its totals, in no order: each use names its own. */
function shopTotalsOf(db: Db, documentId: number | RawBuilder<number>) {
  return db
    .selectFrom('document_shops as ds')
    .innerJoin('stores as s', 's.card_code', 'ds.card_code')
    .leftJoin('submissions as x', (j) => j.onRef('x.document_id', '=', 'ds.document_id').onRef('x.card_code', '=', 'ds.card_code'))
    .select((eb) => {
      const sum = (column: 'x.cash_cents' | 'x.tf_cents' | 'x.bg_cents' | 'x.cn_cents') => eb.fn.coalesce(eb.fn.sum<number>(column), sql.lit(0))
      return [
        's.card_code',
        's.card_name',
        's.address',
        'ds.invoice_count',
        'ds.billed_cents',
        eb('ds.cash_cents', '+', sum('x.cash_cents')).as('cash_cents'),
        eb('ds.tf_cents', '+', sum('x.tf_cents')).as('tf_cents'),
        eb('ds.bg_cents', '+', sum('x.bg_cents')).as('bg_cents'),
        sum('x.cn_cents').as('cn_cents'),
      ]
    })
    .where('ds.document_id', '=', documentId)
    .groupBy(['ds.document_id', 'ds.first_position', 's.card_code'])
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * The rows of a subquery as one JSON array value. The engines name their JSON functions apart, and a
 * prepared query is built once per engine, so the spelling is the one of the engine it is built for.
 * SQLite gives the array as its JSON text, PostgreSQL's driver parses it.
 */
function jsonArrayOf<O>(db: Db, rows: Parameters<typeof sqliteJsonArrayFrom<O>>[0]) {
  return isPostgres(db) ? pgJsonArrayFrom(rows) : sqliteJsonArrayFrom(rows)
}

/**
 * The credit notes document d (of the outer query) shows, without the store's name and the
 * document's code, which each shop and d already have: those of its stores still open (by
 * credit_notes_store), then those used on it (by credit_notes_used_document), by id.
 */
function creditNotesOfDocument(db: Db) {
  const doc = sql.ref<number>('d.id')
  const fields = ['c.id', 'c.card_code', 'c.num_at_card', 'c.amount_cents', 'c.total_as_text', 'c.used_date', 'c.used_document_id'] as const
  return db
    .selectFrom('document_shops as dsc')
    .innerJoin('credit_notes as c', 'c.card_code', 'dsc.card_code')
    .select(fields)
    .where('dsc.document_id', '=', doc)
    .where('c.used_date', 'is', null)
    .unionAll(db.selectFrom('credit_notes as c').select(fields).where('c.used_document_id', '=', doc).where('c.used_date', 'is not', null))
    .orderBy(byFirstColumn)
}

/** A document's credit notes as creditNotesOfDocument reads them. */
export type DocumentCreditNote = Omit<CreditNoteRow, 'card_name' | 'used_kd'>

/** What shopListOf reads: SQLite gives each value as its JSON text, PostgreSQL's driver has parsed it. */
export interface ShopListOf {
  shops: ShopTotalsRow[] | string
  credit_notes: DocumentCreditNote[] | string
}

/** A row of storeLists: one of the day's documents with its shop list. */
export type StoreListRow = DocumentChoice & ShopListOf

/** The fields of a store list's shop, in the order its JSON object names them. */
const SHOP_LIST_FIELDS = [
  'card_code',
  'card_name',
  'address',
  'invoice_count',
  'billed_cents',
  'cash_cents',
  'tf_cents',
  'bg_cents',
  'cn_cents',
] as const satisfies readonly (keyof ShopTotalsRow)[]

/**
 * The shops of document d (of the outer query) with their totals, in document order, as one JSON
 * array, and beside it the document's credit notes as another (creditNotesOfDocument): the repository
 * gives each shop its own. On SQLite, handing each value of a row to JavaScript costs more than most
 * of the query's own work (a store list of 7 shops was some 70 values), while one text parsed by
 * JSON.parse costs a few microseconds; one read of the document's notes costs less than one per shop.
 */
function shopListOf(db: Db) {
  const shops = shopTotalsOf(db, sql.ref<number>('d.id')).select('ds.first_position').as('shop_list')
  const fields = sql.join(SHOP_LIST_FIELDS.flatMap((f) => [sql.lit(f), sql.ref(`shop_list.${f}`)]))
  const order = sql.ref('shop_list.first_position')
  // PostgreSQL's driver parses the JSON it receives; SQLite gives the text.
  const list = isPostgres(db)
    ? sql<ShopTotalsRow[] | string>`coalesce(json_agg(json_build_object(${fields}) order by ${order}), '[]')`
    : sql<ShopTotalsRow[] | string>`coalesce(json_group_array(json_object(${fields}) order by ${order}), '[]')`
  return [db.selectFrom(shops).select(list.as('shops')).as('shops'), jsonArrayOf(db, creditNotesOfDocument(db)).as('credit_notes')] as const
}

/**
 * The day's documents of a collector to choose among (as documentChoicesFor gives them, of one company
 * when named), each with its store list.
 */
function storeLists(db: Db, collectorId: number, date: string, companyId?: number) {
  return db
    .selectFrom('documents as d')
    .select(['d.id', 'd.kd', 'd.company_id', 'd.collector_st', 'd.started_at', ...shopListOf(db)])
    .where('d.collector_id', '=', collectorId)
    .where('d.date', '=', date)
    .$if(companyId !== undefined, (q) => q.where('d.company_id', '=', companyId!))
    .orderBy('d.company_id')
    .orderBy('d.id')
    .$castTo<StoreListRow>()
}

function titip(db: Db) {
  return db.selectFrom('titip_entries').select(['id', 'card_code', 'num_at_card', 'amount_cents', 'marked_date'])
}

function checkIns(db: Db) {
  return db
    .selectFrom('checkins as c')
    .innerJoin('documents as d', 'd.id', 'c.document_id')
    .select([
      'c.id',
      'c.collector_id',
      'c.document_id',
      'd.kd',
      'c.card_code',
      'c.card_name',
      'c.type',
      'c.datetime',
      'c.latitude',
      'c.longitude',
      'c.photo_file',
      'c.reason',
    ])
}

export const documentById = prepare((db: Db, id: number) => documents(db).where('d.id', '=', id))

export const checkInById = prepare((db: Db, id: number) => checkIns(db).where('c.id', '=', id))

export const readsThatGrow = {
  documentsFor: prepare((db: Db, collectorId: number, date: string) =>
    documents(db).where('d.collector_id', '=', collectorId).where('d.date', '=', date).orderBy('d.company_id').orderBy('d.id'),
  ),
  // Without the admin's name and the invoice count: a store list only picks one of the day's documents.
  documentChoicesFor: prepare((db: Db, collectorId: number, date: string) =>
    db
      .selectFrom('documents')
      .select(['id', 'kd', 'company_id', 'collector_st', 'started_at'])
      .where('collector_id', '=', collectorId)
      .where('date', '=', date)
      .orderBy('company_id')
      .orderBy('id')
      .$castTo<DocumentChoice>(),
  ),
  documentsOf: prepare((db: Db, collectorId: number, since: string, limit: number) =>
    documents(db).where('d.collector_id', '=', collectorId).where('d.created', '>=', since).orderBy('d.created', 'desc').orderBy('d.id', 'desc').limit(limit),
  ),
  documentByKd: prepare((db: Db, kd: string) => documents(db).where('d.kd', '=', kd)),
  shopsOf: prepare((db: Db, documentId: number) =>
    db
      .selectFrom('document_shops as ds')
      .innerJoin('stores as s', 's.card_code', 'ds.card_code')
      .select(['s.card_code', 's.card_name', 's.address'])
      .where('ds.document_id', '=', documentId)
      .orderBy('ds.first_position')
      .$castTo<ShopRow>(),
  ),
  linesOfDocument: prepare((db: Db, documentId: number) => lines(db).where('l.document_id', '=', documentId).orderBy('l.position').orderBy('l.id')),
  linesOfStore: prepare((db: Db, documentId: number, cardCode: string) =>
    lines(db).where('l.document_id', '=', documentId).where('l.card_code', '=', cardCode).orderBy('l.position').orderBy('l.id'),
  ),
  issuedLinesOf: prepare((db: Db, documentId: number) =>
    db
      .selectFrom('invoice_lines')
      .select([
        'id',
        'document_id',
        'card_code',
        sql<string>`''`.as('card_name'),
        'doc_num',
        'doc_due_date',
        'num_at_card',
        'price_cents',
        'split_from',
        sql<null>`null`.as('payment_cents'),
        sql<null>`null`.as('payment_type'),
        sql<null>`null`.as('payment_partial'),
      ])
      .where('document_id', '=', documentId)
      .where('split_from', 'is', null)
      .orderBy('position')
      .orderBy('id')
      .$castTo<LineRow>(),
  ),
  // What each submission received is kept on it (see receivedBy): one indexed read of the shops, one of their submissions.
  shopTotals: prepare((db: Db, documentId: number) => shopTotalsOf(db, documentId).orderBy('ds.first_position').$castTo<ShopTotalsRow>()),
  // The same with each shop's credit notes, as two values (see shopListOf).
  shopTotalsWithCreditNotes: prepare((db: Db, documentId: number) =>
    db
      .selectFrom('documents as d')
      .select(['d.id', 'd.kd', ...shopListOf(db)])
      .where('d.id', '=', documentId)
      .$castTo<Pick<DocumentChoice, 'id' | 'kd'> & ShopListOf>(),
  ),
  // A day's store lists in one read (the phone's day has one or two documents).
  storeLists: prepare((db: Db, collectorId: number, date: string) => storeLists(db, collectorId, date)),
  storeListsOfCompany: prepare((db: Db, collectorId: number, date: string, companyId: number) => storeLists(db, collectorId, date, companyId)),
  shopOf: prepare((db: Db, documentId: number, cardCode: string) =>
    db
      .selectFrom('document_shops as ds')
      .innerJoin('stores as s', 's.card_code', 'ds.card_code')
      .select(['s.card_code', 's.card_name', 's.address'])
      .where('ds.document_id', '=', documentId)
      .where('ds.card_code', '=', cardCode)
      .$castTo<ShopRow>(),
  ),
  creditNotesForDocument: prepare((db: Db, documentId: number) =>
    creditNotes(db)
      .where('c.used_date', 'is', null)
      .where('c.card_code', 'in', db.selectFrom('document_shops').select('card_code').where('document_id', '=', documentId))
      .unionAll(creditNotes(db).where('c.used_document_id', '=', documentId))
      .orderBy(byFirstColumn)
      .$castTo<CreditNoteRow>(),
  ),
  creditNotesForStore: prepare((db: Db, documentId: number, cardCode: string) =>
    creditNotes(db)
      .where('c.used_date', 'is', null)
      .where('c.card_code', '=', cardCode)
      .unionAll(creditNotes(db).where('c.used_document_id', '=', documentId).where('c.card_code', '=', cardCode))
      .orderBy(byFirstColumn)
      .$castTo<CreditNoteRow>(),
  ),
  openCreditNotesOf: prepare((db: Db, cardCode: string) =>
    creditNotes(db).where('c.card_code', '=', cardCode).where('c.used_date', 'is', null).orderBy('c.id').$castTo<CreditNoteRow>(),
  ),
  openTitipOf: prepare((db: Db, cardCode: string) =>
    titip(db).where('card_code', '=', cardCode).where('marked_date', 'is', null).orderBy('id').$castTo<TitipRow>(),
  ),
  storeHasPayment: prepare((db: Db, documentId: number, cardCode: string) =>
    db
      .selectFrom('invoice_lines as l')
      .innerJoin('payments as p', 'p.line_id', 'l.id')
      .select(sql.lit(1).as('paid'))
      .where('l.document_id', '=', documentId)
      .where('l.card_code', '=', cardCode)
      .limit(1),
  ),
  creditNotesUsed: prepare((db: Db, collectorId: number, date: string) =>
    creditNotes(db)
      .where('c.used_by', '=', collectorId)
      .where('c.used_date', '=', date)
      .orderBy('c.used_submission_id')
      .orderBy('c.id')
      .$castTo<CreditNoteRow>(),
  ),
  // A range on the date-time text (a day is from its 00:00:00 to its 23:59:59), so the index on (collector_id, datetime) serves it.
  lastCheckIn: prepare((db: Db, collectorId: number, from: string, to: string) =>
    checkIns(db)
      .where('c.collector_id', '=', collectorId)
      .where('c.datetime', '>=', from)
      .where('c.datetime', '<=', to)
      .where('c.type', '=', 'IN')
      .orderBy('c.datetime', 'desc')
      .orderBy('c.id', 'desc')
      .limit(1)
      .$castTo<CheckInRow>(),
  ),
  userForToken: prepare((db: Db, tokenHash: string, now: number) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.username', 'u.name', 'u.role', 'u.password_hash'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expires_at', '>', now)
      .$castTo<UserRow>(),
  ),
  keptAnswer: prepare((db: Db, userId: number, key: string) =>
    db.selectFrom('idempotency_keys').select(['route', 'fingerprint', 'status', 'body', 'created_at']).where('user_id', '=', userId).where('key', '=', key),
  ),
}

/**
 * A payment's credit notes and titip entries: the store's open ones and those the submission names (used
 * or not), without reading years of used ones. A list of ids is one placeholder each, so these are built
 * per call; with none named they are the open ones (readsThatGrow.openCreditNotesOf, readsThatGrow.openTitipOf).
 */
export const readsWithIdLists = {
  creditNotesForPayment: (db: Db, cardCode: string, ids: readonly number[]) =>
    creditNotes(db)
      .where('c.card_code', '=', cardCode)
      .where('c.used_date', 'is', null)
      .union(creditNotes(db).where('c.card_code', '=', cardCode).where('c.id', 'in', ids))
      .orderBy(byFirstColumn)
      .$castTo<CreditNoteRow>(),
  titipForPayment: (db: Db, cardCode: string, ids: readonly number[]) =>
    titip(db)
      .where('card_code', '=', cardCode)
      .where('marked_date', 'is', null)
      .union(titip(db).where('card_code', '=', cardCode).where('id', 'in', ids))
      .orderBy(byFirstColumn)
      .$castTo<TitipRow>(),
}

/** Each read that grows with history, built with sample arguments (a list of ids has one), to compile it. */
export const sampleQueries: Record<keyof typeof readsThatGrow | keyof typeof readsWithIdLists, (db: Db) => { compile(): { sql: string } }> = {
  documentsFor: (db) => readsThatGrow.documentsFor.build(db, 1, 'd'),
  documentChoicesFor: (db) => readsThatGrow.documentChoicesFor.build(db, 1, 'd'),
  documentsOf: (db) => readsThatGrow.documentsOf.build(db, 1, 'd', 1),
  documentByKd: (db) => readsThatGrow.documentByKd.build(db, 'kd'),
  shopsOf: (db) => readsThatGrow.shopsOf.build(db, 1),
  linesOfDocument: (db) => readsThatGrow.linesOfDocument.build(db, 1),
  linesOfStore: (db) => readsThatGrow.linesOfStore.build(db, 1, 'c'),
  issuedLinesOf: (db) => readsThatGrow.issuedLinesOf.build(db, 1),
  shopTotals: (db) => readsThatGrow.shopTotals.build(db, 1),
  shopTotalsWithCreditNotes: (db) => readsThatGrow.shopTotalsWithCreditNotes.build(db, 1),
  storeLists: (db) => readsThatGrow.storeLists.build(db, 1, 'd'),
  storeListsOfCompany: (db) => readsThatGrow.storeListsOfCompany.build(db, 1, 'd', 1),
  shopOf: (db) => readsThatGrow.shopOf.build(db, 1, 'c'),
  creditNotesForDocument: (db) => readsThatGrow.creditNotesForDocument.build(db, 1),
  creditNotesForStore: (db) => readsThatGrow.creditNotesForStore.build(db, 1, 'c'),
  openCreditNotesOf: (db) => readsThatGrow.openCreditNotesOf.build(db, 'c'),
  creditNotesForPayment: (db) => readsWithIdLists.creditNotesForPayment(db, 'c', [1]),
  openTitipOf: (db) => readsThatGrow.openTitipOf.build(db, 'c'),
  titipForPayment: (db) => readsWithIdLists.titipForPayment(db, 'c', [1]),
  storeHasPayment: (db) => readsThatGrow.storeHasPayment.build(db, 1, 'c'),
  creditNotesUsed: (db) => readsThatGrow.creditNotesUsed.build(db, 1, 'd'),
  lastCheckIn: (db) => readsThatGrow.lastCheckIn.build(db, 1, 'a', 'b'),
  userForToken: (db) => readsThatGrow.userForToken.build(db, 't', 1),
  keptAnswer: (db) => readsThatGrow.keptAnswer.build(db, 1, 'k'),
}
