// What the collector reads back: the credit notes used on a date and a document's report.
import type { FastifyPluginAsync } from 'fastify'
import { dateQuery, kdQuery, read } from '../../schemas'
import { reportLines, usedCreditNote } from '../../wire'
import type { ReportAnswer, UsedCreditNoteAnswer } from '../../../../src/wire/records'
import { caller, type CollectorOptions, ownDocument } from './access'
import { answering, answers } from './answers'

export const reportRoutes: FastifyPluginAsync<CollectorOptions> = async (api, { repos: { documents, shops, payments } }) => {
  api.get('/cn', { schema: answering(answers.usedCreditNotes) }, async (request): Promise<UsedCreditNoteAnswer> => {
    const me = caller(request)
    const q = read(dateQuery, request.query)
    // The collector's id comes from the session, not the query, so the date is the only thing a
    // caller can choose.
    return { data: (await payments.creditNotesUsed(me.id, q.date)).map(usedCreditNote) }
  })

  api.get('/report', { schema: answering(answers.report) }, async (request): Promise<ReportAnswer> => {
    const me = caller(request)
    const q = read(kdQuery, request.query)
    const doc = await ownDocument(documents, q.kd, me)
    // Both reads need doc.id, so ownDocument must have settled first; they don't depend on each
    // other and run together. No card code is passed here, unlike in the detail routes of the
    // stores.
    const [lines, notes] = await Promise.all([shops.linesOf(doc.id), shops.creditNotesForDocument(doc.id)])
    return { lines: reportLines(lines, notes, doc.id) }
  })
}
