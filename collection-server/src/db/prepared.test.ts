// Statements compiled once and run with new values: each run gets its own values, and a build whose
// shape would hang on an argument is refused rather than cached with that argument baked in.
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { prepare } from './prepared'
import { openSqlite } from './sqlite'

describe('prepared statements', () => {
  const store = openSqlite(':memory:')
  const db = store.engine.kysely
  afterAll(() => store.close())

  const byName = prepare((d: typeof db, name: string, value: string) =>
    d.selectFrom('app_settings').select('value').where('name', '=', name).where('value', '<>', value),
  )

  it('run with the values of each call, in and out of a transaction', async () => {
    await db
      .insertInto('app_settings')
      .values([
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ])
      .execute()
    expect(await byName.all(db, 'a', 'x')).toEqual([{ value: '1' }])
    expect(await byName.all(db, 'b', 'x')).toEqual([{ value: '2' }])
    expect(await byName.first(db, 'b', '2')).toBeUndefined()
    await db.transaction().execute(async (trx) => {
      expect(await byName.all(trx, 'a', 'y')).toEqual([{ value: '1' }])
    })
  })

  it('run on the database itself after the transaction that holds its one connection, never inside it', async () => {
    let holding!: () => void
    let asking!: () => void
    const held = new Promise<void>((resolve) => {
      holding = resolve
    })
    const asked = new Promise<void>((resolve) => {
      asking = resolve
    })
    const writing = db.transaction().execute(async (trx) => {
      await trx.insertInto('app_settings').values({ name: 'c', value: 'not committed' }).execute()
      holding()
      await asked
      await trx.updateTable('app_settings').set({ value: 'committed' }).where('name', '=', 'c').execute()
    })
    await held
    // Asked while the transaction is open: it reads what the transaction committed, not what it had written so far.
    const read = byName.all(db, 'c', 'x')
    asking()
    await writing
    expect(await read).toEqual([{ value: 'committed' }])
    await expect(byName.all(db, 'no such', 'x')).resolves.toEqual([])
  })

  it('refuse a build that uses an argument other than as a value', async () => {
    const baked = prepare((d: typeof db, name: string) =>
      d
        .selectFrom('app_settings')
        .select('value')
        .where(sql.raw<boolean>(`name = '${name}'`)),
    )
    await expect(baked.all(db, 'a')).rejects.toThrow(/uses 0 of its 1 arguments/)
  })
})
