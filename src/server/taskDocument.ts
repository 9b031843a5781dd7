import { recordsAt } from './answers'
import { httpClient } from './httpClient'
import type { Identity, NotificationEntry, TaskDocument, UserRecord } from './records'

export const taskDocument = {
  list(request: { date: string; user: Identity }): Promise<TaskDocument[]> {
    return httpClient.get<TaskDocument[]>('/collector/st-doc', request).then((a) => recordsAt(a))
  },
  /** The whole stored user record travels as JSON text in the `user` query field. */
  history(request: { user: UserRecord }): Promise<NotificationEntry[]> {
    return httpClient.get<NotificationEntry[]>('/collector/st-doc/history', { user: JSON.stringify(request.user) }).then((a) => recordsAt(a))
  },
  start(request: { kd: string }): Promise<unknown> {
    return httpClient.post('/collector/start_day', request, { recording: true })
  },
  end(request: { kd: string }): Promise<unknown> {
    return httpClient.post('/collector/end_day', request, { recording: true })
  },
}
