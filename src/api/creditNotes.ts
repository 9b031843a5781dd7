import { AnswerShapeError, isRecord, readList, records, unreadableOf } from './answers'
import { httpClient } from './httpClient'
import { keptRead, type KeptReadOptions } from './keptAnswers'
import type { UsedCreditNoteAnswer } from '@/wire/records'

export const creditNote = {
  /** The credit notes already used on `date`; the collector is known from the token. Without a list the call fails. */
  list(request: { date: string }, options?: KeptReadOptions): Promise<UsedCreditNoteAnswer> {
    return keptRead(
      'cn',
      request,
      () =>
        httpClient.get<unknown>('/collector/cn', request).then(async (a) => {
          const { CreditNote } = await records()
          const data = readList(CreditNote, isRecord(a) ? a.data : null)
          if (data === null) throw new AnswerShapeError('/collector/cn')
          return { data: data.entries, ...unreadableOf(data) }
        }),
      options,
    )
  },
}
