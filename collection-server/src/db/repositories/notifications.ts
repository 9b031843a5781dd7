// What reaches a collector's phone unasked: its push token, and the assignments its history lists.
import type { EngineAdapter } from '../engine'
import { readsThatGrow } from '../reads'
import type { DocumentRow } from '../rows'

export function notificationsRepository(engine: EngineAdapter) {
  const db = engine.kysely
  return {
    async savePushToken(userId: number, token: string): Promise<void> {
      await db
        .insertInto('push_tokens')
        .values({ user_id: userId, token, updated_at: Date.now() })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ token: eb.ref('excluded.token'), updated_at: eb.ref('excluded.updated_at') })))
        .execute()
    },

    /** The collector's documents assigned (created) at or after `since`, newest first, at most `limit`. */
    documentsOf(collectorId: number, since: string, limit: number): Promise<DocumentRow[]> {
      return readsThatGrow.documentsOf.all(db, collectorId, since, limit)
    },
  }
}

export type NotificationsRepository = ReturnType<typeof notificationsRepository>
