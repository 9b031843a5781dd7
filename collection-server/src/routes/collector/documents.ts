// The collector's task documents: the day's, the notification history, accepting and finishing one.
import type { FastifyPluginAsync } from 'fastify'
import { addDays } from '../../seedPlan'
import { dayQuery, historyQuery, kdBody, read } from '../../schemas'
import { Refusal } from '../../errors'
import { notificationEntry, taskDocument } from '../../wire'
import type { NotificationEntry, TaskDocument } from '../../../../src/wire/records'
import { businessNow, businessToday, caller, COLLECTOR_PREFIX, type CollectorOptions, mustBeCaller, notClosed, ownDocument } from './access'
import { answering, answers } from './answers'
import { canonical, claimOf, replay, send } from './idempotency'

/** The notification history answers the assignments of the last 30 days, at most 100, newest first. */
export const NOTIFICATION_HISTORY_DAYS = 30
export const NOTIFICATION_HISTORY_LIMIT = 100

/** The users_id that a history query names: the app sends its whole stored user record as JSON text, a bare id is read too. */
function namedUser(user: string): number {
  // The raw text stays in place when parsing throws. A bare 3 parses to a number, while 007 is not
  // valid JSON and stays a string, which the digit test below accepts as 7.
  let named: unknown = user
  try {
    named = JSON.parse(user)
  } catch {
    // a bare id
  }
  // `typeof null` is 'object', so the text null needs its own check before `users_id` is read; it
  // then fails the test below and is answered with 400.
  const id = named !== null && typeof named === 'object' ? (named as { users_id?: unknown }).users_id : named
  // At most 15 digits keeps the later `Number` conversion exact.
  if (!(typeof id === 'number' || (typeof id === 'string' && /^\d{1,15}$/.test(id)))) {
    throw new Refusal(400, 'Data tidak valid: user harus memuat users_id.')
  }
  return Number(id)
}

export const documentRoutes: FastifyPluginAsync<CollectorOptions> = async (api, { repos: { documents, notifications, idempotency }, settings }) => {
  api.get('/st-doc', { schema: answering(answers.documents) }, async (request): Promise<TaskDocument[]> => {
    const me = caller(request)
    const q = read(dayQuery, request.query)
    // The user in the query only has to agree with the session; the lookup below goes by `me.id`.
    mustBeCaller(q.user, me)
    return (await documents.documentsFor(me.id, q.date)).map(taskDocument)
  })

  api.get('/st-doc/history', { schema: answering(answers.notificationHistory) }, async (request): Promise<NotificationEntry[]> => {
    const me = caller(request)
    const q = read(historyQuery, request.query)
    mustBeCaller(namedUser(q.user), me)
    // Counted from the business date in the configured time zone: on 2026-12-23 the history starts
    // from 2026-11-23.
    const since = addDays(businessToday(settings), -NOTIFICATION_HISTORY_DAYS)
    return (await notifications.documentsOf(me.id, since, NOTIFICATION_HISTORY_LIMIT)).map(notificationEntry)
  })

  for (const [path, state, message] of [
    ['/start_day', 1, 'Tugas dimulai.'],
    ['/end_day', 2, 'Tugas selesai.'],
  ] as const) {
    api.post(path, { schema: answering(answers.documentState) }, async (request, reply) => {
      const me = caller(request)
      // The fingerprint is taken from the body as received, before `read` checks it. Without an
      // Idempotency-Key the claim is null and the request simply runs.
      const claim = claimOf(request, me, `${COLLECTOR_PREFIX}${path}`, canonical(request.body))
      // Must come before the state check: a repeated start_day whose document has since been
      // finished still gets its first answer instead of a 409. The reply is already sent when this
      // is true.
      if (await replay(idempotency, claim, reply)) return reply
      const body = read(kdBody, request.body)
      const doc = await ownDocument(documents, body.kd, me)
      // Only starting is refused on a closed document, since it would take state 2 back to 1.
      if (state === 1) notClosed(doc)
      // The answer is built from the row handed to the callback, as `doc` was read before the
      // change.
      const done = await documents.setDocumentState(doc.id, state, businessNow(settings), claim, (d) => ({
        status: 200,
        body: { message, data: taskDocument(d) },
      }))
      return send(reply, done)
    })
  }
}
