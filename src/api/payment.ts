import { outbox, type SubmitResult } from '@/api/outbox'
import type { PaymentSubmission } from '@/wire/records'

export const payments = {
  /** Kept on the phone first (then `stored` runs), recorded now or sent later; `store` names the store paying, for the waiting list. */
  record(request: PaymentSubmission, store: { cardCode?: string; cardName?: string } = {}, stored?: () => void): Promise<SubmitResult> {
    return outbox.submit(
      {
        kind: 'payment',
        path: '/collector/payment2',
        body: request,
        kd: request.kd,
        ...(store.cardCode !== undefined ? { cardCode: store.cardCode } : {}),
        ...(store.cardName !== undefined ? { cardName: store.cardName } : {}),
      },
      stored,
    )
  },
}
