import { recordsAt } from './answers'
import { httpClient } from './httpClient'
import type { Detail2Answer, DetailAnswer, Identity, StoreListAnswer } from './records'

export interface StoreListRequest {
  date: string
  user: Identity
  company?: number | string | null
}

export const collector = {
  list(request: { date: string; user: Identity }): Promise<StoreListAnswer> {
    return httpClient.post<StoreListAnswer>('/collector/data', request).then((a) => recordsAt(a, 'data', 'lines'))
  },
  /** `company` is left out of the body when the caller has none. */
  list2(request: StoreListRequest): Promise<StoreListAnswer> {
    const { company, ...rest } = request
    const body = company === null || company === undefined ? rest : { ...rest, company }
    return httpClient.post<StoreListAnswer>('/collector/data2', body).then((a) => recordsAt(a, 'data', 'lines'))
  },
  detail(request: { kd: string; CardCode: string }): Promise<DetailAnswer> {
    return httpClient
      .post<DetailAnswer>('/collector/detail', request)
      .then((a) => recordsAt(recordsAt(recordsAt(a, 'data', 'lines'), 'data', 'cn'), 'data', 'titip'))
  },
  detail2(request: { kd: string; CardCode: string }): Promise<Detail2Answer> {
    return httpClient.post<Detail2Answer>('/collector/detail2', request).then((a) => recordsAt(recordsAt(a, 'data', 'lines'), 'data', 'cn'))
  },
}
