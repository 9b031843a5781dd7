import { httpClient } from './httpClient'
import type { Detail2Answer, DetailAnswer, Identity, StoreListAnswer } from './records'

export interface StoreListRequest {
  date: string
  user: Identity
  company?: number | string | null
}

export const collector = {
  list(request: { date: string; user: Identity }): Promise<StoreListAnswer> {
    return httpClient.post('/collector/data', request)
  },
  /** `company` is left out of the body when the caller has none. */
  list2(request: StoreListRequest): Promise<StoreListAnswer> {
    const { company, ...rest } = request
    const body = company === null || company === undefined ? rest : { ...rest, company }
    return httpClient.post('/collector/data2', body)
  },
  detail(request: { kd: string; CardCode: string }): Promise<DetailAnswer> {
    return httpClient.post('/collector/detail', request)
  },
  detail2(request: { kd: string; CardCode: string }): Promise<Detail2Answer> {
    return httpClient.post('/collector/detail2', request)
  },
}
