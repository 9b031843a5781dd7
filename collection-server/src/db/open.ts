// The store the settings name: PostgreSQL at RIVANTA_DATABASE_URL when it is set, else the SQLite file.
import type { Settings } from '../settings'
import { openPostgresStore } from './postgres'
import { openSqliteStore } from './sqlite'
import type { CollectionStore } from './store'

export async function openStore(settings: Pick<Settings, 'dbFile' | 'databaseUrl'>): Promise<CollectionStore> {
  if (settings.databaseUrl !== null) return openPostgresStore(settings.databaseUrl)
  return openSqliteStore(settings.dbFile)
}

/** Where the data is, for start-up messages (never the password). */
export function whereData(settings: Pick<Settings, 'dbFile' | 'databaseUrl'>): string {
  if (settings.databaseUrl === null) return settings.dbFile
  const url = new URL(settings.databaseUrl)
  return `postgres://${url.host}${url.pathname}`
}
