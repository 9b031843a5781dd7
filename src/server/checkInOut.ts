import { httpClient } from './httpClient'
import type { CheckInHistoryAnswer, CheckOutSubmission, Identity } from './records'

export const checkInOut = {
  /** A check-in (multipart form) or a check-out (JSON body). */
  checkin(request: FormData | CheckOutSubmission): Promise<unknown> {
    return httpClient.post('/collector/checkin', request, { recording: true })
  },
  history(request: { user_id: Identity; date: string }): Promise<CheckInHistoryAnswer> {
    return httpClient.post('/collector/history', request)
  },
}
