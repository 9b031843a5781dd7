// Who may read and write what: the signed-in collector, its own documents and their stores.
import type { FastifyRequest } from 'fastify'
import { localDate, localDateTime } from '../../clock'
import type { CollectionStore, DocumentRow, ShopRow, UserRow } from '../../db/store'
import { Refusal } from '../../errors'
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
  store: CollectionStore
  settings: Settings
  photos: PhotoStorage
}

/** The signed-in collector; the token hook has run for every collector route. */
export function caller(request: FastifyRequest): UserRow {
  if (!request.collector) throw new Refusal(401, 'Sesi tidak berlaku, silakan masuk kembali.')
  return request.collector
}

/** A request naming another collector than the signed-in one is refused. */
export function mustBeCaller(named: number, me: UserRow): void {
  if (named !== me.id) throw new Refusal(403, 'Data collector lain tidak dapat diakses.')
}

/** The caller's own document; another's is answered as missing. */
export async function ownDocument(store: CollectionStore, kd: string, me: UserRow): Promise<DocumentRow> {
  const doc = await store.documentByKd(kd)
  if (!doc || doc.collector_id !== me.id) throw new Refusal(404, 'Dokumen tidak ditemukan.')
  return doc
}

/** A shop of the document, or 404. */
export async function shopOf(store: CollectionStore, doc: DocumentRow, cardCode: string): Promise<ShopRow> {
  const shops = await store.shopsOf(doc.id)
  const found = shops.find((s) => s.card_code === cardCode)
  if (!found) throw new Refusal(404, 'Toko tidak ada di dokumen ini.')
  return found
}

export function notClosed(doc: DocumentRow): void {
  if (doc.collector_st === 2) throw new Refusal(409, 'Dokumen sudah ditutup.')
}

/** The business date and time now, as recorded. */
export function businessNow(settings: Settings): string {
  return localDateTime(new Date(), settings.timeZone)
}

export function businessToday(settings: Settings): string {
  return localDate(new Date(), settings.timeZone)
}
