// The session a phone holds, as the server sees it.
import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import type { Harness } from '../harness'
import { tokenHash } from '../../collection-server/src/security'

export function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))
}

/** The server stops taking the phone's token, as when its 12 hours have passed. */
export async function expireToken(h: Harness, page: Page): Promise<void> {
  const token = await storedToken(page)
  if (!token) throw new Error('no token stored on the phone')
  const db = new Database(h.dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const changed = db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, tokenHash(token)).changes
    if (changed !== 1) throw new Error('the phone’s session was not found')
  } finally {
    db.close()
  }
}
