// A store's collection sent through the server's API, as the payment entry screen sends it.
import { expect } from 'vitest'
import type { Harness } from '../harness'
import type { DetailAnswer, InvoiceLine, PaymentType } from '../../src/wire/records'
import type { PlannedDocument } from '../../collection-server/src/seedPlan'

export interface Pay {
  line: InvoiceLine
  type: PaymentType
  /** part of the price, when not all */
  part?: number
}

/** Pays `pays` of the store's open invoices, with its first `useCn` credit notes. */
export async function collectByApi(h: Harness, token: string, doc: PlannedDocument, storeIndex: number, pays: (lines: InvoiceLine[]) => Pay[], useCn = 0) {
  const CardCode = doc.stores[storeIndex].CardCode
  const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: doc.kd, CardCode })
  expect(detail.status).toBe(200)
  const chosen = pays(detail.body.data.lines)
  const lines = chosen.map(({ line, type, part }) => {
    const amount = part ?? line.Price
    return { ...line, Payment: amount, Type: type, Partial: part === undefined ? 0 : 1, isDeleted: false, kd: doc.kd }
  })
  const cn = detail.body.data.cn.slice(0, useCn).map((c) => ({ ...c, kd: doc.kd }))
  const answer = await h.api.call('POST', '/collector/payment2', token, { kd: doc.kd, lines, cn, titip: [] })
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
}
