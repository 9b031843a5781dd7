import { recordsAt } from '@/server/answers'
import { httpClient } from '@/server/httpClient'
import type { UsedCreditNoteAnswer } from '@/server/records'

export const creditNote = {
  /** The credit notes already used on `date`; the collector is known from the token. */
  list(request: { date: string }): Promise<UsedCreditNoteAnswer> {
    return httpClient.get<UsedCreditNoteAnswer>('/collector/cn', request).then((a) => recordsAt(a, 'data'))
  },
}
