// The data the settings name: PostgreSQL at RIVANTA_DATABASE_URL when it is set, else the SQLite file.
import type { Settings } from '../settings'
import { openPostgres } from './postgres'
import type { Repositories } from './repositories'
import { openSqlite } from './sqlite'

export async function openRepositories(settings: Pick<Settings, 'dbFile' | 'databaseUrl'>): Promise<Repositories> {
  if (settings.databaseUrl !== null) return openPostgres(settings.databaseUrl)
  return openSqlite(settings.dbFile)
}

/** Where the data is, for start-up messages (never the password). */
export function whereData(settings: Pick<Settings, 'dbFile' | 'databaseUrl'>): string {
  if (settings.databaseUrl === null) return settings.dbFile
  const url = new URL(settings.databaseUrl)
  return `postgres://${url.host}${url.pathname}`
}
