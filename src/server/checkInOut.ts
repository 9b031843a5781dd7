import { fittingOne, isRecord } from './answers'
import { httpClient } from './httpClient'
import { CheckInRecord, type CheckInHistoryAnswer, type CheckOutSubmission, type Identity } from './records'

export const checkInOut = {
  /** A check-in (multipart form) or a check-out (JSON body). */
  checkin(request: FormData | CheckOutSubmission): Promise<unknown> {
    return httpClient.post('/collector/checkin', request, { recording: true })
  },
  /** A check-in that does not fit its record is none known: the card follows the phone's marker. */
  history(request: { user_id: Identity; date: string }): Promise<CheckInHistoryAnswer> {
    return httpClient.post<unknown>('/collector/history', request).then((a) => {
      const data = isRecord(a) && isRecord(a.data) ? a.data : {}
      return { data: { ...data, checkin: fittingOne(CheckInRecord, data.checkin) } }
    })
  },
}
