// The body of a store list request: the one home sends ahead (earlyRead.ts)
// must be the client's own to the byte, or the client asks again.
import type { Identity } from '@/wire/records'

/** Where home, check-in and the daily report read a day's store lines. */
export const STORE_LIST2_PATH = '/collector/data2'

export interface StoreListRequest {
  date: string
  user: Identity
  company?: number | string | null
  /** One document of the company, when the day has two (the daily report). */
  kd?: string
}

/** `company` is left out of the body when the caller has none. */
export function storeListBody(request: StoreListRequest): Record<string, unknown> {
  const { company, ...rest } = request
  return company === null || company === undefined ? rest : { ...rest, company }
}
