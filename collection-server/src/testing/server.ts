// A real server on a random loopback port over a fresh SQLite file, for the server tests.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { openRepositories } from '../db/open'
import { openPostgres } from '../db/postgres'
import { openSqlite, SqliteEngine } from '../db/sqlite'
import { withDatabase } from './embeddedPostgres'
import { readPostgresSync } from './syncPostgres'
import type { Repositories } from '../db/repositories'
import type { PhotoStorage } from '../photos'
import { seedDemo } from '../seed'
import type { SeedDescription } from '../seedPlan'
import { readSettings, type Settings } from '../settings'
import { answerBody, apiClient, type ApiClient, type Reply } from './apiClient'

export type { Reply }

/** A real server over a store of either engine, and a client of its API. */
export interface ServerClient<S extends Repositories = Repositories> extends ApiClient {
  url: string
  app: FastifyInstance
  store: S
  settings: Settings
  seed: SeedDescription
  root: string
  close(): Promise<void>
}

/**
 * A server over a fresh database, with synchronous reads of its tables for the assertions: a SQLite
 * file, or with RIVANTA_TEST_ENGINE=postgres a PostgreSQL database cloned from the tests' template.
 */
export interface TestServer extends ServerClient {
  /** the SQLite engine under the data (its connection, checkpointer), for the tests about that engine itself (throws on PostgreSQL) */
  readonly sqlite: SqliteEngine
  count(table: string, where?: string, ...params: unknown[]): number
  rows<T>(sql: string, ...params: unknown[]): T[]
}

const TABLES = new Set([
  'users',
  'push_tokens',
  'sessions',
  'companies',
  'stores',
  'documents',
  'invoice_lines',
  'submissions',
  'payments',
  'credit_notes',
  'titip_entries',
  'checkins',
  'idempotency_keys',
  'app_settings',
  'login_attempts',
])

/** `photos` stands in for the photo folder of the settings. */
export async function startTestServer(overrides: Partial<Settings> = {}, logStream?: NodeJS.WritableStream, photos?: PhotoStorage): Promise<TestServer> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rivanta-server-'))
  const settings: Settings = {
    ...readSettings({}, root),
    dbFile: path.join(root, 'rivanta.sqlite'),
    uploadsDir: path.join(root, 'uploads'),
    distDir: null,
    port: 0,
    ...overrides,
  }
  mkdirSync(settings.uploadsDir, { recursive: true })
  if (process.env.RIVANTA_TEST_ENGINE === 'postgres') {
    const db = await freshPostgresDatabase()
    const onPostgres = { ...settings, databaseUrl: db.url }
    const store = await openPostgres(db.url, { maxConnections: 12 })
    const seed = await seedDemo(store, { password: settings.demoPassword, timeZone: settings.timeZone })
    const server = withReads(await serve(onPostgres, store, seed, root, true, logStream, photos))
    const close = server.close.bind(server)
    server.close = async () => {
      await close()
      await db.drop()
    }
    return server
  }
  const store = openSqlite(settings.dbFile)
  const seed = await seedDemo(store, { password: settings.demoPassword, timeZone: settings.timeZone })
  return withReads(await serve(settings, store, seed, root, true, logStream, photos))
}

/** A new database cloned from the migrated template the test set-up made. */
async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `rivanta_test_${randomBytes(6).toString('hex')}`
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: inject('postgresAdminUrl') })
    await c.connect()
    try {
      await c.query(sql)
    } finally {
      await c.end()
    }
  }
  await admin(`CREATE DATABASE ${name} TEMPLATE ${inject('postgresTemplate')}`)
  return { url: withDatabase(inject('postgresAdminUrl'), name), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** A server over `store` (either engine) with the demo day written into it; its close closes the store too. */
export async function startServerOn<S extends Repositories>(store: S, overrides: Partial<Settings> = {}): Promise<ServerClient<S>> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'rivanta-server-'))
  const settings: Settings = {
    ...readSettings({}, root),
    dbFile: path.join(root, 'unused.sqlite'),
    uploadsDir: path.join(root, 'uploads'),
    distDir: null,
    port: 0,
    ...overrides,
  }
  mkdirSync(settings.uploadsDir, { recursive: true })
  const seed = await seedDemo(store, { password: settings.demoPassword, timeZone: settings.timeZone })
  return serve(settings, store, seed, root, true)
}

/** Another server over the same database (through its own `store`) and the same folders: a second instance. Its close closes that store and leaves the folders. */
export async function anotherServerOn<S extends Repositories>(first: ServerClient<Repositories>, store: S): Promise<ServerClient<S>> {
  return serve(first.settings, store, first.seed, first.root, false)
}

/** The SQLite engine under a store, if it runs on one. */
function sqliteOf(store: Repositories): SqliteEngine | null {
  return store.engine instanceof SqliteEngine ? store.engine : null
}

function withReads(server: ServerClient): TestServer {
  const store = server.store
  const url = server.settings.databaseUrl
  const rows = <T>(sql: string, params: unknown[]): T[] => {
    const sqlite = sqliteOf(store)
    if (sqlite) return sqlite.db.prepare(sql).all(...params) as T[]
    if (url === null) throw new Error('a PostgreSQL test server names its database')
    return readPostgresSync<T>(url, sql, params)
  }
  return {
    ...server,
    get sqlite(): SqliteEngine {
      const engine = sqliteOf(store)
      if (!engine) throw new Error('this test server runs on PostgreSQL')
      return engine
    },
    count(table, where = '1 = 1', ...params) {
      if (!TABLES.has(table)) throw new Error(`unknown table ${table}`)
      return rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, params)[0].n
    },
    rows<T>(sql: string, ...params: unknown[]) {
      return rows<T>(sql, params)
    },
  }
}

/**
 * Another server over the same database file and folders, without seeding: a restart when the first
 * is closed (`first.app.close()`), a second instance beside it when not. Its close leaves the files.
 */
export async function anotherServer(first: TestServer): Promise<TestServer> {
  return withReads(await serve(first.settings, await openRepositories(first.settings), first.seed, first.root, false))
}

async function serve<S extends Repositories>(
  settings: Settings,
  store: S,
  seed: SeedDescription,
  root: string,
  ownsRoot: boolean,
  logStream?: NodeJS.WritableStream,
  photos?: PhotoStorage,
): Promise<ServerClient<S>> {
  const app = await buildServer(settings, { repos: store, logStream, photos })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  const server: ServerClient<S> = {
    ...apiClient(address, { timeZone: settings.timeZone, username: seed.collector.username, password: seed.demoPassword }),
    url: address,
    app,
    store,
    settings,
    seed,
    root,
    async close() {
      await app.close()
      await store.close()
      if (ownsRoot) rmSync(root, { recursive: true, force: true })
    },
  }
  return server
}

/** A JSON POST over a socket bound to `localAddress` (any of 127.0.0.0/8 reaches a loopback server): another client. */
export function postFrom<T = unknown>(localAddress: string, url: string, body: unknown): Promise<Reply<T>> {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const headers = new Headers()
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v)
          resolve({ status: res.statusCode ?? 0, headers, body: answerBody(Buffer.concat(chunks).toString('utf8')) as T })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}
