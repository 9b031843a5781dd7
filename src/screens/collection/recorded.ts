// What the phone keeps of a submission the server recorded: enough for the
// day's progress and the store's receipt, never the amounts typed again.
import { isRecord } from '@/server/answers'
import type { Identity, PaymentSubmission } from '@/server/records'
import type { RecordedPayment } from '@/session/dayLog'

/** The submission's identity in the server's answer ({ data: { id } }), when it names one. */
export function submissionIdOf(answer: unknown): Identity | null {
  if (!isRecord(answer) || !isRecord(answer.data)) return null
  const id = answer.data.id
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : null
}

export function recordedPayment(body: PaymentSubmission, answer: unknown, at: string): RecordedPayment {
  return {
    at,
    id: submissionIdOf(answer),
    lines: body.lines.map((l) => ({ id: l.id, DocNum: l.DocNum, NumAtCard: l.NumAtCard, Payment: l.Payment, Type: l.Type })),
    cn: body.cn.map((c) => ({ id: c.id, NumAtCard: c.NumAtCard, DocTotal: c.DocTotal })),
    titip: body.titip.map((t) => ({ id: t.id, NumAtCard: t.NumAtCard, DocTotal: t.DocTotal })),
  }
}
