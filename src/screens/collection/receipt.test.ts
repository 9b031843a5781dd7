// The store's receipt: what the server recorded, the phone's own note of the submission where the server says less.
import { describe, expect, it } from 'vitest'
import { creditNote } from '@/testing/builders'
import type { PaymentSubmission } from '@/wire/records'
import type { RecordedPayment } from '@/session/dayLog'
import type { DetailLine } from './detailLines'
import { receiptFileName, receiptFrom, receiptFromWaiting, receiptReference, receiptRows, type ReceiptSource } from './receipt'

/**
 * Payment 0 and a null Type make the default line unpaid, so a case must set both for it to appear
 * as a paid invoice.
 */
const line = (over: Partial<DetailLine>): DetailLine => ({
  id: 1,
  DocNum: 240100,
  DocDueDate: '2026-12-16',
  CardCode: 'C1',
  CardName: 'Toko Maju',
  NumAtCard: 'INV/ORV/2612/0100',
  Price: 1_250_000,
  Payment: 0,
  Type: null,
  Sts: null,
  ...over,
})
const note = creditNote

/**
 * Its lines are empty on purpose of the cases: invoices on a receipt made with this note can only
 * come from the source's own lines. Its credit note has the id and amount of the second one in
 * SOURCE.
 */
const OWN: RecordedPayment = {
  at: '2026-12-23 10:07:41',
  id: 41,
  lines: [],
  cn: [{ id: 2, NumAtCard: 'CN/2', DocTotal: '125000.50' }],
  titip: [{ id: 5, NumAtCard: 'TTP/5', DocTotal: 200_000 }],
}

/**
 * The payments add up to 1,250,000 + 250,000.75 + 0 + 10 = 1,500,010.75, the figure the cases
 * below build on.
 */
const SOURCE: ReceiptSource = {
  kd: 'ORV-20261223-07',
  cardCode: 'C1',
  cardName: 'Toko Maju',
  company: 1,
  collector: 'Budi Santoso',
  lines: [
    line({ id: 1, Payment: 1_250_000, Type: 'cash' }),
    line({ id: 2, NumAtCard: 'INV/2', Payment: 250_000.75, Type: 'tf' }),
    line({ id: 3, NumAtCard: 'INV/3', Payment: 0 }),
    line({ id: 4, NumAtCard: '', DocNum: 240104, Payment: 10, Type: 'bg' }),
  ],
  creditNotes: [note(1, 150_000), note(2, '125000.50')],
  own: null,
  printedAt: '2026-12-23 11:00:00',
}

describe('receiptFrom', () => {
  // The third line has payment 0 and is left out. The fourth has an empty NumAtCard, so its DocNum
  // stands in, turned into text.
  it('lists only the invoices recorded as paid, with their type, and falls back to the invoice number', () => {
    const r = receiptFrom(SOURCE)
    expect(r.invoices).toEqual([
      { ref: 'INV/ORV/2612/0100', amount: 1_250_000, type: 'cash' },
      { ref: 'INV/2', amount: 250_000.75, type: 'tf' },
      { ref: '240104', amount: 10, type: 'bg' },
    ])
    expect(r.paid).toBe(1_500_010.75)
    expect(r).toMatchObject({ company: 'ORV', storeName: 'Toko Maju', storeCode: 'C1', collector: 'Budi Santoso', waiting: false })
  })

  // The server's word comes first: once the notes carry a used mark, even 0 throughout, the
  // phone's note is ignored, as the second case shows with OWN naming CN/2. The phone's note
  // decides only when the server is silent, and with neither no credit note is deducted.
  it.each<[string, Partial<ReceiptSource>, string[], number]>([
    ['the server marks the notes used', { creditNotes: [note(1, 150_000, { used: 0 }), note(2, '125000.50', { used: 1 })], own: OWN }, ['CN/2'], 125_000.5],
    ['the server marks none used, whatever the phone noted', { creditNotes: [note(1, 150_000, { used: 0 }), note(2, 1, { used: 0 })], own: OWN }, [], 0],
    ['the server does not say: the notes the phone sent', { own: OWN }, ['CN/2'], 125_000.5],
    ['neither says: none is claimed', {}, [], 0],
  ])('credit notes used: %s', (_name, over, refs, total) => {
    const r = receiptFrom({ ...SOURCE, ...over })
    expect(r.creditNotes.map((c) => c.ref)).toEqual(refs)
    expect(r.cnTotal).toBe(total)
    // Rounded to whole cents so that floating-point residue cannot decide the result. With CN/2
    // used, 1,500,010.75 less 125,000.50 gives 1,375,010.25.
    expect(r.handedOver).toBe(Math.round((1_500_010.75 - total) * 100) / 100)
  })

  // The reference is document and store, with the submission id added when there is one. A note
  // without an id shortens the reference but still supplies the time and the titip, whereas
  // without any note both are missing.
  it.each<[string, RecordedPayment | null, string, string | null, string[]]>([
    ["the server's submission id and time, the titip marked, from this phone's note", OWN, 'ORV-20261223-07/C1/41', '2026-12-23 10:07:41', ['TTP/5']],
    ['without a note, the document and store name the record', null, 'ORV-20261223-07/C1', null, []],
    ['a note whose answer named no id', { ...OWN, id: null }, 'ORV-20261223-07/C1', '2026-12-23 10:07:41', ['TTP/5']],
  ])('%s', (_name, own, reference, at, titip) => {
    const r = receiptFrom({ ...SOURCE, own })
    expect(r.reference).toBe(reference)
    expect(r.recordedAt).toBe(at)
    expect(r.titip.map((t) => t.ref)).toEqual(titip)
  })

  it('company 2 is PEX; a waiting entry says so', () => {
    expect(receiptFrom({ ...SOURCE, company: 2, waiting: true })).toMatchObject({ company: 'PEX', waiting: true })
  })
})

describe('receiptRows', () => {
  // Flattens each row to one string so a whole receipt can be compared at once; a trailing "!"
  // stands for a strong pair.
  const text = (rows: ReturnType<typeof receiptRows>) =>
    rows.map((r) => (r.kind === 'rule' ? '---' : r.kind === 'pair' ? `${r.left} | ${r.right}${r.strong ? ' !' : ''}` : `${r.kind}: ${r.text}`))

  // The full array is compared, so order and dividing rules count too. A used credit note is
  // negative in its own section but positive in the totals, and the recorded time drops its
  // seconds.
  it('draws the whole receipt top to bottom', () => {
    expect(text(receiptRows(receiptFrom({ ...SOURCE, own: OWN })))).toEqual([
      'title: KUITANSI PEMBAYARAN',
      'center: ORV',
      '---',
      'Toko | Toko Maju',
      'Kode | C1',
      'Dokumen | ORV-20261223-07',
      'Waktu setor | 23-12-2026 10.07',
      'Kolektor | Budi Santoso',
      '---',
      'section: Invoice dibayar',
      'INV/ORV/2612/0100 | Rp 1,250,000.00',
      'note: Cash',
      'INV/2 | Rp 250,000.75',
      'note: Transfer',
      '240104 | Rp 10.00',
      'note: BG/Check',
      'section: CN dipakai',
      'CN/2 | -Rp 125,000.50',
      'section: Titip',
      'TTP/5 | Rp 200,000.00',
      '---',
      'Dibayar | Rp 1,500,010.75',
      'CN | Rp 125,000.50',
      'Total diserahkan | Rp 1,375,010.25 !',
      '---',
      'Ref. | ORV-20261223-07/C1/41',
      'center: Terima kasih',
    ])
  })

  // With own null there is no recorded time, so the printing time appears under its own label.
  // SOURCE does list two credit notes, but nothing says they were used, so their section is left
  // out as well.
  it('without a recorded time shows when it was printed, leaves out empty sections, and marks a waiting entry', () => {
    const rows = text(receiptRows(receiptFrom({ ...SOURCE, waiting: true })))
    expect(rows.slice(0, 3)).toEqual(['title: KUITANSI PEMBAYARAN', 'center: ORV', 'notice: MENUNGGU DIKIRIM'])
    expect(rows).toContain('Dicetak | 23-12-2026 11.00')
    expect(rows.some((r) => r.startsWith('section: CN') || r.startsWith('section: Titip'))).toBe(false)
  })
})

describe('names', () => {
  it('the reference without an id, and a file name safe anywhere', () => {
    expect(receiptReference('K', 'C', undefined)).toBe('K/C')
    expect(receiptReference('K', 'C', '9')).toBe('K/C/9')
    // Space, slash and colon each become a hyphen: 'ORV 1/2' turns into 'ORV-1-2' and 'C:1' into
    // 'C-1'.
    expect(receiptFileName(receiptFrom({ ...SOURCE, kd: 'ORV 1/2', cardCode: 'C:1' }))).toBe('kuitansi-ORV-1-2-C-1.pdf')
  })
})

describe('receiptFromWaiting', () => {
  // A line in the shape a submission carries, its DocNum and reference derived from the id. The
  // const assertion keeps Partial at the literal type 0 instead of widening it to number.
  const paid = (id: number, Payment: number, Type: 'cash' | 'tf' | 'bg', over = {}) => ({
    id,
    CardCode: 'C1',
    CardName: 'Toko Maju',
    DocDueDate: '2026-12-16',
    DocNum: 240100 + id,
    NumAtCard: `INV/${id}`,
    Price: 1_000_000,
    Payment,
    Type,
    Partial: 0 as const,
    isDeleted: false,
    kd: 'K1',
    ...over,
  })
  // The second line is a remainder split from an invoice, with id 0 and isDeleted true. It carries
  // a payment like any other line, so it must be listed and counted.
  const SUBMISSION: PaymentSubmission = {
    kd: 'K1',
    lines: [paid(1, 1_000_000, 'cash'), paid(0, 300_000, 'bg', { Partial: 1, isDeleted: true, NumAtCard: 'INV/2' })],
    cn: [{ id: 9, NumAtCard: 'CN/9', DocTotal: '99000.25', kd: 'K1' }],
    titip: [{ id: 4, NumAtCard: 'TTP/4', DocTotal: 50_000, kd: 'K1', titip: 1 }],
  }

  it('is made from the waiting entry itself, every note it names used, and marked as waiting', () => {
    // No store code is passed, so C1 has to come from the submission. Its queueing time serves as
    // the recorded time, and the key takes the place of the server's id in the reference.
    const r = receiptFromWaiting({
      submission: SUBMISSION,
      cardName: 'Toko Maju',
      company: 1,
      collector: 'Budi',
      queuedAt: '2026-12-23 10:00:00',
      printedAt: '2026-12-23 10:05:00',
      key: 'pay-abc',
    })
    // Paid is 1,000,000 + 300,000 = 1,300,000; less the credit note of 99,000.25 that leaves
    // 1,200,999.75 to hand over.
    expect(r).toMatchObject({
      storeCode: 'C1',
      kd: 'K1',
      recordedAt: '2026-12-23 10:00:00',
      waiting: true,
      paid: 1_300_000,
      cnTotal: 99_000.25,
      handedOver: 1_200_999.75,
      reference: 'K1/C1/pay-abc',
    })
    expect(r.invoices).toEqual([
      { ref: 'INV/1', amount: 1_000_000, type: 'cash' },
      { ref: 'INV/2', amount: 300_000, type: 'bg' },
    ])
    expect(r.creditNotes).toEqual([{ ref: 'CN/9', amount: 99_000.25 }])
    expect(r.titip).toEqual([{ ref: 'TTP/4', amount: 50_000 }])
    expect(receiptRows(r)).toContainEqual({ kind: 'notice', text: 'MENUNGGU DIKIRIM' })
  })

  it('without a key it is named by its document and store', () => {
    // The two times are not dates here, so building the receipt must not depend on parsing them.
    const r = receiptFromWaiting({ submission: SUBMISSION, cardName: 'Toko Maju', company: 1, collector: 'Budi', queuedAt: 'x', printedAt: 'y' })
    expect(r.reference).toBe('K1/C1')
  })
})
