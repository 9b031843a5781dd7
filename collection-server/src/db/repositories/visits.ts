// Visits: check-ins with their photos and check-outs, and what each store's visits add up to.
import { sql } from 'kysely'
import type { EngineAdapter } from '../engine'
import { checkInById, readsThatGrow } from '../reads'
import type { Answer, CheckInRow, IdempotencyClaim, NewCheckIn, Recorded, StoreVisitsRow } from '../rows'
import { mustBeOpen, nothing, recordOnce } from './recording'

function checkInValues(c: NewCheckIn, created: string) {
  return {
    collector_id: c.collectorId,
    document_id: c.documentId,
    card_code: c.cardCode,
    card_name: c.cardName,
    type: c.type,
    datetime: c.datetime,
    latitude: c.latitude,
    longitude: c.longitude,
    photo_file: c.photoFile,
    photo_sha256: c.photoSha256,
    photo_bytes: c.photoBytes,
    reason: c.reason,
    created,
  }
}

export function visitsRepository(engine: EngineAdapter) {
  const db = engine.kysely
  return {
    recordCheckIn(c: NewCheckIn, created: string, claim: IdempotencyClaim | null, answer: (row: CheckInRow) => Answer): Promise<Recorded> {
      return recordOnce(engine, claim, nothing, async (trx) => {
        await mustBeOpen(engine, trx, c.documentId)
        const { id } = await trx.insertInto('checkins').values(checkInValues(c, created)).returning('id').executeTakeFirstOrThrow()
        return answer((await checkInById.first(trx, id))!)
      })
    },

    async lastCheckIn(collectorId: number, date: string): Promise<CheckInRow | null> {
      return (await readsThatGrow.lastCheckIn.first(db, collectorId, `${date} 00:00:00`, `${date} 23:59:59`)) ?? null
    },

    /** The visits of each store of the document that has one; of one store when named. */
    async storeVisits(documentId: number, cardCode?: string): Promise<StoreVisitsRow[]> {
      const rows = await db
        .selectFrom((eb) =>
          eb
            .selectFrom('checkins')
            .select((e) => [
              'card_code',
              e.fn.max('datetime').as('last_visit'),
              e.fn.max(sql<string | null>`case when type = 'IN' then datetime end`).as('last_in'),
              e.fn.max(sql<number | null>`case when type = 'OUT' then id end`).as('last_out'),
            ])
            .where('document_id', '=', documentId)
            .$if(cardCode !== undefined, (q) => q.where('card_code', '=', cardCode!))
            .groupBy('card_code')
            .as('v'),
        )
        .leftJoin('checkins as o', 'o.id', 'v.last_out')
        .select(['v.card_code', 'v.last_visit', 'v.last_in', 'o.reason'])
        .execute()
      return rows.map((r) => ({ card_code: r.card_code, last_visit: r.last_visit, last_in: r.last_in ?? null, reason: r.reason ?? null }))
    },

    /** Writes many past check-ins and check-outs in one transaction, without idempotency keys (imports, the bench's history). */
    async importCheckIns(checkIns: (NewCheckIn & { created: string })[]): Promise<void> {
      await engine.transaction(async (trx) => {
        for (const c of checkIns) await trx.insertInto('checkins').values(checkInValues(c, c.created)).execute()
      })
    },

    /** Whether a check-in names this photo file (a photo left under its temporary name is settled by it at start). */
    async photoFileRecorded(fileName: string): Promise<boolean> {
      return (await db.selectFrom('checkins').select('id').where('photo_file', '=', fileName).limit(1).executeTakeFirst()) !== undefined
    },
  }
}

export type VisitsRepository = ReturnType<typeof visitsRepository>
