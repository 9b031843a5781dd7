// Who may read and write what: the signed-in collector, its own documents and their stores.
import type { FastifyRequest } from 'fastify'
import { localDate, localDateTime } from '../../clock'
import type { DocumentRow, ShopRow, UserRow } from '../../db/rows'
import type { Repositories } from '../../db/repositories'
import type { DocumentsRepository } from '../../db/repositories/documents'
import type { ShopsRepository } from '../../db/repositories/shops'
import { CLOSED_DOCUMENT, Refusal } from '../../errors'
import type { PhotoStorage } from '../../photos'
import type { Settings } from '../../settings'

declare module 'fastify' {
  interface FastifyRequest {
    collector: UserRow | null
  }
}

/** Where the collector routes are; kept idempotency answers name their routes by the whole path. */
export const COLLECTOR_PREFIX = '/api/collector'

/** What every collector route is given when it is registered. */
export interface CollectorOptions {
  repos: Repositories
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
export async function ownDocument(documents: DocumentsRepository, kd: string, me: UserRow): Promise<DocumentRow> {
  const doc = await documents.documentByKd(kd)
  if (!doc || doc.collector_id !== me.id) throw new Refusal(404, NO_DOCUMENT)
  return doc
}

/** A shop of the document, or 404. */
export async function shopOf(shops: ShopsRepository, doc: DocumentRow, cardCode: string): Promise<ShopRow> {
  const found = await shops.shopOf(doc.id, cardCode)
  if (!found) throw new Refusal(404, NOT_A_SHOP)
  return found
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
