// Reads that grow with history are served by indexes, and what grows without
// end is bounded: checked on the query plans of a real SQLite file and over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NotificationEntry } from '../../src/wire/records'
import { sqliteTextOfReadsThatGrow } from './db/sqlite'
import { NOTIFICATION_HISTORY_DAYS, NOTIFICATION_HISTORY_LIMIT } from './routes/collector'
import { addDays } from './seedPlan'
import { startTestServer, type TestServer } from './testing/server'

// Names a query gives its own intermediate results; scanning those is no table scan.
const OWN_RESULTS = new Set(['store_lines', 'sl', 'paid', 'used', 'taken', 'received', 'used_by_store', 'o', 'CONSTANT', 'json_each', 'agg', 'shop_list'])

describe('query plans', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  const plan = (sql: string): string[] => {
    const names = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1])
    const statement = s.sqlite.db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
    const rows = (
      names.length > 0
        ? statement.all(Object.fromEntries(names.map((n) => [n, 1])))
        : statement.all(...Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1))
    ) as { detail: string }[]
    // The detail is a line such as 'SCAN documents' or 'SEARCH documents USING INDEX ...', which
    // the tests below match as text.
    return rows.map((r) => r.detail)
  }

  // The cases come from the map itself, so a read added there is checked without a change here.
  it.each(Object.keys(sqliteTextOfReadsThatGrow) as (keyof typeof sqliteTextOfReadsThatGrow)[])('%s reads no table whole', (name) => {
    const steps = plan(sqliteTextOfReadsThatGrow[name])
    // The second word of a step is the table or its alias: 'SCAN sl' yields sl, which is in
    // OWN_RESULTS and passes. SEARCH steps go through an index or key and are not counted.
    const scans = steps.filter((d) => /^SCAN /.test(d) && !OWN_RESULTS.has(d.split(' ')[1]))
    expect(scans, steps.join('\n')).toEqual([])
  })

  // Having no scan is not enough, as a search could still use an index that narrows little. These
  // pin the index and the columns it is searched by. A read that needs two indexes is listed
  // twice. SQLite itself names the sqlite_autoindex ones after a table's UNIQUE and PRIMARY KEY
  // constraints and numbers them, so changing those constraints can change the expected names.
  it.each<[keyof typeof sqliteTextOfReadsThatGrow, string]>([
    ['lastCheckIn', 'checkins_collector_day (collector_id=? AND datetime>? AND datetime<?)'],
    ['creditNotesUsed', 'credit_notes_used_by_date (used_by=? AND used_date=?)'],
    ['openTitipOf', 'titip_entries_store (card_code=? AND marked_date=?)'],
    ['openCreditNotesOf', 'credit_notes_store (card_code=? AND used_date=?)'],
    ['shopTotalsWithCreditNotes', 'credit_notes_store (card_code=? AND used_date=?)'],
    ['shopTotalsWithCreditNotes', 'credit_notes_used_document (used_document_id=?)'],
    ['userForToken', 'sqlite_autoindex_sessions_1 (token_hash=?)'],
    ['storeLists', 'documents_collector_day (collector_id=? AND date=?)'],
    ['storeLists', 'credit_notes_store (card_code=? AND used_date=?)'],
    ['storeListsOfCompany', 'documents_collector_day (collector_id=? AND date=? AND company_id=?)'],
    ['storeListsOfCompany', 'credit_notes_used_document (used_document_id=?)'],
    ['documentByKd', 'sqlite_autoindex_documents_1 (kd=?)'],
    ['shopOf', 'sqlite_autoindex_document_shops_2 (document_id=? AND card_code=?)'],
    ['documentsOf', 'documents_collector_created (collector_id=? AND created>?)'],
  ])('%s searches %s', (name, index) => {
    // The steps are joined, so the index may appear at any point of the plan.
    expect(plan(sqliteTextOfReadsThatGrow[name]).join('\n')).toContain(index)
  })

  it('keeps the notification history to the last 30 days, and to its most recent 100 assignments', async () => {
    const { token, user } = await s.login()
    const me = s.seed.collector.users_id
    const add = s.sqlite.db.prepare(
      'INSERT INTO documents (kd, company_id, date, collector_id, admin_id, collector_st, created, updated) VALUES (?, 1, ?, ?, 2, 2, ?, ?)',
    )
    // The document's date is the first ten characters of created, so the two agree.
    const assignOn = (kd: string, created: string) => add.run(kd, created.slice(0, 10), me, created, created)
    const history = async () => (await s.get<NotificationEntry[]>('/collector/st-doc/history', token, { user: JSON.stringify(user) })).body
    // The window starts at midnight of this day: a row at 00:00:00 is in, one a second earlier is
    // out.
    const edge = addDays(s.seed.today, -NOTIFICATION_HISTORY_DAYS)
    assignOn('WINDOW-FIRST-DAY', `${edge} 00:00:00`)
    assignOn('TOO-OLD', `${addDays(edge, -1)} 23:59:59`)
    assignOn('A-YEAR-AGO', `${addDays(s.seed.today, -365)} 08:00:00`)
    const kds = (await history()).map((e) => e.kd)
    // The order counts too: the seeded assignments come first and the one on the edge of the
    // window last.
    expect(kds).toEqual([s.seed.documents.pexToday.kd, s.seed.documents.orvToday.kd, s.seed.documents.finished.kd, 'WINDOW-FIRST-DAY'])

    s.sqlite.db.transaction(() => {
      // With a limit of 100 this adds 120 rows, so 124 lie inside the window together with the
      // three seeded ones and WINDOW-FIRST-DAY. The remainder by 60 keeps the minutes valid, each
      // being used twice.
      for (let i = 0; i < NOTIFICATION_HISTORY_LIMIT + 20; i++)
        assignOn(`RECENT-${i}`, `${addDays(s.seed.today, -10)} 08:${String(i % 60).padStart(2, '0')}:00`)
    })()
    const full = await history()
    expect(full).toHaveLength(NOTIFICATION_HISTORY_LIMIT)
    // Newest first: today's assignments lead, the oldest are the ones left out.
    expect(full.slice(0, 3).map((e) => e.kd)).toEqual([s.seed.documents.pexToday.kd, s.seed.documents.orvToday.kd, s.seed.documents.finished.kd])
    // This one is still within the 30 days, so it is the limit that drops it, not its age.
    expect(full.map((e) => e.kd)).not.toContain('WINDOW-FIRST-DAY')
  })
})
