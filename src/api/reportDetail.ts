/*
 * Fetches the report for one `kd` through keptRead and turns the raw answer into typed lines,
 * together with what unreadableOf tells of the entries that could not be read.
 */
import { isRecord, readList, records, unreadableOf } from './answers'
import { httpClient } from './httpClient'
import { keptRead, type KeptReadOptions } from './keptAnswers'
import type { ReportAnswer } from '@/wire/records'

export const report = {
  /** A report without a list of lines is an empty one. */
  daily(request: { kd: string }, options?: KeptReadOptions): Promise<ReportAnswer> {
    return keptRead(
      'report',
      request,
      () =>
        httpClient.get<unknown>('/collector/report', request).then(async (a) => {
          const { ReportLine } = await records()
          // An answer that is no record is read as null, which ends below as an empty list rather
          // than an error.
          const lines = readList(ReportLine, isRecord(a) ? a.lines : null)
          return { lines: lines?.entries ?? [], ...unreadableOf(lines) }
        }),
      options,
    )
  },
}
