// The two engines the data runs on, each giving a test a fresh, migrated, empty database of its own.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { openPostgres, PG_TYPES } from '../db/postgres'
import { openSqlite } from '../db/sqlite'
import type { Repositories } from '../db/repositories'
import { withDatabase } from './embeddedPostgres'

export interface FreshDatabase {
  /** opens a store on the database (several may be open at once: several server instances) */
  open(): Promise<Repositories>
  /** reads rows with `?` placeholders, outside any store */
  rows<T>(sql: string, ...params: unknown[]): Promise<T[]>
  /** removes the database; its stores must be closed first */
  drop(): Promise<void>
}

export interface Engine {
  name: 'sqlite' | 'postgres'
  fresh(): Promise<FreshDatabase>
}

const sqlite: Engine = {
  name: 'sqlite',
  async fresh() {
    const root = mkdtempSync(path.join(os.tmpdir(), 'rivanta-store-'))
    const file = path.join(root, 'rivanta.sqlite')
    const reader = openSqlite(file)
    return {
      open: async () => openSqlite(file),
      rows: async <T>(sql: string, ...params: unknown[]) => reader.engine.db.prepare(sql).all(...params) as T[],
      async drop() {
        await reader.close()
        rmSync(root, { recursive: true, force: true })
      },
    }
  },
}

async function admin<T>(work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: inject('postgresAdminUrl') })
  await c.connect()
  try {
    return await work(c)
  } finally {
    await c.end()
  }
}

const postgres: Engine = {
  name: 'postgres',
  async fresh() {
    const name = `rivanta_test_${randomBytes(6).toString('hex')}`
    await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${inject('postgresTemplate')}`))
    const url = withDatabase(inject('postgresAdminUrl'), name)
    const reader = new pg.Pool({ connectionString: url, max: 2, types: PG_TYPES })
    return {
      open: async () => openPostgres(url, { maxConnections: 12 }),
      async rows<T>(sql: string, ...params: unknown[]) {
        let n = 0
        return (
          await reader.query(
            sql.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows as T[]
      },
      async drop() {
        await reader.end()
        await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
      },
    }
  },
}

export const ENGINES: Engine[] = [sqlite, postgres]
