// The data on PostgreSQL (or an engine that speaks its protocol and SQL). Every recording transaction
// runs at SERIALIZABLE and is tried again on a serialization failure or a deadlock: what it plans on is
// read just before each try and the planning has no effect outside the database, so a second try is as
// safe as the first. A refusal is never tried again; a transaction that still collides after its last
// try is answered as busy (503).
import { Kysely, PostgresDialect, sql, type Expression, type PostgresPool, type PostgresPoolClient, type QueryResult } from 'kysely'
import pg from 'pg'
import { Busy, Refusal } from '../errors'
import type { Db, EngineAdapter } from './engine'
import { SCHEMA_VERSION, stepsFrom, VERSIONS_TABLE } from './ddl'
import { runDirectly } from './prepared'
import { repositoriesOn, type Repositories } from './repositories'
import type { Database as Tables } from './tables'

/** How many times a recording transaction is tried before its failure is answered. */
export const MAX_ATTEMPTS = 12

// Serialization failure, deadlock, and a unique key taken by a transaction that committed meanwhile
// (its retry then finds the kept answer or the planned refusal).
const RETRIED_ERROR_CODES = new Set(['40001', '40P01', '23505'])

function retryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRIED_ERROR_CODES.has(code)
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// 64-bit integers (ids, cents, ms) and sums of them are read back as numbers: every value this
// schema holds stays far below 2^53.
const INT8_TYPE_ID = 20
const NUMERIC_TYPE_ID = 1700
export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_TYPE_ID || oid === NUMERIC_TYPE_ID) return (value: string) => Number(value)
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  }) as pg.CustomTypesConfig['getTypeParser'],
}

/** Statement names by text: each connection parses and plans a text once and runs it by name after. */
function statementNames(): (text: string) => string {
  const names = new Map<string, string>()
  return (text) => {
    let name = names.get(text)
    if (name === undefined) {
      name = `rv${names.size + 1}`
      names.set(text, name)
    }
    return name
  }
}

/** One query on a client or the pool: with values as a named statement, transaction control (no values) as it is. */
function send(on: pg.Pool | pg.PoolClient, nameOf: (text: string) => string, text: string, values: readonly unknown[]): Promise<pg.QueryResult> {
  return values.length === 0 ? on.query(text) : on.query({ name: nameOf(text), text, values: [...values] })
}

const COMMANDS_COUNTING_ROWS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

/** The pool as the builder's driver sees it, each query sent through `send`. */
function namingPool(pool: pg.Pool, nameOf: (text: string) => string): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect()
      let named = clients.get(client)
      if (named === undefined) {
        named = {
          processID: (client as { processID?: number }).processID,
          release: (destroy?: boolean) => client.release(destroy),
          query: ((text: string, values: readonly unknown[]) => send(client, nameOf, text, values)) as unknown as PostgresPoolClient['query'],
        }
        clients.set(client, named)
      }
      return named
    },
  }
}

export interface PostgresOptions {
  /** most connections this server opens */
  maxConnections?: number
}

export class PostgresEngine implements EngineAdapter {
  readonly name = 'postgres'
  readonly locksRows = true
  readonly pool: pg.Pool
  readonly kysely: Db
  collisions = 0
  private closed = false

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 20, types: PG_TYPES })
    // An idle connection the server dropped must not take the process down.
    this.pool.on('error', () => undefined)
    const nameOf = statementNames()
    this.kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namingPool(this.pool, nameOf) }) })
    // Outside a transaction a prepared query is the pool's own query: the pool lends a client and takes it
    // back without the builder's promises around each step.
    runDirectly(this.kysely, async (text, values): Promise<QueryResult<unknown>> => {
      const { command, rowCount, rows } = await send(this.pool, nameOf, text, values)
      return { rows, numAffectedRows: COMMANDS_COUNTING_ROWS.has(command) ? BigInt(rowCount ?? 0) : undefined }
    })
  }

  async migrate(): Promise<void> {
    await this.pool.query(VERSIONS_TABLE)
    const c = await this.pool.connect()
    try {
      await c.query('BEGIN')
      // The table locked first: a second server starting at the same time waits here, then finds it done.
      await c.query('LOCK TABLE schema_migrations IN EXCLUSIVE MODE')
      const { rows } = await c.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
      const steps = stepsFrom('postgres', rows[0]?.v ?? null)
      for (const statement of steps) await c.query(statement)
      if (steps.length > 0) {
        await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [SCHEMA_VERSION, 'tables.ts', new Date().toISOString()])
      }
      await c.query('COMMIT')
    } catch (error) {
      await c.query('ROLLBACK').catch(() => undefined)
      throw error
    } finally {
      c.release()
    }
  }

  // `read` runs on the transaction's connection just before each try, outside it (see repositories/recording.ts).
  async record<S, T>(read: (db: Db) => Promise<S>, work: (trx: Db, state: S) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.kysely.connection().execute(async (c) => {
          const state = await read(c)
          return c
            .transaction()
            .setIsolationLevel('serializable')
            .execute((trx) => work(trx, state))
        })
      } catch (error) {
        if (error instanceof Refusal || !retryable(error)) throw error
        if (attempt >= MAX_ATTEMPTS) throw new Busy()
        this.collisions++
      }
      // Spread the next tries of the transactions that collided.
      await wait(Math.random() * Math.min(200, 5 * 2 ** attempt))
    }
  }

  serialized<T>(keys: string[], work: (trx: Db) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(async (trx) => {
      // In one order, so two holders of the same keys never wait on each other.
      for (const key of [...new Set(keys)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
      return work(trx)
    })
  }

  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return this.record(
      () => Promise.resolve(undefined),
      (trx) => work(trx),
    )
  }

  greatest(a: Expression<number>, b: Expression<number>) {
    return sql<number>`greatest(${a}, ${b})`
  }

  async idsWritten(trx: Db, table: 'users'): Promise<void> {
    // An explicit id leaves the identity behind: move it past, so the next generated id is free.
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(trx)
  }

  async empty(trx: Db, tables: readonly (keyof Tables)[]): Promise<void> {
    await sql`TRUNCATE ${sql.join(tables.map((t) => sql.table(t)))} RESTART IDENTITY`.execute(trx)
  }

  async close(): Promise<void> {
    // Closing twice is closing once, as for the SQLite file.
    if (this.closed) return
    this.closed = true
    await this.kysely.destroy()
    // The builder ends the pool only when it ran a query through it.
    if (!this.pool.ended) await this.pool.end()
  }
}

export type PostgresRepositories = Repositories<PostgresEngine>

/** The data on the PostgreSQL database at `url`, created or upgraded before it is answered. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresRepositories> {
  const engine = new PostgresEngine(url, options)
  try {
    await engine.migrate()
  } catch (error) {
    await engine.pool.end()
    throw error
  }
  return repositoriesOn(engine)
}
