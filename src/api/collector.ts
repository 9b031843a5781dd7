import { AnswerShapeError, isRecord, readList, records, unreadableOf } from './answers'
import { httpClient } from './httpClient'
import { earlyResult, takeEarly } from './earlyRead'
import { keptRead, type KeptReadOptions } from './keptAnswers'
import { serverAnswered } from './reachability'
import type { Detail2Answer, DetailAnswer, Identity, StoreListAnswer } from '@/wire/records'
import { STORE_LIST2_PATH, storeListBody, type StoreListRequest } from './storeListBody'

export type { StoreListRequest }

/**
 * A read's POST. Its answer may have been sent ahead (earlyRead.ts): a plain
 * result is read here, so home's first lines need none of the HTTP client's
 * code; anything else the client reads as if it had fetched it itself.
 */
export async function postRead(path: string, body: unknown): Promise<unknown> {
  const ahead = await takeEarly(path, body)
  const result = ahead && earlyResult(ahead)
  if (result) {
    serverAnswered()
    return result.data
  }
  return httpClient.post<unknown>(path, body, ahead ? { ahead } : {})
}

/** A store list needs its `data`; a `lines` that is not a list holds no stores. */
async function storeList(path: string, answer: unknown): Promise<StoreListAnswer> {
  if (!isRecord(answer) || !isRecord(answer.data)) throw new AnswerShapeError(path)
  const { StoreSummary } = await records()
  const { kd, ...rest } = answer.data
  const lines = readList(StoreSummary, rest.lines)
  return {
    ...answer,
    data: { ...rest, ...(typeof kd === 'string' ? { kd } : {}), lines: lines?.entries ?? [] },
    ...unreadableOf(lines),
  }
}

// `detail` lines arrive to be paid: what the payment screen sets itself is dropped
// before the line is read, so a server's own values there cannot hide the invoice.
function toBePaid(line: unknown): unknown {
  if (!isRecord(line)) return line
  const rest = { ...line }
  for (const field of ['Payment', 'Type', 'Partial', 'isDeleted', 'kd']) delete rest[field]
  return rest
}

// A detail answer of any shape opens the payment screen: what does not fit is
// simply not there to pay.
function detailData(answer: unknown): Record<string, unknown> {
  const data = isRecord(answer) ? answer.data : undefined
  return isRecord(data) ? data : {}
}

export const collector = {
  storeList(request: { date: string; user: Identity }, options?: KeptReadOptions): Promise<StoreListAnswer> {
    return keptRead('list', request, () => postRead('/collector/data', request).then((a) => storeList('/collector/data', a)), options)
  },
  storeLines(request: StoreListRequest, options?: KeptReadOptions): Promise<StoreListAnswer> {
    const body = storeListBody(request)
    return keptRead('list2', body, () => postRead(STORE_LIST2_PATH, body).then((a) => storeList(STORE_LIST2_PATH, a)), options)
  },
  storeDetail(request: { kd: string; CardCode: string }, options?: KeptReadOptions): Promise<DetailAnswer> {
    return keptRead(
      'detail',
      request,
      () =>
        postRead('/collector/detail', request).then(async (a) => {
          const data = detailData(a)
          const { CreditNote, InvoiceLine, TitipEntry } = await records()
          const lines = readList(InvoiceLine, Array.isArray(data.lines) ? data.lines.map(toBePaid) : data.lines)
          const cn = readList(CreditNote, data.cn)
          const titip = readList(TitipEntry, data.titip)
          return {
            data: { ...data, lines: lines?.entries ?? [], cn: cn?.entries ?? [], titip: titip?.entries ?? [] },
            ...unreadableOf(lines, cn, titip),
          }
        }),
      options,
    )
  },
  storeRecord(request: { kd: string; CardCode: string }, options?: KeptReadOptions): Promise<Detail2Answer> {
    return keptRead(
      'detail2',
      request,
      () =>
        postRead('/collector/detail2', request).then(async (a) => {
          const data = detailData(a)
          const { CreditNote, InvoiceLine } = await records()
          const lines = readList(InvoiceLine, data.lines)
          const cn = readList(CreditNote, data.cn)
          return { data: { ...data, lines: lines?.entries ?? [], cn: cn?.entries ?? [] }, ...unreadableOf(lines, cn) }
        }),
      options,
    )
  },
}
