// Recording what a store pays: one submission for one store of an open document.
import type { FastifyPluginAsync } from 'fastify'
import type { Answer } from '../../db/rows'
import { Refusal } from '../../errors'
import { planPayment } from '../../payments'
import { paymentBody, read } from '../../schemas'
import { businessNow, businessToday, caller, COLLECTOR_PREFIX, type CollectorOptions, notClosed, ownDocument, shopOf } from './access'
import { answering, answers } from './answers'
import { canonical, claimOf, replay, send } from './idempotency'

export const paymentRoutes: FastifyPluginAsync<CollectorOptions> = async (api, { repos: { documents, shops, payments, idempotency }, settings }) => {
  api.post('/payment2', { schema: answering(answers.payment) }, async (request, reply) => {
    const me = caller(request)
    // The claim is made from the raw body before it is parsed, so a submission that replay answers
    // ends here, ahead of the checks below. A repeat is therefore not refused because its document
    // has been closed since.
    const claim = claimOf(request, me, `${COLLECTOR_PREFIX}/payment2`, canonical(request.body))
    if (await replay(idempotency, claim, reply)) return reply
    const body = read(paymentBody, request.body)
    const doc = await ownDocument(documents, body.kd, me)
    notClosed(doc)
    // The first line exists because paymentBody demands at least one. Lines for stores A, A and B
    // are refused with 400, since the whole submission is recorded under this single card code.
    const cardCode = body.lines[0].CardCode
    if (body.lines.some((l) => l.CardCode !== cardCode)) throw new Refusal(400, 'Data tidak valid: satu setoran hanya untuk satu toko.')
    await shopOf(shops, doc, cardCode)
    // planPayment works from the state recordPayment hands to the callback, not from anything read
    // above; named lists the credit note and titip ids the body refers to.
    const done = await payments.recordPayment(
      {
        documentId: doc.id,
        cardCode,
        collectorId: me.id,
        today: businessToday(settings),
        created: businessNow(settings),
        named: { creditNotes: body.cn.map((c) => c.id), titip: body.titip.map((t) => t.id) },
      },
      (state) => planPayment(body, state),
      claim,
      (submissionId): Answer => ({ status: 200, body: { message: 'Pembayaran tersimpan.', data: { id: submissionId } } }),
    )
    return send(reply, done)
  })
}
