import { AnswerShapeError, isRecord, readList, unreadableOf } from '@/server/answers'
import { httpClient } from '@/server/httpClient'
import { keptRead, type KeptReadOptions } from '@/server/keptAnswers'
import { CreditNote, type UsedCreditNoteAnswer } from '@/server/records'

export const creditNote = {
  /** The credit notes already used on `date`; the collector is known from the token. Without a list the call fails. */
  list(request: { date: string }, options?: KeptReadOptions): Promise<UsedCreditNoteAnswer> {
    return keptRead('cn', request, () =>
      httpClient.get<unknown>('/collector/cn', request).then((a) => {
        const data = readList(CreditNote, isRecord(a) ? a.data : null)
        if (data === null) throw new AnswerShapeError('/collector/cn')
        return { data: data.entries, ...unreadableOf(data) }
      }),
      options,
    )
  },
}
