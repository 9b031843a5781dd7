// What waits on the phone, shown as if the server had it already: a store
// paid offline carries its payment, a check-in made offline is the last one.
//
// Counted once: a waiting payment that has left the phone at least once may
// be recorded already (its answer lost, or not yet come). One visit pays a
// store once (a served store opens its record, never payment entry), so when
// the server's figures show its store served, they hold that payment and it
// is not added again. One never sent is always added: the server cannot have it.
import { centsOf, compareMoney, lessCreditNotes, sumMoneyOrZero, type CentsByKind } from '@/rules/money'
import type { CheckInRecord, CreditNote, PaymentSubmission, StoreSummary } from '@/wire/records'
import type { OutboxEntry } from '@/api/outboxRead'
import { sameId } from '@/day/workingLines'
import { hasPaid } from './visitRouting'

type Waiting = Pick<OutboxEntry, 'kind' | 'kd' | 'state' | 'body'> & Partial<Pick<OutboxEntry, 'sent'>>

function isPayment(body: unknown): body is PaymentSubmission {
  return body !== null && typeof body === 'object' && Array.isArray((body as PaymentSubmission).lines) && Array.isArray((body as PaymentSubmission).cn)
}

interface Received extends CentsByKind {
  cn: number
}

const cents = (v: unknown) => centsOf(v) ?? 0

/** Per store, what one submission adds, in cents: money received by kind (notes taken from cash first, then transfer, then BG) and notes used. */
function receivedOf(body: PaymentSubmission): Map<string, Received> {
  const byStore = new Map<string, Received>()
  const of = (code: string) => {
    let r = byStore.get(code)
    if (!r) byStore.set(code, (r = { cash: 0, tf: 0, bg: 0, cn: 0 }))
    return r
  }
  for (const line of body.lines) of(String(line.CardCode))[line.Type] += cents(line.Payment)
  // The notes of a visit belong to its store: the store of its paid lines.
  const store = body.lines[0]?.CardCode
  if (store !== undefined) {
    const r = of(String(store))
    const notes = body.cn.reduce((t, n) => t + cents(n.DocTotal), 0)
    r.cn += notes
    Object.assign(r, lessCreditNotes(r, notes))
  }
  return byStore
}

/** The store lines of document `kd` with its waiting payments added; a refused one was not recorded and adds nothing. */
export function withWaitingPayments(lines: StoreSummary[], entries: readonly Waiting[], kd: string | null | undefined): StoreSummary[] {
  const added = new Map<string, Received>()
  const served = new Set(Array.isArray(lines) ? lines.filter(hasPaid).map((l) => String(l.CardCode)) : [])
  for (const e of entries) {
    if (e.kind !== 'payment' || e.state === 'refused' || e.kd !== kd || !isPayment(e.body)) continue
    for (const [code, r] of receivedOf(e.body)) {
      if (e.sent && served.has(code)) continue
      const sum = added.get(code) ?? { cash: 0, tf: 0, bg: 0, cn: 0 }
      added.set(code, { cash: sum.cash + r.cash, tf: sum.tf + r.tf, bg: sum.bg + r.bg, cn: sum.cn + r.cn })
    }
  }
  // Nothing waiting: the lines as they came, whatever came.
  if (added.size === 0 || !Array.isArray(lines)) return lines
  return lines.map((line) => {
    const r = added.get(String(line.CardCode))
    if (!r) return line
    const plus = (total: unknown, c: number) => sumMoneyOrZero([total, c / 100]) ?? 0
    return {
      ...line,
      TotalPaid: plus(line.TotalPaid, r.cash + r.tf + r.bg),
      TotalCash: plus(line.TotalCash, r.cash),
      TotalTf: plus(line.TotalTf, r.tf),
      TotalBg: plus(line.TotalBg, r.bg),
      TotalCn: plus(line.TotalCn, r.cn),
    }
  })
}

function field(body: unknown, name: string): string {
  const value = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/** The last check-in of the day: a waiting check-in made after the one the server last named takes its place. */
export function lastCheckInWith(known: CheckInRecord | null, entries: readonly Waiting[]): CheckInRecord | null {
  let last = known
  for (const e of entries) {
    if (e.kind !== 'checkin' || e.state === 'refused') continue
    const datetime = field(e.body, 'datetime')
    if (last !== null && datetime < last.datetime) continue
    last = { kd: field(e.body, 'kd'), CardCode: field(e.body, 'store_id'), CardName: field(e.body, 'store_name'), datetime }
  }
  return last
}

/** Not among `known` (the server's own list): a credit note is used once. */
const unknownTo = (known: readonly CreditNote[]) => (n: CreditNote) => !known.some((k) => sameId(k.id, n.id))

/** The credit notes used by waiting payments of document `kd`, those the server already lists as used (`known`) left out. */
export function waitingCreditNotes(entries: readonly Waiting[], kd: string | null | undefined, known: readonly CreditNote[] = []): CreditNote[] {
  return entries.flatMap((e) => (e.kind === 'payment' && e.state !== 'refused' && e.kd === kd && isPayment(e.body) ? e.body.cn : [])).filter(unknownTo(known))
}

/** The store's record already shows a payment: a waiting one that was sent is in it. */
function recordedAny(recorded: readonly { Payment: unknown }[]): boolean {
  return recorded.some((l) => compareMoney(l.Payment, 0) === 1)
}

function ofStore(
  e: Waiting,
  kd: string | null | undefined,
  cardCode: string | null | undefined,
  recorded: readonly { Payment: unknown }[],
): e is Waiting & { body: PaymentSubmission } {
  if (e.kind !== 'payment' || e.state === 'refused' || e.kd !== kd || !isPayment(e.body)) return false
  if (!e.body.lines.some((l) => String(l.CardCode) === cardCode)) return false
  return !(e.sent && recordedAny(recorded))
}

/** The paid lines of waiting payments at one store of document `kd`, as the store's record lists them; `recorded` is the record the server sent. */
export function waitingPaidLines(
  entries: readonly Waiting[],
  kd: string | null | undefined,
  cardCode: string | null | undefined,
  recorded: readonly { Payment: unknown }[] = [],
): PaymentSubmission['lines'] {
  return entries.flatMap((e) => (ofStore(e, kd, cardCode, recorded) ? e.body.lines.filter((l) => String(l.CardCode) === cardCode) : []))
}

/** The credit notes used by waiting payments at one store of document `kd`, those the server's record holds left out. */
export function waitingStoreNotes(
  entries: readonly Waiting[],
  kd: string | null | undefined,
  cardCode: string | null | undefined,
  recorded: readonly { Payment: unknown }[] = [],
  known: readonly CreditNote[] = [],
): CreditNote[] {
  return entries.flatMap((e) => (ofStore(e, kd, cardCode, recorded) ? e.body.cn : [])).filter(unknownTo(known))
}

/** The waiting payment of one store of document `kd`, newest first: what its receipt is made from until the server has it. */
export function waitingPaymentOf<E extends Waiting & { madeAt: string }>(
  entries: readonly E[],
  kd: string | null | undefined,
  cardCode: string | null | undefined,
): { entry: E; submission: PaymentSubmission } | null {
  for (const e of [...entries].reverse()) {
    if (e.kind === 'payment' && e.state !== 'refused' && e.kd === kd && isPayment(e.body) && e.body.lines.some((l) => String(l.CardCode) === cardCode)) {
      return { entry: e, submission: e.body }
    }
  }
  return null
}
