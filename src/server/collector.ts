import { AnswerShapeError, fitting, isRecord } from './answers'
import { httpClient } from './httpClient'
import { keptRead } from './keptAnswers'
import { CreditNote, InvoiceLine, StoreSummary, TitipEntry, type Detail2Answer, type DetailAnswer, type Identity, type StoreListAnswer } from './records'

export interface StoreListRequest {
  date: string
  user: Identity
  company?: number | string | null
}

/** A store list needs its `data`; a `lines` that is not a list holds no stores. */
function storeList(path: string, answer: unknown): StoreListAnswer {
  if (!isRecord(answer) || !isRecord(answer.data)) throw new AnswerShapeError(path)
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
  /** `company` is left out of the body when the caller has none. */
  list2(request: StoreListRequest): Promise<StoreListAnswer> {
    const { company, ...rest } = request
    const body = company === null || company === undefined ? rest : { ...rest, company }
    return keptRead('list2', body, () => httpClient.post<unknown>('/collector/data2', body).then((a) => storeList('/collector/data2', a)))
  },
  detail(request: { kd: string; CardCode: string }): Promise<DetailAnswer> {
    return keptRead('detail', request, () =>
      httpClient.post<unknown>('/collector/detail', request).then((a) => {
        const data = detailData(a)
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
      httpClient.post<unknown>('/collector/detail2', request).then((a) => {
        const data = detailData(a)
        return { data: { ...data, lines: fitting(InvoiceLine, data.lines) ?? [], cn: fitting(CreditNote, data.cn) ?? [] } }
      }),
    )
  },
}
