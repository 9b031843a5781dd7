// The store's receipt of a day's payment, made from what the server recorded
// (the store's record of `detail2`) and this phone's own note of the
// submission, never from amounts typed again. The same rows draw the preview
// on screen and the file that is shared or printed.
import { shownDate, shownTime } from '@/rules/dates'
import { companyLabel, PAYMENT_TYPE_LABELS } from '@/rules/labels'
import { compareMoney, formatMoney, readDecimal, subtractMoney, sumMoney } from '@/rules/money'
import { sameId } from '@/day/workingLines'
import type { CreditNote, Identity, PaymentSubmission, PaymentType } from '@/wire/records'
import type { RecordedPayment } from '@/session/dayLog'
import type { DetailLine } from './detailLines'

export interface ReceiptItem {
  ref: string
  amount: number
}

export interface ReceiptInvoice extends ReceiptItem {
  type: PaymentType | null
}

export interface ReceiptData {
  company: string
  storeName: string
  storeCode: string
  kd: string
  /** when the submission was recorded (date-time text), when known */
  recordedAt: string | null
  /** when this receipt was made (date-time text) */
  printedAt: string
  collector: string
  invoices: ReceiptInvoice[]
  creditNotes: ReceiptItem[]
  titip: ReceiptItem[]
  paid: number
  cnTotal: number
  /** money handed over: what was paid against the invoices less the credit notes used */
  handedOver: number
  /** what identifies the recorded submission */
  reference: string
  /** still waiting on the phone to be sent: not yet recorded by the server */
  waiting: boolean
}

export interface ReceiptSource {
  kd: string
  cardCode: string
  cardName: string
  company: unknown
  collector: string
  lines: readonly DetailLine[]
  creditNotes: readonly CreditNote[]
  /** this phone's note of the submission, when it sent it */
  own: RecordedPayment | null
  printedAt: string
  waiting?: boolean
}

function refOf(numAtCard: unknown, docNum: unknown): string {
  if (typeof numAtCard === 'string' && numAtCard !== '') return numAtCard
  if (typeof docNum === 'string' || typeof docNum === 'number') return String(docNum)
  return '-'
}

/** Whether a credit note of `detail2` says it was used under this document; undefined when it does not say. */
function usedFlag(note: CreditNote): boolean | undefined {
  const used: unknown = note.used
  if (used === undefined || used === null) return undefined
  return used === true || used === 1 || used === '1'
}

/**
 * The credit notes used: those the server marks used where it marks them;
 * otherwise those this phone's submission named; otherwise none is known.
 */
function usedNotes(notes: readonly CreditNote[], own: RecordedPayment | null): ReceiptItem[] {
  const flagged = notes.some((n) => usedFlag(n) !== undefined)
  const picked = flagged ? notes.filter((n) => usedFlag(n) === true) : own ? own.cn.map((c) => notes.find((n) => sameId(n.id, c.id)) ?? c) : []
  return picked.map((n) => ({ ref: refOf(n.NumAtCard, n.id), amount: readDecimal(n.DocTotal) ?? 0 }))
}

/** The most specific name of the submission there is: the server's own identity when this phone was given it. */
export function receiptReference(kd: string, cardCode: string, submissionId: Identity | null | undefined): string {
  const base = `${kd}/${cardCode}`
  return submissionId === null || submissionId === undefined ? base : `${base}/${String(submissionId)}`
}

export function receiptFrom(source: ReceiptSource): ReceiptData {
  const invoices = source.lines
    .filter((l) => compareMoney(l.Payment, 0) === 1)
    .map((l): ReceiptInvoice => ({
      ref: refOf(l.NumAtCard, l.DocNum),
      amount: l.Payment,
      type: l.Type === 'cash' || l.Type === 'tf' || l.Type === 'bg' ? l.Type : null,
    }))
  const creditNotes = usedNotes(source.creditNotes, source.own)
  const titip = (source.own?.titip ?? []).map((t) => ({ ref: refOf(t.NumAtCard, t.id), amount: readDecimal(t.DocTotal) ?? 0 }))
  const paid = sumMoney(invoices.map((i) => i.amount)) ?? 0
  const cnTotal = sumMoney(creditNotes.map((c) => c.amount)) ?? 0
  return {
    company: companyLabel(source.company),
    storeName: source.cardName,
    storeCode: source.cardCode,
    kd: source.kd,
    recordedAt: source.own?.at ?? null,
    printedAt: source.printedAt,
    collector: source.collector,
    invoices,
    creditNotes,
    titip,
    paid,
    cnTotal,
    handedOver: subtractMoney(paid, cnTotal) ?? 0,
    reference: receiptReference(source.kd, source.cardCode, source.own?.id),
    waiting: source.waiting ?? false,
  }
}

/**
 * The receipt of a submission still waiting on the phone to be sent: built
 * from the waiting entry itself (what will be sent), and marked as waiting.
 * Until the server records it, only the entry's own key names it.
 */
export function receiptFromWaiting(source: {
  submission: PaymentSubmission
  cardName: string
  company: unknown
  collector: string
  /** when the collector tapped "Setor" (date-time text) */
  queuedAt: string
  printedAt: string
  /** the entry's idempotency key, when it has one */
  key?: string | null
}): ReceiptData {
  const { submission } = source
  const cardCode = submission.lines[0]?.CardCode ?? ''
  const own: RecordedPayment = {
    at: source.queuedAt,
    id: null,
    lines: [],
    cn: submission.cn.map((c) => ({ id: c.id, NumAtCard: c.NumAtCard, DocTotal: c.DocTotal })),
    titip: submission.titip.map((t) => ({ id: t.id, NumAtCard: t.NumAtCard, DocTotal: t.DocTotal })),
  }
  const receipt = receiptFrom({
    kd: submission.kd,
    cardCode,
    cardName: source.cardName,
    company: source.company,
    collector: source.collector,
    lines: submission.lines.map((l) => ({ ...l, Sts: null })),
    creditNotes: [],
    own,
    printedAt: source.printedAt,
    waiting: true,
  })
  return source.key ? { ...receipt, reference: `${receiptReference(submission.kd, cardCode, null)}/${source.key}` } : receipt
}

export type ReceiptRow =
  | { kind: 'title'; text: string }
  | { kind: 'center'; text: string }
  | { kind: 'notice'; text: string }
  | { kind: 'rule' }
  | { kind: 'section'; text: string }
  | { kind: 'pair'; left: string; right: string; strong?: boolean }
  | { kind: 'note'; text: string }

const rp = (amount: number) => `Rp ${formatMoney(amount)}`
const when = (dt: string) => `${shownDate(dt)} ${shownTime(dt)}`.trim()

export const WAITING_TEXT = 'MENUNGGU DIKIRIM'

/** The receipt top to bottom, as one column of rows that fits a 58 mm roll. */
export function receiptRows(r: ReceiptData): ReceiptRow[] {
  const rows: ReceiptRow[] = [
    { kind: 'title', text: 'KUITANSI PEMBAYARAN' },
    { kind: 'center', text: r.company },
  ]
  if (r.waiting) rows.push({ kind: 'notice', text: WAITING_TEXT })
  rows.push(
    { kind: 'rule' },
    { kind: 'pair', left: 'Toko', right: r.storeName },
    { kind: 'pair', left: 'Kode', right: r.storeCode },
    { kind: 'pair', left: 'Dokumen', right: r.kd },
    r.recordedAt ? { kind: 'pair', left: 'Waktu setor', right: when(r.recordedAt) } : { kind: 'pair', left: 'Dicetak', right: when(r.printedAt) },
    { kind: 'pair', left: 'Kolektor', right: r.collector },
    { kind: 'rule' },
    { kind: 'section', text: 'Invoice dibayar' },
  )
  for (const i of r.invoices) {
    rows.push({ kind: 'pair', left: i.ref, right: rp(i.amount) })
    if (i.type) rows.push({ kind: 'note', text: PAYMENT_TYPE_LABELS[i.type] })
  }
  if (r.creditNotes.length > 0) {
    rows.push({ kind: 'section', text: 'CN dipakai' })
    for (const c of r.creditNotes) rows.push({ kind: 'pair', left: c.ref, right: `-${rp(c.amount)}` })
  }
  if (r.titip.length > 0) {
    rows.push({ kind: 'section', text: 'Titip' })
    for (const t of r.titip) rows.push({ kind: 'pair', left: t.ref, right: rp(t.amount) })
  }
  rows.push(
    { kind: 'rule' },
    { kind: 'pair', left: 'Dibayar', right: rp(r.paid) },
    { kind: 'pair', left: 'CN', right: rp(r.cnTotal) },
    { kind: 'pair', left: 'Total diserahkan', right: rp(r.handedOver), strong: true },
    { kind: 'rule' },
    { kind: 'pair', left: 'Ref.', right: r.reference },
    { kind: 'center', text: 'Terima kasih' },
  )
  return rows
}

/** The shared file's name: the store and the document, safe on every file system. */
export function receiptFileName(r: ReceiptData): string {
  return `kuitansi-${r.kd}-${r.storeCode}.pdf`.replace(/[^A-Za-z0-9._-]+/g, '-')
}
