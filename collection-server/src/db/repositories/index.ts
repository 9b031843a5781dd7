// The data of the server, one repository per aggregate, over one engine. Routes take the ones they need.
import type { EngineAdapter } from '../engine'
import { BUSINESS_TABLES } from '../tables'
import { documentsRepository } from './documents'
import { notificationsRepository } from './notifications'
import { paymentsRepository } from './payments'
import { idempotencyRepository } from './recording'
import { sessionsRepository } from './sessions'
import { settingsRepository } from './settings'
import { shopsRepository } from './shops'
import { visitsRepository } from './visits'

export function repositoriesOn<E extends EngineAdapter>(engine: E) {
  const db = engine.kysely
  return {
    /** the engine under the data, for its own tests and the bench (its connection, its collisions) */
    engine,
    sessions: sessionsRepository(engine),
    settings: settingsRepository(engine),
    documents: documentsRepository(engine),
    shops: shopsRepository(engine),
    payments: paymentsRepository(engine),
    visits: visitsRepository(engine),
    notifications: notificationsRepository(engine),
    idempotency: idempotencyRepository(engine),

    /** Whether no user exists yet (a fresh database). */
    async isEmpty(): Promise<boolean> {
      return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined
    },

    /** Removes every business record (not the schema). */
    async reset(): Promise<void> {
      await engine.transaction(async (trx) => {
        await engine.empty(trx, BUSINESS_TABLES)
        await trx.updateTable('doc_num_counter').set({ n: 240000 }).execute()
      })
    },

    close: (): Promise<void> => engine.close(),
  }
}

export type Repositories<E extends EngineAdapter = EngineAdapter> = ReturnType<typeof repositoriesOn<E>>
