// Prepared queries on PostgreSQL outside a transaction go to the pool as named statements, without the
// builder's connection handling; inside a transaction they stay on its connection and see its writes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ENGINES, type FreshDatabase } from '../testing/engines'
import type { PostgresRepositories } from './postgres'
import { prepare } from './prepared'

const setting = prepare((db: PostgresRepositories['engine']['kysely'], name: string) => db.selectFrom('app_settings').select('value').where('name', '=', name))
const forget = prepare((db: PostgresRepositories['engine']['kysely'], name: string) => db.deleteFrom('app_settings').where('name', '=', name))

describe('prepared queries on PostgreSQL', () => {
  let fresh: FreshDatabase
  let store: PostgresRepositories
  beforeAll(async () => {
    fresh = await ENGINES.find((e) => e.name === 'postgres')!.fresh()
    store = (await fresh.open()) as PostgresRepositories
  })
  afterAll(async () => {
    await store.close()
    await fresh.drop()
  })

  it('run on the pool by name, with their rows and the count of rows they changed', async () => {
    const db = store.engine.kysely
    await db
      .insertInto('app_settings')
      .values([
        { name: 'a', value: '1' },
        { name: 'b', value: '2' },
      ])
      .execute()
    const query = vi.spyOn(store.engine.pool, 'query')
    try {
      expect(await setting.all(db, 'a')).toEqual([{ value: '1' }])
      expect(await setting.first(db, 'b')).toEqual({ value: '2' })
      expect((await forget.run(db, 'a')).numAffectedRows).toBe(1n)
      expect((await forget.run(db, 'a')).numAffectedRows).toBe(0n)
      const names = query.mock.calls.map(([config]) => (config as { name?: string }).name)
      expect(names).toHaveLength(4)
      // One text, one name: a connection parses it once.
      expect(names[0]).toBe(names[1])
      expect(names[2]).toBe(names[3])
      expect(names[0]).not.toBe(names[2])
    } finally {
      query.mockRestore()
    }
  })

  it('stay on the connection of a transaction, seeing what it wrote before its commit', async () => {
    const db = store.engine.kysely
    const query = vi.spyOn(store.engine.pool, 'query')
    try {
      await store.engine.transaction(async (trx) => {
        await trx.insertInto('app_settings').values({ name: 'inside', value: 'x' }).execute()
        expect(await setting.all(trx, 'inside')).toEqual([{ value: 'x' }])
        expect(await setting.all(db, 'inside')).toEqual([])
      })
      expect(await setting.all(db, 'inside')).toEqual([{ value: 'x' }])
      // Only the two reads outside the transaction went to the pool.
      expect(query).toHaveBeenCalledTimes(2)
    } finally {
      query.mockRestore()
    }
  })
})
