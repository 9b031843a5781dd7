import { AnswerShapeError, fitting, isRecord } from './answers'
import { httpClient } from './httpClient'
import { keptRead } from './keptAnswers'
import type { Detail2Answer, DetailAnswer, Identity, StoreListAnswer } from './records'
import { STORE_LIST2_PATH, storeListBody, type StoreListRequest } from './storeListBody'

// The records (and their checker) load with the first answer that needs them, not with the screen.
const records = () => import('./records')

export type { StoreListRequest }

/** A store list needs its `data`; a `lines` that is not a list holds no stores. */
async function storeList(path: string, answer: unknown): Promise<StoreListAnswer> {
  if (!isRecord(answer) || !isRecord(answer.data)) throw new AnswerShapeError(path)
  const { StoreSummary } = await records()
  const { kd, ...rest } = answer.data
  return { ...answer, data: { ...rest, ...(typeof kd === 'string' ? { kd } : {}), lines: fitting(StoreSummary, rest.lines) ?? [] } }
}

// A detail answer of any shape opens the payment screen: what does not fit is
// simply not there to pay.
function detailData(answer: unknown): Record<string, unknown> {
  const data = isRecord(answer) ? answer.data : undefined
  return isRecord(data) ? data : {}
}

export const collector = {
  list(request: { date: string; user: Identity }): Promise<StoreListAnswer> {
    return keptRead('list', request, () => httpClient.post<unknown>('/collector/data', request).then((a) => storeList('/collector/data', a)))
  },
  list2(request: StoreListRequest): Promise<StoreListAnswer> {
    const body = storeListBody(request)
    return keptRead('list2', body, () => httpClient.post<unknown>(STORE_LIST2_PATH, body).then((a) => storeList(STORE_LIST2_PATH, a)))
  },
  detail(request: { kd: string; CardCode: string }): Promise<DetailAnswer> {
    return keptRead('detail', request, () =>
      httpClient.post<unknown>('/collector/detail', request).then(async (a) => {
        const data = detailData(a)
        const { CreditNote, InvoiceLine, TitipEntry } = await records()
        return {
          data: {
            ...data,
            lines: fitting(InvoiceLine, data.lines) ?? [],
            cn: fitting(CreditNote, data.cn) ?? [],
            titip: fitting(TitipEntry, data.titip) ?? [],
          },
        }
      }),
    )
  },
  detail2(request: { kd: string; CardCode: string }): Promise<Detail2Answer> {
    return keptRead('detail2', request, () =>
      httpClient.post<unknown>('/collector/detail2', request).then(async (a) => {
        const data = detailData(a)
        const { CreditNote, InvoiceLine } = await records()
        return { data: { ...data, lines: fitting(InvoiceLine, data.lines) ?? [], cn: fitting(CreditNote, data.cn) ?? [] } }
      }),
    )
  },
}
