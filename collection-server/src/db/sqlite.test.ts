// The one SQLite connection is lent to one query or one transaction at a time: a query asked for while
// a transaction is open runs after it ends, so it never reads (or joins) writes that may be rolled back.
import { afterEach, describe, expect, it } from 'vitest'
import { Refusal } from '../errors'
import { openSqlite, type SqliteRepositories } from './sqlite'

describe('the SQLite connection', () => {
  let store: SqliteRepositories
  afterEach(() => store.close())

  it.each([
    ['commits', true, [{ name: 'x' }]],
    ['rolls back', false, []],
  ] as const)('waits for a transaction that %s before a query asked for meanwhile', async (_, commit, after) => {
    store = openSqlite(':memory:')
    const db = store.engine.kysely
    const order: string[] = []
    let written!: () => void
    const wrote = new Promise<void>((resolve) => (written = resolve))
    let finish!: () => void
    const finished = new Promise<void>((resolve) => (finish = resolve))
    const transaction = store.engine
      .transaction(async (trx) => {
        await trx.insertInto('app_settings').values({ name: 'x', value: '1' }).execute()
        written()
        await finished
        order.push('transaction ends')
        if (!commit) throw new Refusal(409, 'no')
      })
      .catch(() => undefined)
    await wrote
    const read = db
      .selectFrom('app_settings')
      .select('name')
      .execute()
      .then((rows) => {
        order.push('read')
        return rows
      })
    const second = db
      .selectFrom('app_settings')
      .select('name')
      .execute()
      .then(() => order.push('second read'))
    // A whole turn of the event loop: every query that could run has run.
    await new Promise((resolve) => setImmediate(resolve))
    expect(order).toEqual([])
    finish()
    await transaction
    expect(await read).toEqual(after)
    await second
    expect(order).toEqual(['transaction ends', 'read', 'second read'])
  })
})
