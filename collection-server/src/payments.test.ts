// How a submission's lines become payments and remainder lines, without HTTP.
import { describe, expect, it } from 'vitest'
import type { LineRow, StoreState } from './db/rows'
import { Refusal } from './errors'
import { planPayment } from './payments'
import { paymentBody, read } from './schemas'

/**
 * Takes the price in rupiah and stores cents, as the database does: 250_000 becomes 25_000_000.
 * Fields in `over` come last and win, which is how a test makes a line paid or split.
 */
const line = (id: number, docNum: number, price: number, over: Partial<LineRow> = {}): LineRow => ({
  id,
  document_id: 1,
  card_code: 'C1',
  card_name: 'Toko Satu',
  doc_num: docNum,
  doc_due_date: '2026-12-01',
  num_at_card: `INV/${docNum}`,
  price_cents: price * 100,
  split_from: null,
  payment_cents: null,
  payment_type: null,
  payment_partial: null,
  ...over,
})

/**
 * The one credit note is worth 25_000 cents, so 250 rupiah; the last test pays just that much and
 * one cent less.
 */
const state = (lines: LineRow[]): StoreState => ({
  lines,
  creditNotes: [
    {
      id: 50,
      card_code: 'C1',
      card_name: 'Toko Satu',
      num_at_card: 'CN/1',
      amount_cents: 25_000,
      total_as_text: 1,
      used_date: null,
      used_document_id: null,
      used_kd: null,
    },
  ],
  titip: [],
})

/**
 * A line as the phone sends it: amounts are in rupiah here, while the plan's results are in cents.
 */
const sent = (id: number, DocNum: number, Price: number, Payment: number, extra: Record<string, unknown> = {}) => ({
  id,
  DocNum,
  Price,
  Payment,
  CardCode: 'C1',
  CardName: 'Toko Satu',
  DocDueDate: '2026-12-01',
  NumAtCard: `INV/${DocNum}`,
  Type: 'cash',
  Partial: 0,
  isDeleted: false,
  ...extra,
})
/**
 * A remainder has no row yet, hence id 0. The pair isDeleted true and Partial 1 marks it as split
 * off on the phone; it does not mean that the line is to be removed.
 */
const remainder = (DocNum: number, Price: number, Payment: number, Type = 'cash') => sent(0, DocNum, Price, Payment, { isDeleted: true, Partial: 1, Type })

/**
 * The body passes through the schema first, as raw input would, so a refusal expected below may
 * come from read or from planPayment.
 */
const plan = (lines: unknown[], st: StoreState, cn: unknown[] = []) => planPayment(read(paymentBody, { kd: 'K', lines, cn, titip: [] }), st)

describe('planPayment', () => {
  const issued = [line(1, 9001, 1_000_000), line(2, 9002, 250_000)]

  it('pays an invoice in full without any new line', () => {
    // 1,000,000 rupiah are 100,000,000 cents; nothing is left over, so newLines stays empty.
    expect(plan([sent(1, 9001, 1_000_000, 1_000_000)], state(issued))).toEqual({
      payments: [{ lineId: 1, cents: 100_000_000, type: 'cash', partial: 0 }],
      newLines: [],
      creditNoteIds: [],
      titipIds: [],
    })
  })

  it('keeps an unsent remainder owed as a new line of the same invoice', () => {
    const p = plan([sent(1, 9001, 1_000_000, 400_000, { Partial: 1, Type: 'tf' })], state(issued))
    expect(p.payments).toEqual([{ lineId: 1, cents: 40_000_000, type: 'tf', partial: 1 }])
    // 1,000,000 less 400,000 leaves 600,000 rupiah. A null payment means that the new line is
    // still owed.
    expect(p.newLines).toEqual([{ splitFrom: 1, priceCents: 60_000_000, payment: null }])
  })

  it('keeps what "Bayar" left unpaid owed too, even without a split', () => {
    // Partial is 0 here, yet 250,000 less 100,000 still leaves 150,000 owed: the amounts decide,
    // not the flag.
    const p = plan([sent(2, 9002, 250_000, 100_000)], state(issued))
    expect(p.newLines).toEqual([{ splitFrom: 2, priceCents: 15_000_000, payment: null }])
  })

  it('records a paid remainder on its own line and what is left after it', () => {
    const p = plan([sent(1, 9001, 1_000_000, 400_000, { Partial: 1 }), remainder(9001, 600_000, 200_000, 'bg')], state(issued))
    expect(p.newLines).toEqual([
      { splitFrom: 1, priceCents: 60_000_000, payment: { cents: 20_000_000, type: 'bg' } },
      { splitFrom: 1, priceCents: 40_000_000, payment: null },
    ])
  })

  it('takes a remainder split again and paid in full (sum of payments equals what was owed)', () => {
    const p = plan([sent(1, 9001, 1_000_000, 400_000, { Partial: 1 }), remainder(9001, 600_000, 200_000), remainder(9001, 400_000, 400_000)], state(issued))
    // 400,000 + 200,000 + 400,000 make up the full 1,000,000. An unpaid rest would show as a null
    // at the end of this list.
    expect(p.newLines.map((n) => n.payment?.cents ?? null)).toEqual([20_000_000, 40_000_000])
  })

  it('pays a remainder line left from an earlier visit, keeping the issued line as the root', () => {
    const earlier = [
      line(1, 9001, 1_000_000, { payment_cents: 40_000_000, payment_type: 'cash', payment_partial: 1 }),
      line(7, 9001, 600_000, { split_from: 1 }),
    ]
    const p = plan([sent(7, 9001, 600_000, 100_000, { Partial: 1 })], state(earlier))
    expect(p.payments).toEqual([{ lineId: 7, cents: 10_000_000, type: 'cash', partial: 1 }])
    expect(p.newLines).toEqual([{ splitFrom: 1, priceCents: 50_000_000, payment: null }])
  })

  // The amounts sit just past a limit where they can: 900,000 + 100,000 + 0.01 is one cent above
  // the invoice, and 900,001 is one rupiah above its remainder. Lines or invoices that the store
  // does not have give 404, contradictions within the submission 400.
  it.each<[string, unknown[], number]>([
    [
      'payments on one invoice above what it owed',
      [sent(1, 9001, 1_000_000, 900_000, { Partial: 1 }), remainder(9001, 100_000, 100_000), remainder(9001, 100_000, 0.01)],
      400,
    ],
    ['a remainder bigger than what the split left', [sent(1, 9001, 1_000_000, 900_000, { Partial: 1 }), remainder(9001, 200_000, 50_000)], 400],
    ['a remainder paid above its own amount', [sent(1, 9001, 1_000_000, 100_000, { Partial: 1 }), remainder(9001, 900_000, 900_001)], 400],
    ['a remainder without the invoice it came from', [remainder(9001, 1_000_000, 500_000)], 400],
    ['a remainder not marked as one', [sent(0, 9001, 600_000, 1, { isDeleted: false, Partial: 1 })], 400],
    ['a remainder of an unknown invoice', [sent(1, 9001, 1_000_000, 1, { Partial: 1 }), remainder(4242, 10, 1)], 404],
    ["a line whose DocNum is not the line's", [sent(1, 9002, 1_000_000, 1)], 400],
    ['an unknown line', [sent(99, 9001, 1_000_000, 1)], 404],
  ])('refuses %s', (_name, lines, status) => {
    // Only the status is compared, so the wording of a refusal can change freely; the cast is
    // there for the type checker.
    expect(() => plan(lines, state(issued))).toThrow(expect.objectContaining({ status }) as Refusal)
  })

  it('applies a credit note only up to what was paid', () => {
    // 250 rupiah equal the note's 25,000 cents, so the limit itself is allowed; 249.99 is 24,999
    // cents and is refused.
    expect(plan([sent(2, 9002, 250_000, 250)], state(issued), [{ id: 50 }]).creditNoteIds).toEqual([50])
    expect(() => plan([sent(2, 9002, 250_000, 249.99)], state(issued), [{ id: 50 }])).toThrow(/CN/)
  })
})
