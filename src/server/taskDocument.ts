import { AnswerShapeError, fitting } from './answers'
import { httpClient } from './httpClient'
import { keptRead } from './keptAnswers'
import { outbox, type SubmitResult } from './outbox'
import type { Identity, NotificationEntry, TaskDocument, UserRecord } from './records'

// The records (and their checker) load with the first answer that needs them, not with the screen.
const records = () => import('./records')

/** A list answer that is not a list fails the call. */
function listOf<T>(path: string, list: T[] | null): T[] {
  if (list === null) throw new AnswerShapeError(path)
  return list
}

export const taskDocument = {
  list(request: { date: string; user: Identity }): Promise<TaskDocument[]> {
    return keptRead('st-doc', request, () =>
      httpClient.get<unknown>('/collector/st-doc', request).then(async (a) => listOf('/collector/st-doc', fitting((await records()).TaskDocument, a))),
    )
  },
  /** The whole stored user record travels as JSON text in the `user` query field. */
  history(request: { user: UserRecord }): Promise<NotificationEntry[]> {
    return httpClient
      .get<unknown>('/collector/st-doc/history', { user: JSON.stringify(request.user) })
      .then(async (a) => listOf('/collector/st-doc/history', fitting((await records()).NotificationEntry, a)))
  },
  /** Kept on the phone first (then `stored` runs), recorded now or sent later (no answer, or no network). */
  start(request: { kd: string }, stored?: () => void): Promise<SubmitResult> {
    return outbox.submit({ kind: 'start_day', path: '/collector/start_day', body: request, kd: request.kd }, stored)
  },
  end(request: { kd: string }, stored?: () => void): Promise<SubmitResult> {
    return outbox.submit({ kind: 'end_day', path: '/collector/end_day', body: request, kd: request.kd }, stored)
  },
}
