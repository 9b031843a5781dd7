/*
 * Checks the report sums through the text they turn into, running the calculations and formatMoney
 * together. Detail cases start from an untyped answer and pass through reportLinesOf,
 * creditNoteEntriesOf and reportFigures; summary cases feed store lines straight to paidSummary.
 * The builders accept unknown field values, so rows can hold text, null or missing fields that the
 * record types would reject. A sum that cannot be computed also prints as 0.00, so in these
 * expectations it looks the same as a true zero.
 */
import { describe, expect, it } from 'vitest'
import { formatMoney } from '@/rules/money'
import type { ReportLine, StoreSummary } from '@/wire/records'
import { creditNoteEntriesOf, creditNoteLine, paidSummary, reportFigures, reportLinesOf, statusIs } from './reportSums'

/**
 * The defaults describe a paid, non-partial cash line with no amounts, so a row that leaves out
 * status still raises the paid count. Fields are spread last, so an explicit undefined replaces
 * the default and acts as a missing value.
 */
function line(fields: Partial<Record<keyof ReportLine, unknown>>): ReportLine {
  return { status: 1, partial: 0, netto: 0, payment: 0, type: 'cash', cn: [], ...fields }
}
const cn = (status: unknown, balance: unknown) => ({ status, balance })

/** The report as the screen shows it. */
function shown(answer: unknown) {
  const lines = reportLinesOf(answer)
  const f = reportFigures(lines, creditNoteEntriesOf(lines))
  return {
    counts: [f.paidCount, f.unpaidCount, f.pendingCount, f.totalCount],
    payment: formatMoney(f.paymentSum),
    cnLine: creditNoteLine(f),
    billed: formatMoney(f.billedSum),
    byType: [formatMoney(f.cashSum), formatMoney(f.transferSum), formatMoney(f.bgSum)],
  }
}

/**
 * Rows give only the parts they are about, as a Partial of this type.
 */
type Shown = ReturnType<typeof shown>

describe('report detail figures', () => {
  // In the partial row the 1000 is left out of the billed sum: 200 + 30.50 + 4 = 234.50, while
  // payments still add up to 400 + 200 + 0 + 4 = 604. In the last row one unreadable payment
  // spoils the overall payment sum and the transfer sum, but cash stays 100.00 and bg 30.00,
  // because each sum is computed from its own lines.
  it.each<[string, unknown, Partial<Shown>]>([
    [
      'statuses 1, 1, 0, 2 and an unknown one: the unknown counts only in Total',
      {
        lines: [line({ status: 1 }), line({ status: '1' }), line({ status: 0 }), line({ status: '2' }), line({ status: 7 })],
      },
      { counts: [2, 1, 1, 5] },
    ],
    [
      'a status written "1.0" or " 1" is not paid',
      { lines: [line({ status: '1.0' }), line({ status: ' 1' }), line({ status: null })] },
      { counts: [0, 0, 0, 3] },
    ],
    [
      // Only the number 1 keeps a line out of the billed sum; it still counts everywhere else.
      'partial 1, 0, missing and the text "1"',
      {
        lines: [
          line({ partial: 1, netto: 1000, payment: 400 }),
          line({ partial: 0, netto: 200, payment: 200 }),
          line({ partial: undefined, netto: '30.50', payment: 0 }),
          line({ partial: '1', netto: 4, payment: 4 }),
        ],
      },
      { billed: '234.50', payment: '604.00', counts: [4, 0, 0, 4] },
    ],
    [
      'payments split by type; an unknown type counts only in the payment sum',
      {
        lines: [
          line({ type: 'cash', payment: 100 }),
          line({ type: 'tf', payment: '250.25' }),
          line({ type: 'bg', payment: 1_000_000 }),
          line({ type: 'tf', payment: 0.1 }),
          line({ type: 'giro', payment: 5 }),
          line({ type: null, payment: 7 }),
        ],
      },
      { payment: '1,000,362.35', byType: ['100.00', '250.35', '1,000,000.00'] },
    ],
    [
      'only credit notes with status 1 (or "1") are counted and summed',
      {
        lines: [line({ cn: [cn(1, 1000), cn(0, 999), cn(2, 50)] }), line({ cn: [cn('1', '500.00'), cn(null, 7)] }), line({})],
      },
      { cnLine: '-1,500.00 (CN 2)' },
    ],
    [
      'an empty report: every counter 0, every amount 0.00',
      { lines: [] },
      { counts: [0, 0, 0, 0], payment: '0.00', billed: '0.00', cnLine: '-0.00 (CN 0)', byType: ['0.00', '0.00', '0.00'] },
    ],
    ['a report without lines shows as empty', {}, { counts: [0, 0, 0, 0], payment: '0.00', billed: '0.00', cnLine: '-0.00 (CN 0)' }],
    [
      'a line without cn (or with cn that is not a list) adds no credit note',
      { lines: [line({ cn: undefined }), line({ cn: null }), line({ cn: [cn(1, 20)] })] },
      { counts: [3, 0, 0, 3], cnLine: '-20.00 (CN 1)' },
    ],
    [
      'a netto or payment that is missing or not a number leaves the sums that include it at 0.00',
      {
        lines: [
          line({ type: 'cash', netto: 100, payment: 100 }),
          line({ type: 'tf', netto: undefined, payment: 'abc' }),
          line({ type: 'bg', partial: 1, netto: 'x', payment: 30 }),
        ],
      },
      { billed: '0.00', payment: '0.00', byType: ['100.00', '0.00', '30.00'] },
    ],
  ])('%s', (_name, answer, expected) => {
    // Keys a row leaves out are not compared, but a list such as counts must match in full.
    expect(shown(answer)).toMatchObject(expected)
  })

  it('copies the credit-note entries in line order, then list order', () => {
    const lines = [line({ cn: [cn(1, 1), cn(0, 2)] }), line({ cn: [] }), line({ cn: [cn(1, 3)] })]
    const entries = creditNoteEntriesOf(lines)
    expect(entries.map((e) => e.balance)).toEqual([1, 2, 3])
    // Entries are shallow copies, so changing a status here must not reach the line it came from.
    entries[0].status = 0
    expect(lines[0].cn[0].status).toBe(1)
  })

  // The last three rows guard the strict comparison: with loose equality, true would match 1 and
  // an empty text would match 0.
  it.each<[unknown, 0 | 1 | 2, boolean]>([
    [1, 1, true],
    ['1', 1, true],
    [0, 0, true],
    ['0', 0, true],
    [true, 1, false],
    ['', 0, false],
    [null, 0, false],
  ])('status %j is %i: %s', (status, code, expected) => {
    expect(statusIs(status, code)).toBe(expected)
  })
})

describe('paid summary of the daily report', () => {
  // Hides the outer line builder within this block and makes store lines instead. TotalCash,
  // TotalTf and TotalBg have no default, so they are missing unless a row sets them.
  const line = (fields: Partial<Record<keyof StoreSummary, unknown>>) =>
    ({ CardCode: 'C', CardName: 'T', Alamat: 'A', TotalInv: 1, TotalPrice: 0, TotalPaid: 0, CN: [], Lines: [], ...fields }) as StoreSummary
  // The expected lists follow the key order of the object paidSummary returns: invoice, paid,
  // cash, transfer, bg. Reordering those keys breaks these rows.
  const shownSummary = (lines: StoreSummary[]) => Object.values(paidSummary(lines)).map(formatMoney)

  // In the row with '5OO', written with letters, the invoice sum becomes unusable and shows 0.00
  // instead of 200.00, while the paid sum is still 100 + 5 = 105.00. A missing field is milder: it
  // adds 0 and leaves the rest of that sum intact.
  it.each<[string, StoreSummary[], string[]]>([
    ['nothing loaded', [], ['0.00', '0.00', '0.00', '0.00', '0.00']],
    [
      'every field added to the cent',
      [
        line({ TotalPrice: 1_000_000.1, TotalPaid: 600_000.2, TotalCash: 100_000.1, TotalTf: 500_000.1, TotalBg: 0 }),
        line({ TotalPrice: 0.2, TotalPaid: 0.1, TotalCash: 0.1, TotalTf: 0, TotalBg: 0 }),
      ],
      ['1,000,000.30', '600,000.30', '100,000.20', '500,000.10', '0.00'],
    ],
    [
      'a store line without TotalCash, TotalTf or TotalBg adds 0 to that total',
      [line({ TotalPrice: 500, TotalPaid: 300, TotalCash: 300 }), line({ TotalPrice: 200, TotalPaid: 200, TotalTf: 150, TotalBg: 50 })],
      ['700.00', '500.00', '300.00', '150.00', '50.00'],
    ],
    [
      'a total that is no decimal is not parsed: that sum shows 0.00',
      [line({ TotalPrice: '5OO', TotalPaid: 100, TotalCash: 100 }), line({ TotalPrice: 200, TotalPaid: 5 })],
      ['0.00', '105.00', '100.00', '0.00', '0.00'],
    ],
    [
      'totals sent as decimal text, with and without cents, are read',
      [line({ TotalPrice: '500', TotalPaid: '100.50', TotalCash: '100.50' }), line({ TotalPrice: 200, TotalPaid: 5 })],
      ['700.00', '105.50', '100.50', '0.00', '0.00'],
    ],
  ])('%s', (_name, lines, expected) => {
    expect(shownSummary(lines)).toEqual(expected)
  })
})
