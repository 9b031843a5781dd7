// Who may read and write what: the signed-in collector, its own documents and their stores.
import type { FastifyRequest } from 'fastify'
import { localDate, localDateTime } from '../../clock'
import type { CollectionStore, DocumentRow, ShopRow, UserRow } from '../../db/store'
import { CLOSED_DOCUMENT, Refusal } from '../../errors'
import type { PhotoStorage } from '../../photos'
import type { Settings } from '../../settings'

declare module 'fastify' {
  interface FastifyRequest {
    collector: UserRow | null
    /** The token's hash, for a route whose own read checks the session (sessionInRead). */
    sessionToken: string | null
  }
  interface FastifyContextConfig {
    /**
     * The route's one read checks the session itself (storeListsForSession, documentShopForSession),
     * so the token hook checks only the token's form: the session costs no statement of its own there.
     */
    sessionInRead?: boolean
  }
}

/** Where the collector routes are; kept idempotency answers name their routes by the whole path. */
export const COLLECTOR_PREFIX = '/api/collector'

/** What every collector route is given when it is registered. */
export interface CollectorOptions {
  store: CollectionStore
  settings: Settings
  photos: PhotoStorage
}

const SIGNED_OUT = 'Sesi tidak berlaku, silakan masuk kembali.'
const NO_DOCUMENT = 'Dokumen tidak ditemukan.'
const NOT_A_SHOP = 'Toko tidak ada di dokumen ini.'

/** The user of a session, if it is a collector's; else the request is refused as signed out. */
export function collectorOf(user: UserRow | null | undefined): UserRow {
  if (!user || user.role !== 'collector') throw new Refusal(401, SIGNED_OUT)
  return user
}

/** The token of a sessionInRead route, its form checked by the token hook. */
export function sessionToken(request: FastifyRequest): string {
  if (request.sessionToken === null) throw new Refusal(401, SIGNED_OUT)
  return request.sessionToken
}

/**
 * A sessionInRead route's body, read with `read`: one it refuses is refused as signed out first when
 * the session is not live, as on every other route, where the token hook runs before the body is read.
 */
export async function bodyOfSession<T>(store: CollectionStore, request: FastifyRequest, read: (body: unknown) => T): Promise<T> {
  try {
    return read(request.body)
  } catch (error) {
    collectorOf(await store.userForToken(sessionToken(request), Date.now()))
    throw error
  }
}

/** The signed-in collector; the token hook has run for every collector route. */
export function caller(request: FastifyRequest): UserRow {
  if (!request.collector) throw new Refusal(401, SIGNED_OUT)
  return request.collector
}

/** A request naming another collector than the signed-in one is refused. */
export function mustBeCaller(named: number, me: UserRow): void {
  if (named !== me.id) throw new Refusal(403, 'Data collector lain tidak dapat diakses.')
}

/** The caller's own document; another's is answered as missing. */
export async function ownDocument(store: CollectionStore, kd: string, me: UserRow): Promise<DocumentRow> {
  const doc = await store.documentByKd(kd)
  if (!doc || doc.collector_id !== me.id) throw new Refusal(404, NO_DOCUMENT)
  return doc
}

/** A shop of the document, or 404. */
export async function shopOf(store: CollectionStore, doc: DocumentRow, cardCode: string): Promise<ShopRow> {
  const shops = await store.shopsOf(doc.id)
  const found = shops.find((s) => s.card_code === cardCode)
  if (!found) throw new Refusal(404, NOT_A_SHOP)
  return found
}

/**
 * For a sessionInRead route: the id of the signed-in collector's own document of this code, with the
 * store one of its shops, read with the session in one statement, and refused as ownDocument and shopOf refuse.
 */
export async function ownShopOfSession(store: CollectionStore, request: FastifyRequest, kd: string, cardCode: string): Promise<number> {
  const found = await store.documentShopForSession(sessionToken(request), Date.now(), kd, cardCode)
  const me = collectorOf(found?.user)
  if (!found?.document || found.document.collector_id !== me.id) throw new Refusal(404, NO_DOCUMENT)
  if (!found.isShop) throw new Refusal(404, NOT_A_SHOP)
  return found.document.id
}

export function notClosed(doc: DocumentRow): void {
  if (doc.collector_st === 2) throw new Refusal(409, CLOSED_DOCUMENT)
}

/** The business date and time now, as recorded. */
export function businessNow(settings: Settings): string {
  return localDateTime(new Date(), settings.timeZone)
}

export function businessToday(settings: Settings): string {
  return localDate(new Date(), settings.timeZone)
}
