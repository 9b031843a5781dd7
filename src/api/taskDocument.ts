import { AnswerShapeError, readList, type ReadList, records } from './answers'
import { httpClient } from './httpClient'
import { keptRead, type KeptReadOptions } from './keptAnswers'
import { outbox, type SubmitResult } from './outbox'
import type { Identity, NotificationEntry, TaskDocument, UserRecord } from '@/wire/records'

/** A list answer that is not a list fails the call. */
function listOf<T>(path: string, list: ReadList<T> | null): ReadList<T> {
  if (list === null) throw new AnswerShapeError(path)
  return list
}

function bareList(path: string, answer: unknown): unknown[] {
  if (!Array.isArray(answer)) throw new AnswerShapeError(path)
  return answer
}

export const taskDocument = {
  /** The day's documents as read, with how many entries could not be (the answer is a bare list). */
  documents(request: { date: string; user: Identity }, options?: KeptReadOptions): Promise<ReadList<TaskDocument>> {
    // Kept as it came, a bare list, and read after: a list kept by an earlier version reads the same.
    return keptRead('st-doc', request, () => httpClient.get<unknown>('/collector/st-doc', request).then((a) => bareList('/collector/st-doc', a)), options).then(
      async (a) => listOf('/collector/st-doc', readList((await records()).TaskDocument, a)),
    )
  },
  list(request: { date: string; user: Identity }, options?: KeptReadOptions): Promise<TaskDocument[]> {
    return taskDocument.documents(request, options).then((read) => read.entries)
  },
  /** The whole stored user record travels as JSON text in the `user` query field. */
  historyRead(request: { user: UserRecord }): Promise<ReadList<NotificationEntry>> {
    return httpClient
      .get<unknown>('/collector/st-doc/history', { user: JSON.stringify(request.user) })
      .then(async (a) => listOf('/collector/st-doc/history', readList((await records()).NotificationEntry, a)))
  },
  history(request: { user: UserRecord }): Promise<NotificationEntry[]> {
    return taskDocument.historyRead(request).then((read) => read.entries)
  },
  /** Kept on the phone first (then `stored` runs), recorded now or sent later (no answer, or no network). */
  start(request: { kd: string }, stored?: () => void): Promise<SubmitResult> {
    return outbox.submit({ kind: 'start_day', path: '/collector/start_day', body: request, kd: request.kd }, stored)
  },
  end(request: { kd: string }, stored?: () => void): Promise<SubmitResult> {
    return outbox.submit({ kind: 'end_day', path: '/collector/end_day', body: request, kd: request.kd }, stored)
  },
}
