// A database made by release 1.2 (its numbered steps, per engine) opens and ends with the schema a fresh
// database gets from tables.ts: the same columns, keys and indexes, its data kept.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { withDatabase } from '../testing/embeddedPostgres'
import { SCHEMA_VERSION } from './ddl'
import { openPostgres } from './postgres'
import { openSqlite } from './sqlite'

/**
 * Resolved from this module's own directory, so the fixtures are found whatever working directory
 * the test runner starts in.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures')

describe('a SQLite file of release 1.2', () => {
  // Made while the describe body runs, so the tests below share it. Each database in it has its
  // own file name (old, fresh, older), so no test opens another's file.
  const root = mkdtempSync(path.join(os.tmpdir(), 'rivanta-upgrade-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  /** Each table's columns and each index's columns, as SQLite describes them. */
  function catalog(file: string): unknown {
    // Read-only, so that looking at the schema cannot change the file being compared.
    const db = new Database(file, { readonly: true })
    try {
      // SQLite's internal tables and the migration bookkeeping are left out, so the comparison
      // covers the application's tables alone.
      const tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name").all() as {
          name: string
        }[]
      ).map((t) => t.name)
      // Columns and indexes become sorted strings, so a column added late by an upgrade equals one
      // declared in place. A primary key column reads like "id INTEGER pk1", the digit being its
      // position in the key. Automatic indexes are all called "auto", because SQLite numbers their
      // names by creation order. The columns inside an index are not sorted, since (a, b) and (b,
      // a) are different indexes.
      return Object.fromEntries(
        tables.map((t) => [
          t,
          {
            columns: (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string; type: string; notnull: number; pk: number }[])
              .map((c) => `${c.name} ${c.type}${c.notnull ? ' not null' : ''}${c.pk ? ` pk${c.pk}` : ''}`)
              .sort(),
            indexes: (db.prepare(`PRAGMA index_list(${t})`).all() as { name: string; unique: number; partial: number }[])
              .map(
                (i) =>
                  `${i.name.startsWith('sqlite_autoindex') ? 'auto' : i.name}${i.unique ? ' unique' : ''}${i.partial ? ' partial' : ''}: ${(db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map((c) => c.name).join(', ')}`,
              )
              .sort(),
          },
        ]),
      )
    } finally {
      db.close()
    }
  }

  it('opens as the demo day it holds, with the schema of a fresh file', async () => {
    const old = path.join(root, 'old.sqlite')
    // Opening upgrades the file in place, so the test works on an unpacked copy and the fixture
    // stays at its old version.
    writeFileSync(old, gunzipSync(readFileSync(path.join(FIXTURES, 'demo-1.2.sqlite.gz'))))
    const before = new Database(old, { readonly: true })
    const documents = before.prepare('SELECT kd, collector_id, date, invoice_count FROM documents ORDER BY id').all() as {
      kd: string
      collector_id: number
      date: string
      invoice_count: number
    }[]
    // Pins the starting point: a fixture replaced by an already upgraded file would otherwise pass
    // without testing an upgrade.
    expect(before.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: 12 })
    before.close()
    // With no documents the loop below would pass without checking anything.
    expect(documents.length).toBeGreaterThan(0)

    const upgraded = openSqlite(old)
    try {
      expect(upgraded.engine.schemaVersion()).toBe(SCHEMA_VERSION)
      const collector = await upgraded.sessions.userByUsername('collector')
      expect(collector?.role).toBe('collector')
      for (const d of documents) expect(await upgraded.documents.documentByKd(d.kd)).toMatchObject(d)
      // If no document belonged to this collector, `first` would be undefined and the next line
      // would throw, which fails the test as it should.
      const first = documents.find((d) => d.collector_id === collector?.id)!
      // Asks for the document's own date, because the days in the fixture are fixed and do not
      // follow the clock.
      const day = await upgraded.shops.storeLists(first.collector_id, first.date, null)
      expect(day.flatMap((l) => l.shops).length).toBeGreaterThan(0)
    } finally {
      await upgraded.close()
    }

    const fresh = path.join(root, 'fresh.sqlite')
    await openSqlite(fresh).close()
    expect(catalog(old)).toEqual(catalog(fresh))

    // Opened again, it is left as it is.
    const again = openSqlite(old)
    expect(again.engine.schemaVersion()).toBe(SCHEMA_VERSION)
    await again.close()
  })

  it('refuses a file of an older release rather than guess its schema', () => {
    const older = path.join(root, 'older.sqlite')
    const db = new Database(older)
    // The file holds nothing but a migration row with version 4, so the refusal has to come from
    // that number.
    db.exec(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL); INSERT INTO schema_migrations VALUES (4, 'x', 'y')",
    )
    db.close()
    // The opening throws synchronously, hence the wrapping function and no await.
    expect(() => openSqlite(older)).toThrow(/schema version 4/)
  })
})

describe('a PostgreSQL database of release 1.2', () => {
  async function onAdmin<T>(work: (c: pg.Client) => Promise<T>, url = inject('postgresAdminUrl')): Promise<T> {
    const c = new pg.Client({ connectionString: url })
    await c.connect()
    try {
      // The await matters: returning the bare promise would run the finally block and end the
      // connection while the work is still using it.
      return await work(c)
    } finally {
      await c.end()
    }
  }

  /** Each table's columns and each index's definition, as PostgreSQL describes them. */
  const catalog = (url: string) =>
    onAdmin(async (c) => {
      // Column position is not selected, so a column appended by the upgrade still matches. The
      // ordering makes the rows comparable one by one.
      const columns = await c.query(
        "SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY table_name, column_name",
      )
      const indexes = await c.query(
        "SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' AND tablename <> 'schema_migrations' ORDER BY tablename, indexname",
      )
      // Constraint names are not selected, only table and definition. The index behind a primary
      // key or unique constraint is still compared by name in the query above.
      const constraints = await c.query(
        "SELECT conrelid::regclass::text AS t, pg_get_constraintdef(oid) AS def FROM pg_constraint WHERE connamespace = 'public'::regnamespace AND conrelid::regclass::text <> 'schema_migrations' ORDER BY 1, 2",
      )
      return { columns: columns.rows, indexes: indexes.rows, constraints: constraints.rows }
    }, url)

  const made: string[] = []
  afterAll(async () => {
    // FORCE ends connections that are still open, which would otherwise make the drop fail.
    for (const name of made) await onAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
  })
  const emptyDatabase = async (): Promise<string> => {
    // A database name cannot be a query parameter, so it is pasted into the SQL. Lower-case hex
    // keeps it a plain identifier that needs no quotes.
    const name = `rivanta_upgrade_${randomBytes(6).toString('hex')}`
    // template0 is PostgreSQL's pristine template, so objects someone added to template1 cannot
    // appear in the compared schema.
    await onAdmin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0`))
    made.push(name)
    return withDatabase(inject('postgresAdminUrl'), name)
  }

  it('opens with its rows and the schema of a fresh database', async () => {
    const old = await emptyDatabase()
    await onAdmin(async (c) => {
      // The script goes as one string without parameters, which lets pg run its many statements in
      // a single call.
      await c.query(readFileSync(path.join(FIXTURES, 'postgres-1.2.sql'), 'utf8'))
      // Inserted before the upgrade, so there is a row whose survival can be checked afterwards.
      await c.query("INSERT INTO users (username, name, role) VALUES ('collector', 'Kolektor', 'collector')")
    }, old)
    const upgraded = await openPostgres(old, { maxConnections: 2 })
    try {
      expect((await upgraded.sessions.userByUsername('collector'))?.name).toBe('Kolektor')
      expect(await upgraded.documents.reserveDocNums(1)).toBe(240001)
    } finally {
      await upgraded.close()
    }
    const fresh = await emptyDatabase()
    await (await openPostgres(fresh, { maxConnections: 2 })).close()
    expect(await catalog(old)).toEqual(await catalog(fresh))
    expect(await onAdmin((c) => c.query('SELECT MAX(version) AS v FROM schema_migrations'), old).then((r) => r.rows[0])).toEqual({ v: SCHEMA_VERSION })
  })
})
