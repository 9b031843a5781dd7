/*
 * Posts a payment submission to the collector endpoint as a recording request, its answer untyped.
 */
import { httpClient } from '@/server/httpClient'
import type { PaymentSubmission } from '@/server/records'

export const paymentEntry = {
  payment2(request: PaymentSubmission): Promise<unknown> {
    return httpClient.post('/collector/payment2', request, { recording: true })
  },
}
