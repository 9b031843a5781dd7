// The data on SQLite (the embedded default): one file in WAL mode, one connection, one writer at a
// time. Every transaction takes the write lock when it begins (BEGIN IMMEDIATE), so the reads a
// recording transaction plans on cannot change under it, and two servers on one file take turns.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely'
import { startCheckpointer, type Checkpointer } from './checkpointer'
import type { Db, EngineAdapter } from './engine'
import { SCHEMA_VERSION, stepsFrom, VERSIONS_TABLE } from './ddl'
import { sampleQueries } from './reads'
import { repositoriesOn, type Repositories } from './repositories'
import type { Database as Tables } from './tables'

/** How many compiled statements are kept; the queries are a few dozen texts (a list of n ids is one per n). */
const KEPT_STATEMENTS = 500

/**
 * Runs the builder's queries on one better-sqlite3 connection, keeping each compiled statement by its
 * text: compiling costs more than running most of these queries, and it ran on the event loop for every
 * query of every request. (Safe: a statement is run with all or run, never left iterating.)
 */
class SqliteConnection implements DatabaseConnection {
  private readonly kept = new Map<string, Database.Statement>()

  constructor(private readonly db: Database.Database) {}

  private statement(text: string): Database.Statement {
    let statement = this.kept.get(text)
    if (statement === undefined) {
      statement = this.db.prepare(text)
      if (this.kept.size >= KEPT_STATEMENTS) this.kept.delete(this.kept.keys().next().value as string)
      this.kept.set(text, statement)
    }
    return statement
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return Promise.resolve(this.runNow(query.sql, query.parameters))
  }

  /** The statement of this text with these values, run to its end. */
  runNow<R>(text: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.statement(text)
    if (statement.reader) return { rows: statement.all(...parameters) as R[] }
    const { changes } = statement.run(...parameters)
    return { numAffectedRows: BigInt(changes), rows: [] }
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the repositories read whole results')
  }
}

/**
 * The one connection, lent to one query or one transaction at a time, in the order asked. (The builder's
 * own lock for single-connection engines wakes every waiter at each release: with fifty requests at
 * once, that cost more than the queries.)
 */
class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection
  private lent = false
  private readonly waiting: (() => void)[] = []

  constructor(private readonly db: Database.Database) {
    this.connection = new SqliteConnection(db)
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.lent) {
      this.lent = true
      return Promise.resolve(this.connection)
    }
    return new Promise((resolve) => this.waiting.push(() => resolve(this.connection)))
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift()
    if (next) next()
    else this.lent = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // SQLite has rolled back by itself after some errors (a full disk, a busy lock).
    if (this.db.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }

  async destroy(): Promise<void> {}
}

/** SQLite's SQL, with the turns on the one connection taken by the driver above. */
class OneConnectionAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true
  }
}

function dialect(driver: () => Driver): Dialect {
  return {
    createAdapter: () => new OneConnectionAdapter(),
    createDriver: driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  }
}

export class SqliteEngine implements EngineAdapter {
  readonly name = 'sqlite'
  readonly locksRows = false
  readonly collisions = 0
  readonly db: Database.Database
  readonly kysely: Db
  /** Copies the WAL into the database file off the event loop; none for a database in memory. */
  readonly checkpointer: Checkpointer | null

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('foreign_keys = ON')
    this.db.pragma('busy_timeout = 5000')
    this.db.pragma('synchronous = NORMAL')
    // A year of history is deep B-trees: keep more of their pages at hand than the 2 MiB default.
    this.db.pragma('cache_size = -32768')
    this.migrate()
    this.checkpointer = file === ':memory:' ? null : startCheckpointer(this.db, file)
    const driver = new SqliteDriver(this.db)
    this.kysely = new Kysely<Tables>({ dialect: dialect(() => driver) })
  }

  private migrate(): void {
    this.db.exec(VERSIONS_TABLE)
    const { v } = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
    const steps = stepsFrom('sqlite', v)
    if (steps.length === 0) return
    this.db.transaction(() => {
      for (const statement of steps) this.db.exec(statement)
      this.db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(SCHEMA_VERSION, 'tables.ts', new Date().toISOString())
    })()
  }

  schemaVersion(): number {
    const row = this.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null }
    return row.v ?? 0
  }

  // One writer at a time: the state is read inside the transaction, and nothing collides.
  record<S, T>(read: (db: Db) => Promise<S>, work: (trx: Db, state: S) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(async (trx) => work(trx, await read(trx)))
  }

  // Every transaction holds the one write lock: nothing else runs meanwhile.
  serialized<T>(_keys: string[], work: (trx: Db) => Promise<T>): Promise<T> {
    return this.transaction(work)
  }

  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(work)
  }

  greatest(a: Parameters<EngineAdapter['greatest']>[0], b: Parameters<EngineAdapter['greatest']>[1]) {
    return sql<number>`max(${a}, ${b})`
  }

  async idsWritten(): Promise<void> {
    // An integer primary key takes the next id after the largest.
  }

  async empty(trx: Db, tables: readonly (keyof Tables)[]): Promise<void> {
    for (const table of tables) await trx.deleteFrom(table).execute()
  }

  async close(): Promise<void> {
    this.checkpointer?.stop()
    if (this.db.open) this.db.close()
  }
}

export type SqliteRepositories = Repositories<SqliteEngine>

/** The data on a SQLite file (created or upgraded when needed), or ':memory:'. */
export function openSqlite(file: string): SqliteRepositories {
  return repositoriesOn(new SqliteEngine(file))
}

const compileOnly = new Kysely<Tables>({ dialect: dialect(() => new DummyDriver()) })

/** The SQL of the reads on paths that grow with history, as SQLite runs them (their plans are checked). */
export const sqliteTextOfReadsThatGrow = Object.fromEntries(
  Object.entries(sampleQueries).map(([name, sample]) => [name, sample(compileOnly).compile().sql]),
) as Record<keyof typeof sampleQueries, string>
