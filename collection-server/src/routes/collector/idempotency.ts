// Recording POSTs carry an Idempotency-Key; an unchanged repeat is answered with the first answer.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { IdempotencyClaim, Recorded, UserRow } from '../../db/rows'
import type { IdempotencyRepository } from '../../db/repositories/recording'
import { Refusal } from '../../errors'
import { sha256 } from '../../security'

/** JSON with every object's keys sorted, so a repeat with its fields in another order is the same request. */
export function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** The request's claim on its key, or null without one; `route` keeps keys of different routes apart. */
export function claimOf(request: FastifyRequest, me: UserRow, route: string, fingerprintSource: string): IdempotencyClaim | null {
  const raw = request.headers['idempotency-key']
  if (raw === undefined) return null
  const key = Array.isArray(raw) ? raw[0] : raw
  if (!/^[\x21-\x7e]{1,200}$/.test(key)) throw new Refusal(400, 'Idempotency-Key tidak valid.')
  return { userId: me.id, key, route, fingerprint: sha256(fingerprintSource) }
}

/** Sends a recorded answer, marked when it is the kept answer of an earlier request. */
export function send(reply: FastifyReply, r: Recorded): FastifyReply {
  if (r.replayed) reply.header('idempotent-replayed', 'true')
  return reply.code(r.status).send(r.body)
}

/** Answers a repeat of a kept request before anything else is checked; true when it did. */
export async function replay(idempotency: IdempotencyRepository, claim: IdempotencyClaim | null, reply: FastifyReply): Promise<boolean> {
  if (!claim) return false
  const kept = await idempotency.keptAnswer(claim)
  if (!kept) return false
  // (A reply is thenable: never hand it to an await.)
  void send(reply, kept)
  return true
}
