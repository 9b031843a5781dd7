// What the phone keeps of a submission the server recorded: enough for the
// day's progress and the store's receipt, never the amounts typed again.
import { isRecord } from '@/api/answers'
import { requestDateTime } from '@/rules/dates'
import type { Identity, PaymentSubmission } from '@/wire/records'
import { serverTime } from '@/rules/serverClock'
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

/**
 * What the phone keeps of a payment that waited on the phone and reached the
 * server later: the same as for one sent at once, timed when the collector
 * made it (on the server's clock). Null for any other entry.
 */
export function laterRecordedPayment(
  entry: { kind: string; body: unknown; madeAt: string },
  answer: unknown,
): { kd: string; cardCode: string; payment: RecordedPayment } | null {
  if (entry.kind !== 'payment') return null
  // The body is the phone's own submission, kept as it was built.
  const body = entry.body
  if (!isRecord(body) || typeof body.kd !== 'string' || !Array.isArray(body.lines) || !Array.isArray(body.cn) || !Array.isArray(body.titip)) return null
  const submission = body as unknown as PaymentSubmission
  const cardCode = submission.lines[0]?.CardCode
  const made = new Date(entry.madeAt)
  if (typeof cardCode !== 'string' || Number.isNaN(made.getTime())) return null
  return { kd: submission.kd, cardCode, payment: recordedPayment(submission, answer, requestDateTime(serverTime(made))) }
}
