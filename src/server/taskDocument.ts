import { AnswerShapeError, fitting } from './answers'
import { httpClient } from './httpClient'
import { NotificationEntry, TaskDocument, type Identity, type UserRecord } from './records'

/** A list answer that is not a list fails the call. */
function listOf<T>(path: string, list: T[] | null): T[] {
  if (list === null) throw new AnswerShapeError(path)
  return list
}

export const taskDocument = {
  list(request: { date: string; user: Identity }): Promise<TaskDocument[]> {
    return httpClient.get<unknown>('/collector/st-doc', request).then((a) => listOf('/collector/st-doc', fitting(TaskDocument, a)))
  },
  /** The whole stored user record travels as JSON text in the `user` query field. */
  history(request: { user: UserRecord }): Promise<NotificationEntry[]> {
    return httpClient
      .get<unknown>('/collector/st-doc/history', { user: JSON.stringify(request.user) })
      .then((a) => listOf('/collector/st-doc/history', fitting(NotificationEntry, a)))
  },
  start(request: { kd: string }): Promise<unknown> {
    return httpClient.post('/collector/start_day', request, { recording: true })
  },
  end(request: { kd: string }): Promise<unknown> {
    return httpClient.post('/collector/end_day', request, { recording: true })
  },
}
