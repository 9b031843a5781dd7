/*
 * Follows the close recap from raw store lines and used credit notes through closeRecap and
 * recapRows to the text on the card, then checks the two readers that take those lists out of
 * server answers. The money cases look rows up by label, so row order, headings, dividers and bold
 * are covered by a test of their own.
 */
import { describe, expect, it } from 'vitest'
import type { CreditNote, StoreSummary } from '@/wire/records'
import { closeRecap, recapRows, storeLinesOf, usedCreditNotesOf } from './recap'

/**
 * Amounts are unknown because some cases pass decimal text or words. An undefined cn or invoices
 * leaves the key off the line, which is a different input from an empty list. TotalInv stays 0
 * throughout, since the invoice count comes from the length of Lines.
 */
function storeLine(TotalPrice: unknown, TotalPaid: unknown, cn: unknown[] | undefined, invoices: number | undefined): StoreSummary {
  const line: Record<string, unknown> = { CardCode: 'C1', CardName: 'Toko', Alamat: 'Jl. 1', TotalInv: 0, TotalPrice, TotalPaid }
  if (cn !== undefined) line.CN = cn.map((DocTotal, i) => ({ id: i + 1, NumAtCard: `CN-${i}`, DocTotal }))
  if (invoices !== undefined) line.Lines = Array.from({ length: invoices }, (_, i) => ({ DocNum: i }))
  return line as StoreSummary
}
/**
 * Called with no amounts it gives an empty list, meaning nothing used; a case that needs the list
 * to be absent passes null instead.
 */
const used = (...amounts: unknown[]): CreditNote[] => amounts.map((DocTotal, i) => ({ id: 90 + i, NumAtCard: `U-${i}`, DocTotal }) as CreditNote)

/** What the card shows, label → value. */
function shown(lines: StoreSummary[], usedNotes: CreditNote[] | null): Record<string, string> {
  const out: Record<string, string> = {}
  // Headings and dividers carry no value and are skipped. Rows are keyed by label, so two value
  // rows with the same label would leave only the later one to compare.
  for (const row of recapRows(closeRecap(lines, usedNotes))) if (row.kind === 'value') out[row.label] = row.value
  return out
}

// The day of the worked example: invoices 10,000, paid 4,000, credit notes 1,000 and 500.
const DAY = [storeLine(6000, 4000, [1000], 2), storeLine(4000, 0, [500], 1)]

describe('close recap', () => {
  // In the first case Total is 10,000 − 1,500 = 8,500, and Total dibayar is 4,000 + 500 = 4,500.
  // Sisa pembayaran starts from the full invoice sum, not from Total: 10,000 − 4,500 = 5,500. An
  // unusable amount spoils only the figures built on it, so with 'lima ribu' as a price the paid
  // total still comes to 1,000 + 200 = 1,200.
  it.each<[string, StoreSummary[], CreditNote[] | null, Record<string, string>]>([
    [
      'every credit note lowers Total; only the used ones count as paid',
      DAY,
      used(500),
      {
        Store: '2',
        Invoices: '3',
        Total: '8,500.00',
        'Total CN': '2',
        Jumlah: '1,500.00',
        Terpakai: '500.00',
        'Sisa pembayaran': '5,500.00',
        'Total dibayar': '4,500.00',
      },
    ],
    [
      'no store lines but 1,500 of used credit notes',
      [],
      used(1000, 500),
      {
        Store: '0',
        Invoices: '0',
        Total: '0.00',
        'Total CN': '0',
        Jumlah: '0.00',
        Terpakai: '1,500.00',
        'Sisa pembayaran': '-1,500.00',
        'Total dibayar': '1,500.00',
      },
    ],
    [
      'an empty used list: nothing used, the rest is invoices − paid',
      DAY,
      [],
      {
        Store: '2',
        Invoices: '3',
        Total: '8,500.00',
        'Total CN': '2',
        Jumlah: '1,500.00',
        Terpakai: '0.00',
        'Sisa pembayaran': '6,000.00',
        'Total dibayar': '4,000.00',
      },
    ],
    [
      'an absent used list (not yet answered or failed): its three figures show 0.00',
      DAY,
      null,
      {
        Store: '2',
        Invoices: '3',
        Total: '8,500.00',
        'Total CN': '2',
        Jumlah: '1,500.00',
        Terpakai: '0.00',
        'Sisa pembayaran': '0.00',
        'Total dibayar': '0.00',
      },
    ],
    [
      'credit notes in decimal text add as their value, to the cent',
      [storeLine(1000.1, 0.2, ['250.75', 0.1], 1)],
      used('0.1', 0.2),
      { Total: '749.25', 'Total CN': '2', Jumlah: '250.85', Terpakai: '0.30', 'Sisa pembayaran': '999.60', 'Total dibayar': '0.50' },
    ],
    [
      'a store line without CN or Lines counts none, its totals still add',
      [storeLine(2000, 500, undefined, undefined), storeLine(1000, 0, [100], 2)],
      used(),
      { Store: '2', Invoices: '2', Total: '2,900.00', 'Total CN': '1', Jumlah: '100.00', 'Sisa pembayaran': '2,500.00', 'Total dibayar': '500.00' },
    ],
    [
      // Totals are JSON numbers; a text there is not parsed (nor glued on as digits).
      'a TotalPrice sent as decimal text is read as its amount',
      [storeLine('5000', '1000.00', [], 1), storeLine(3000, 0, [], 1)],
      used(200),
      { Store: '2', Total: '8,000.00', 'Sisa pembayaran': '6,800.00', 'Total dibayar': '1,200.00' },
    ],
    [
      'a TotalPrice that is no decimal makes the sums that need it unusable',
      [storeLine('lima ribu', 1000, [], 1), storeLine(3000, 0, [], 1)],
      used(200),
      { Store: '2', Total: '0.00', 'Sisa pembayaran': '0.00', 'Total dibayar': '1,200.00' },
    ],
    [
      'a credit note without a usable amount leaves Jumlah and Total at 0.00',
      [storeLine(3000, 0, ['abc'], 1)],
      used(),
      { 'Total CN': '1', Jumlah: '0.00', Total: '0.00', 'Sisa pembayaran': '3,000.00' },
    ],
  ])('%s', (_name, lines, usedNotes, expected) => {
    // Only the labels a case lists are compared, so a case can name just the figures it is about;
    // a row it leaves out is not checked.
    expect(shown(lines, usedNotes)).toMatchObject(expected)
  })

  it('shows the card rows in order, headings and dividers in their places, the two totals bold', () => {
    const rows = recapRows(closeRecap(DAY, used(500)))
    // Each row becomes one string that carries its kind and weight, so a moved, missing or extra
    // row, or a changed bold flag, fails the comparison.
    expect(rows.map((r) => (r.kind === 'divider' ? '---' : r.kind === 'heading' ? `# ${r.label}` : r.bold ? `**${r.label}**` : r.label))).toEqual([
      '# Recap AR Invoice',
      'Store',
      'Invoices',
      '**Total**',
      '---',
      '# Recap CN',
      'Total CN',
      'Jumlah',
      'Terpakai',
      '---',
      'Sisa pembayaran',
      '---',
      '**Total dibayar**',
    ])
  })
})

describe('recap answers', () => {
  // Only an answer whose data is missing or not an object gives null. Once data is an object, a
  // missing lines list reads as a day with no stores.
  it.each<[string, unknown, StoreSummary[] | null]>([
    ['the lines of data', { data: { kd: 'K', lines: DAY } }, DAY],
    ['data without lines is an empty day', { data: { kd: 'K' } }, []],
    ['no data is no answer', { message: 'x' }, null],
    ['null is no answer', null, null],
  ])('store lines: %s', (_name, answer, expected) => {
    expect(storeLinesOf(answer)).toEqual(expected)
  })

  // Here data itself must be the list, so an object in its place gives null and not []. The
  // difference reaches the card: for DAY, an empty list shows 6,000.00 as Sisa pembayaran, while
  // null shows 0.00.
  it.each<[string, unknown, CreditNote[] | null]>([
    ['a list', { data: used(5) }, used(5)],
    ['an empty list', { data: [] }, []],
    ['data that is not a list stays absent', { data: { lines: [] } }, null],
    ['no data stays absent', {}, null],
  ])('used credit notes: %s', (_name, answer, expected) => {
    // toEqual compares contents, so the separate list that a second used(5) call builds still
    // matches.
    expect(usedCreditNotesOf(answer)).toEqual(expected)
  })
})
