// Commits never copy the WAL back into the database file on the event loop: a thread of its own does.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite } from './db/sqlite'

describe('WAL checkpoints', () => {
  const roots: string[] = []
  afterEach(() => {
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true })
  })

  it('run in their own thread, and the last close leaves no WAL behind', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'rivanta-wal-'))
    roots.push(root)
    const file = path.join(root, 'db.sqlite')
    const store = openSqlite(file)
    // Zero turns off SQLite's own checkpoint at commit, which would otherwise run inside the
    // committing call.
    expect(store.engine.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    // Fifty separate commits, for companies 100 to 149, give the thread something to copy.
    for (let i = 0; i < 50; i++) await store.documents.saveCompany(100 + i, `C${i}`, `Company ${i}`)
    // The thread works at its own pace, so its count is polled; a missing checkpointer counts as 0
    // and fails in the end.
    await expect.poll(() => store.engine.checkpointer?.done ?? 0, { timeout: 10_000 }).toBeGreaterThan(0)
    await store.close()
    await expect.poll(() => existsSync(`${file}-wal`), { timeout: 10_000 }).toBe(false)
    const again = openSqlite(file)
    try {
      // 149 is the last company written, so finding it without the old WAL shows that the final
      // commits reached the database file.
      expect(await again.documents.companyExists(149)).toBe(true)
    } finally {
      await again.close()
    }
  })

  it('are not started for a database in memory', async () => {
    const store = openSqlite(':memory:')
    expect(store.engine.checkpointer).toBeNull()
    await store.close()
  })
})
