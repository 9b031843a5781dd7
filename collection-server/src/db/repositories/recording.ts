// A recording transaction only writes, after one read of its document's state held until it ends (a
// close waits for it: see mustBeOpen). Its state (a request's kept answer, a payment's store) is read
// just before it, on the same connection: SERIALIZABLE on PostgreSQL remembers what a transaction read
// as predicate locks on whole btree leaf pages, and payments that read their key and their store's
// invoices inside the transaction aborted each other. Every decision made from those reads is held by
// what the writes meet: the key is the idempotency table's primary key, an invoice is paid once by the
// unique line of its payment, a credit note or titip entry is used by an update that matches it only
// while unused. (On SQLite, one writer at a time, the reads run inside the transaction.)
import { CLOSED_DOCUMENT, Refusal } from '../../errors'
import type { Db, EngineAdapter } from '../engine'
import { prepare } from '../prepared'
import { readsThatGrow } from '../reads'
import type { Answer, IdempotencyClaim, Recorded } from '../rows'

const keepAnswer = prepare((db: Db, userId: number, key: string, route: string, fingerprint: string, status: number, body: string, createdAt: number) =>
  db.insertInto('idempotency_keys').values({ user_id: userId, key, route, fingerprint, status, body, created_at: createdAt }),
)

/** The kept answer of a claim's key; a key kept for another request is refused. */
export async function keptAnswer(db: Db, claim: IdempotencyClaim): Promise<Recorded | null> {
  const row = await readsThatGrow.keptAnswer.first(db, claim.userId, claim.key)
  if (!row) return null
  if (row.route !== claim.route || row.fingerprint !== claim.fingerprint) {
    throw new Refusal(422, 'Idempotency-Key ini sudah dipakai untuk permintaan lain.')
  }
  return { status: row.status, body: JSON.parse(row.body) as unknown, replayed: true }
}

export const nothing = (): Promise<undefined> => Promise.resolve(undefined)

/**
 * Runs `work` in one recording transaction; with a claim, at most once per key, its answer kept in the
 * same transaction. Two requests with one key that both find no answer both try: the key's primary
 * key lets one commit, and the other's next try finds its answer.
 */
export function recordOnce<S>(
  engine: EngineAdapter,
  claim: IdempotencyClaim | null,
  read: (db: Db) => Promise<S>,
  work: (trx: Db, state: S) => Promise<Answer>,
): Promise<Recorded> {
  return engine.record(
    async (db): Promise<{ earlier: Recorded } | { state: S }> => {
      // The state first, then the key: a request with this key that committed in between is found by the
      // key, so a state that already holds its payment is never planned on (and refused).
      const state = await read(db)
      const earlier = claim ? await keptAnswer(db, claim) : null
      return earlier ? { earlier } : { state }
    },
    async (trx, before): Promise<Recorded> => {
      if ('earlier' in before) return before.earlier
      const answer = await work(trx, before.state)
      if (claim) await keepAnswer.run(trx, claim.userId, claim.key, claim.route, claim.fingerprint, answer.status, JSON.stringify(answer.body), Date.now())
      return { ...answer, replayed: false }
    },
  )
}

/**
 * In a recording transaction, before it writes on a document: the document is still open, and stays so
 * until the transaction ends (a close waits for it, or it waits for the close and is tried again).
 */
export async function mustBeOpen(engine: EngineAdapter, trx: Db, documentId: number): Promise<void> {
  const q = trx.selectFrom('documents').select('collector_st').where('id', '=', documentId)
  const row = await (engine.locksRows ? q.forShare() : q).executeTakeFirst()
  if (!row || row.collector_st === 2) throw new Refusal(409, CLOSED_DOCUMENT)
}

/** Repeats of recording requests: the kept answers. */
export function idempotencyRepository(engine: EngineAdapter) {
  return {
    /** The kept answer of a key, without recording anything: for checks made before the body is read. */
    keptAnswer: (claim: IdempotencyClaim): Promise<Recorded | null> => keptAnswer(engine.kysely, claim),
  }
}

export type IdempotencyRepository = ReturnType<typeof idempotencyRepository>
