import { httpClient } from '../../server/httpClient'
import type { ReportAnswer } from '../../server/records'

export const report = {
  daily(request: { kd: string }): Promise<ReportAnswer> {
    return httpClient.get('/collector/report', request)
  },
}
