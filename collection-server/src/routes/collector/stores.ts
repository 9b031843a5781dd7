// The stores of a document: the day's lists with their totals, a store's open invoices and what it paid.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { DocumentChoice, DocumentStoreList } from '../../db/rows'
import type { Repositories } from '../../db/repositories'
import { listBody, read, storeBody } from '../../schemas'
import { creditNote, invoiceLine, recordedLine, storeSummary, titipEntry } from '../../wire'
import type { Detail2Answer, DetailAnswer, StoreListAnswer } from '../../../../src/wire/records'
import { caller, type CollectorOptions, mustBeCaller, ownDocument, shopOf } from './access'
import { answering, answers } from './answers'

/**
 * Of a day's documents, the one the collector works on: the unfinished one
 * accepted last (the phone keeps only the last accepted), else the first not
 * finished, else the first.
 */
export function documentWorkedOn<D extends DocumentChoice>(docs: D[]): D | undefined {
  let last: D | undefined
  for (const d of docs) {
    // Only unfinished documents that have been accepted compete here. State 2 is out even with a
    // start time, and so is a document without one, whatever its state.
    if (d.collector_st === 2 || d.started_at === null) continue
    // The comparison is strict, so on equal start times the earlier one in the list stays. With
    // starts 100, 300 and 200, the second document wins.
    if (!last || (last.started_at ?? 0) < d.started_at) last = d
  }
  // Without an accepted document, state 1 goes before state 0, and a day of finished documents
  // gives its first. An empty list gives undefined, which storeList must handle.
  return last ?? docs.find((d) => d.collector_st === 1) ?? docs.find((d) => d.collector_st === 0) ?? docs[0]
}

/**
 * Groups keep their items in the order given; a key without items has no entry, so callers supply
 * their own empty list.
 */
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

/** The answer of list and list2 from the day's documents as storeLists reads them. */
async function storeList({ shops, visits }: Repositories, docs: DocumentStoreList[], withInvoices: boolean): Promise<StoreListAnswer> {
  const doc = documentWorkedOn(docs)
  // A day without a document is a normal answer with an empty kd and no lines, not a refusal.
  if (!doc) return { data: { kd: '', lines: [] } }
  // Null means invoices were not asked for, which differs from a store that has none. That
  // difference is carried down to storeSummary as null against an empty list.
  const [lines, visited] = await Promise.all([withInvoices ? shops.issuedLinesOf(doc.id) : null, visits.storeVisits(doc.id)])
  const linesByStore = lines === null ? null : groupBy(lines, (l) => l.card_code)
  const visitsByStore = new Map(visited.map((v) => [v.card_code, v]))
  return {
    data: {
      kd: doc.kd,
      lines: doc.shops.map((t) =>
        storeSummary(t, linesByStore === null ? null : (linesByStore.get(t.card_code) ?? []), t.credit_notes, visitsByStore.get(t.card_code) ?? null),
      ),
    },
  }
}

async function list(repos: Repositories, request: FastifyRequest, withCompany: boolean, withInvoices: boolean): Promise<StoreListAnswer> {
  const me = caller(request)
  const body = read(listBody, request.body)
  mustBeCaller(body.user, me)
  // The company counts only when withCompany is set; otherwise null is passed even if the body
  // names one.
  const lists = await repos.shops.storeLists(me.id, body.date, withCompany ? (body.company ?? null) : null)
  // Filtering comes before the choice, so a requested kd wins over the document being worked on. A
  // kd not in the day's lists leaves nothing and gives the empty answer.
  return storeList(repos, body.kd === undefined ? lists : lists.filter((d) => d.kd === body.kd), withInvoices)
}

export const storeRoutes: FastifyPluginAsync<CollectorOptions> = async (api, { repos }) => {
  const { documents, shops } = repos
  api.post('/data', { schema: answering(answers.storeList) }, (request) => list(repos, request, false, true))

  api.post('/data2', { schema: answering(answers.storeList2) }, (request) => list(repos, request, true, false))

  // Shared start of both detail routes: the document is looked up for the caller before the store
  // is looked up in it, and only then are invoices or notes read.
  const storeOf = async (request: FastifyRequest) => {
    const me = caller(request)
    const body = read(storeBody, request.body)
    const doc = await ownDocument(documents, body.kd, me)
    await shopOf(shops, doc, body.CardCode)
    return { body, documentId: doc.id }
  }

  api.post('/detail', { schema: answering(answers.detail) }, async (request): Promise<DetailAnswer> => {
    const { body, documentId } = await storeOf(request)
    const [lines, notes, titip] = await Promise.all([
      shops.linesOf(documentId, body.CardCode),
      shops.openCreditNotesOf(body.CardCode),
      shops.openTitipOf(body.CardCode),
    ])
    return {
      data: {
        lines: lines.filter((l) => l.payment_cents === null).map(invoiceLine),
        cn: notes.map(creditNote),
        titip: titip.map(titipEntry),
      },
    }
  })

  api.post('/detail2', { schema: answering(answers.detail2) }, async (request): Promise<Detail2Answer> => {
    const { body, documentId } = await storeOf(request)
    const [lines, notes] = await Promise.all([shops.linesOf(documentId, body.CardCode), shops.creditNotesForDocument(documentId, body.CardCode)])
    // Here paid lines stay in. A credit note counts as used only if this very document used it:
    // for document 7, a used_document_id of 7 gives 1, while null or 9 gives 0.
    return {
      data: {
        lines: lines.map(recordedLine),
        cn: notes.map((c) => ({ ...creditNote(c), used: c.used_document_id === documentId ? 1 : 0 })),
      },
    }
  })
}
