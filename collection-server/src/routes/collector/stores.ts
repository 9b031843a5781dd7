// The stores of a document: the day's lists with their totals, a store's open invoices and what it paid.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { CollectionStore, DocumentChoice, DocumentStoreList } from '../../db/store'
import { read, readListBody, storeBody } from '../../schemas'
import { creditNote, invoiceLine, recordedLine, storeSummary, titipEntry } from '../../wire'
import type { Detail2Answer, DetailAnswer, StoreListAnswer } from '../../../../src/wire/records'
import { bodyOfSession, collectorOf, type CollectorOptions, mustBeCaller, ownShopOfSession, sessionToken } from './access'
import { answering, answers } from './answers'

/**
 * Of a day's documents, the one the collector works on: the unfinished one
 * accepted last (the phone keeps only the last accepted), else the first not
 * finished, else the first.
 */
export function documentWorkedOn<D extends DocumentChoice>(docs: D[]): D | undefined {
  let last: D | undefined
  for (const d of docs) {
    if (d.collector_st === 2 || d.started_at === null) continue
    if (!last || (last.started_at ?? 0) < d.started_at) last = d
  }
  return last ?? docs.find((d) => d.collector_st === 1) ?? docs.find((d) => d.collector_st === 0) ?? docs[0]
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const item of items) {
    const k = key(item)
    const group = groups.get(k)
    if (group) group.push(item)
    else groups.set(k, [item])
  }
  return groups
}

/** The answer of list and list2 from the day's documents as storeListsForSession reads them. */
async function storeList(store: CollectionStore, docs: DocumentStoreList[], withInvoices: boolean): Promise<StoreListAnswer> {
  const doc = documentWorkedOn(docs)
  if (!doc) return { data: { kd: '', lines: [] } }
  const [lines, visits] = await Promise.all([withInvoices ? store.issuedLinesOf(doc.id) : null, store.storeVisits(doc.id)])
  const linesByStore = lines === null ? null : groupBy(lines, (l) => l.card_code)
  const visitsByStore = new Map(visits.map((v) => [v.card_code, v]))
  return {
    data: {
      kd: doc.kd,
      lines: doc.shops.map((t) =>
        storeSummary(t, linesByStore === null ? null : (linesByStore.get(t.card_code) ?? []), t.credit_notes, visitsByStore.get(t.card_code) ?? null),
      ),
    },
  }
}

/** Every phone asks for its store list again and again: its session is checked by the list's own read. */
async function signedInList(store: CollectionStore, request: FastifyRequest, withCompany: boolean, withInvoices: boolean): Promise<StoreListAnswer> {
  const token = sessionToken(request)
  const body = await bodyOfSession(store, request, readListBody)
  const found = await store.storeListsForSession(token, Date.now(), body.date, withCompany ? (body.company ?? null) : null)
  mustBeCaller(body.user, collectorOf(found?.user))
  const lists = found?.lists ?? []
  return storeList(store, body.kd === undefined ? lists : lists.filter((d) => d.kd === body.kd), withInvoices)
}

export const storeRoutes: FastifyPluginAsync<CollectorOptions> = async (api, { store }) => {
  api.post('/data', { schema: answering(answers.storeList), config: { sessionInRead: true } }, (request) => signedInList(store, request, false, true))

  api.post('/data2', { schema: answering(answers.storeList2), config: { sessionInRead: true } }, (request) => signedInList(store, request, true, false))

  // A store's detail is read at every store visited: the session, the document and the shop in one read.
  const storeOfSession = async (request: FastifyRequest) => {
    const body = await bodyOfSession(store, request, (b) => read(storeBody, b))
    return { body, documentId: await ownShopOfSession(store, request, body.kd, body.CardCode) }
  }

  api.post('/detail', { schema: answering(answers.detail), config: { sessionInRead: true } }, async (request): Promise<DetailAnswer> => {
    const { body, documentId } = await storeOfSession(request)
    const [lines, notes, titip] = await Promise.all([
      store.linesOf(documentId, body.CardCode),
      store.openCreditNotesOf(body.CardCode),
      store.openTitipOf(body.CardCode),
    ])
    return {
      data: {
        lines: lines.filter((l) => l.payment_cents === null).map(invoiceLine),
        cn: notes.map(creditNote),
        titip: titip.map(titipEntry),
      },
    }
  })

  api.post('/detail2', { schema: answering(answers.detail2), config: { sessionInRead: true } }, async (request): Promise<Detail2Answer> => {
    const { body, documentId } = await storeOfSession(request)
    const [lines, notes] = await Promise.all([store.linesOf(documentId, body.CardCode), store.creditNotesForDocument(documentId, body.CardCode)])
    return {
      data: {
        lines: lines.map(recordedLine),
        cn: notes.map((c) => ({ ...creditNote(c), used: c.used_document_id === documentId ? 1 : 0 })),
      },
    }
  })
}
