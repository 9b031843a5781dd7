import { isRecord, readList, unreadableOf } from '@/api/answers'
import { httpClient } from '@/api/httpClient'
import { keptRead, type KeptReadOptions } from '@/api/keptAnswers'
import { ReportLine, type ReportAnswer } from '@/wire/records'

export const report = {
  /** A report without a list of lines is an empty one. */
  daily(request: { kd: string }, options?: KeptReadOptions): Promise<ReportAnswer> {
    return keptRead('report', request, () =>
      httpClient.get<unknown>('/collector/report', request).then((a) => {
        const lines = readList(ReportLine, isRecord(a) ? a.lines : null)
        return { lines: lines?.entries ?? [], ...unreadableOf(lines) }
      }),
      options,
    )
  },
}
