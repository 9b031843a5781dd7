/*
 * Fetches the collector report for a `kd` and hands the answer to recordsAt with the field name
 * `lines`.
 */
import { recordsAt } from '@/server/answers'
import { httpClient } from '@/server/httpClient'
import type { ReportAnswer } from '@/server/records'

export const report = {
  daily(request: { kd: string }): Promise<ReportAnswer> {
    return httpClient.get<ReportAnswer>('/collector/report', request).then((a) => recordsAt(a, 'lines'))
  },
}
