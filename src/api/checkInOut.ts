import { readRecord, isRecord, records } from './answers'
import { httpClient } from './httpClient'
import { keptRead } from './keptAnswers'
import { outbox, type SubmitResult } from './outbox'
import type { CheckInHistoryAnswer, CheckOutSubmission, Identity } from '@/wire/records'
import { clockKnown } from '@/rules/serverClock'

export const checkInOut = {
  /** A check-in (multipart form) or a check-out (JSON body); kept on the phone first (then `stored` runs), recorded now or sent later. */
  checkin(request: FormData | CheckOutSubmission, stored?: () => void): Promise<SubmitResult> {
    const form = request instanceof FormData
    const field = (name: 'kd' | 'store_id' | 'store_name'): string => {
      const value = form ? request.get(name) : request[name]
      return typeof value === 'string' ? value : ''
    }
    return outbox.submit(
      {
        kind: form ? 'checkin' : 'checkout',
        path: '/collector/checkin',
        body: request,
        kd: field('kd'),
        cardCode: field('store_id'),
        cardName: field('store_name'),
        // Stamped just now (requestDateTime): on the server's clock when it is known.
        clockCorrected: clockKnown(),
      },
      stored,
    )
  },
  /** A check-in that does not fit its record is none known: the card follows the phone's marker. */
  history(request: { user_id: Identity; date: string }): Promise<CheckInHistoryAnswer> {
    return keptRead('history', request, () =>
      httpClient.post<unknown>('/collector/history', request).then(async (a) => {
        const data = isRecord(a) && isRecord(a.data) ? a.data : {}
        const { CheckInRecord } = await records()
        return { data: { ...data, checkin: readRecord(CheckInRecord, data.checkin) } }
      }),
    )
  },
}
