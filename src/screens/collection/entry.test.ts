/*
 * Drives a payment entry from the load to the submission built from it. Each test makes its own
 * state, which the entry functions change in place: a load fills the lists, opening a line starts
 * the dialog, and paying or splitting writes the typed amount to the line. Order matters: the
 * amount is set after openLine, which empties it, and a split inserts a line, so later indexes
 * shift. Sums, button rules and the body to send are then read from that same state.
 */
import { describe, expect, it } from 'vitest'
import { creditNote, invoice, secondInvoice } from '@/testing/builders'
import type { DetailAnswer, PaymentSubmission } from '@/wire/records'
import {
  applyLoad,
  canSetor,
  chooseType,
  closeAndReset,
  createEntry,
  fillPrice,
  openLine,
  pay,
  removeLine,
  rulesOf,
  split,
  sumsOf,
  toggleCreditNote,
  toggleTitip,
  unpaidOf,
  type EntryState,
} from './entry'
import { buildSubmission } from './submission'

/**
 * Two different values, so that the kd stamped on rows by a load or a split can be told apart from
 * the one at the top of the submission.
 */
const KD = 'ORV-20240307-07'
const START_KD = 'ORV-START'

// The server may already send the screen's own field names: the load overrides them.
function answer(): DetailAnswer {
  // Called again for a reload, so a selection has to be carried over by id. Some totals are
  // numbers and some are text, and the sums must read both.
  return {
    data: {
      lines: [
        invoice({
          Sts: 'open',
          WhsCode: 'SMG',
          Payment: 5,
          Type: 'bg',
          Partial: 1,
          isDeleted: true,
          kd: 'OLD',
        }),
        secondInvoice({ NumAtCard: '' }),
      ],
      cn: [creditNote(1, 150_000), creditNote(2, '125000.50', { Memo: 'retur' })],
      titip: [
        { id: 5, NumAtCard: 'TTP/1', DocTotal: 200_000 },
        { id: 6, NumAtCard: 'TTP/2', DocTotal: '50000' },
      ],
    },
  }
}

function loaded(): EntryState {
  const s = createEntry()
  applyLoad(s, answer(), KD)
  return s
}

/**
 * Leaves the dialog open with the amount and type set; the caller then pays, splits or only reads
 * the rules.
 */
function enter(s: EntryState, index: number, amount: string, type: 'cash' | 'tf' | 'bg' = 'cash') {
  openLine(s, index)
  s.amount = amount
  chooseType(s, type)
}

const submitted = (s: EntryState): PaymentSubmission => buildSubmission(START_KD, s.lines, s.selected, s.titip)

// Line A as sent, with the fields the screen sets.
const A = {
  id: 11,
  DocNum: 240100,
  DocDueDate: '2024-02-29',
  CardCode: 'C1',
  CardName: 'Toko A',
  NumAtCard: 'INV/1',
  Price: 1_000_000,
  Sts: 'open',
  WhsCode: 'SMG',
  isDeleted: false,
  kd: KD,
}
/**
 * The whole remainder as expected: Sts and WhsCode of the invoice are not carried over, and
 * Payment is null, not 0, until it is paid.
 */
const remainder = (Price: number, Payment: number | null, Type: string) => ({
  CardCode: 'C1',
  CardName: 'Toko A',
  DocDueDate: '2024-02-29',
  DocNum: 240100,
  NumAtCard: 'INV/1',
  Payment,
  Price,
  Type,
  Partial: 1,
  id: 0,
  isDeleted: true,
  kd: KD,
})

describe('loading', () => {
  it('sets the screen fields over what the server sent and keeps every other field', () => {
    const s = loaded()
    // A lists Sts and WhsCode, so this shows that they survive while the sent Payment of 5, 'bg',
    // the Partial and isDeleted marks and 'OLD' are replaced.
    expect(s.lines[0]).toEqual({ ...A, Payment: 0, Type: '', Partial: 0 })
    expect(s.lines[1]).toMatchObject({ Payment: 0, Type: '', Partial: 0, isDeleted: false, kd: KD })
    expect(s.creditNotes[1]).toEqual({ id: 2, NumAtCard: 'CN/2', DocTotal: '125000.50', Memo: 'retur', kd: KD })
    expect(s.titip.map((t) => [t.id, t.titip, t.kd])).toEqual([
      [5, 0, KD],
      [6, 0, KD],
    ])
  })

  it('a reload drops payments and titip marks, keeps the selection by id, and each entry shows once', () => {
    const s = loaded()
    enter(s, 0, '400000')
    split(s, KD)
    toggleTitip(s, s.titip[0])
    toggleCreditNote(s, s.creditNotes[1])
    toggleCreditNote(s, s.creditNotes[0])
    applyLoad(s, answer(), KD)
    expect(s.lines.map((l) => [l.id, l.Payment])).toEqual([
      [11, 0],
      [12, 0],
    ])
    expect(s.creditNotes).toHaveLength(2)
    expect(s.titip.map((t) => t.titip)).toEqual([0, 0])
    // The selection keeps the order of choosing, 2 then 1, although the server lists 1 first. The
    // submission sends notes in this order.
    expect(s.selected.map((c) => c.id)).toEqual([2, 1])
    // The fresh copy is the selected one: tapping it deselects.
    toggleCreditNote(s, s.creditNotes[1])
    expect(s.selected.map((c) => c.id)).toEqual([1])
  })

  it('a selected note that the reload no longer offers leaves the selection and the sums', () => {
    const s = loaded()
    toggleCreditNote(s, s.creditNotes[0])
    toggleCreditNote(s, s.creditNotes[1])
    const fewer = answer()
    fewer.data.cn = fewer.data.cn.slice(1)
    applyLoad(s, fewer, KD)
    expect(s.selected.map((c) => c.id)).toEqual([2])
    expect(sumsOf(s).cnTotal).toBe(125_000.5)
  })
})

describe('the dialog', () => {
  it('opens empty with "cash" whatever the line holds, and every close resets it', () => {
    const s = loaded()
    enter(s, 0, '1000000', 'bg')
    expect(pay(s)).toBe(true)
    expect(s).toMatchObject({ dialogOpen: false, amount: '', editedIndex: null, paymentType: 'cash' })
    openLine(s, 0)
    expect(s).toMatchObject({ dialogOpen: true, amount: '', editedIndex: 0, paymentType: 'cash' })
    s.amount = '5'
    chooseType(s, 'tf')
    closeAndReset(s)
    expect(s).toMatchObject({ dialogOpen: false, amount: '', editedIndex: null, paymentType: 'cash' })
    // Only pay writes to the line: the '5' and 'tf' of the second opening are gone with the close,
    // and the earlier payment stands.
    expect(s.lines[0]).toMatchObject({ Payment: 1_000_000, Type: 'bg' })
  })

  it('"Tandai Sebagai Lunas" fills the price, records nothing, and leaves only "Bayar"', () => {
    const s = loaded()
    openLine(s, 0)
    chooseType(s, 'tf')
    fillPrice(s)
    expect(s.amount).toBe('1000000')
    expect(s.lines[0].Payment).toBe(0)
    // The filled amount equals the price, and a split needs one below it.
    expect(rulesOf(s)).toEqual({ bayar: true, partial: false })
    pay(s)
    expect(s.lines[0]).toMatchObject({ Payment: 1_000_000, Type: 'tf', Partial: 0 })
    expect(submitted(s).lines).toEqual([{ ...A, Payment: 1_000_000, Type: 'tf', Partial: 0 }])
  })

  it.each([
    ['a negative amount', '-5'],
    ['an amount above the price', '1000000.01'],
    ['no amount', ''],
  ])('records nothing for %s, and the dialog stays open', (_case, amount) => {
    const s = loaded()
    enter(s, 0, amount)
    // A refusal must change nothing: no remainder is inserted, the line keeps its fresh values,
    // and the amount stays in the field.
    expect(pay(s)).toBe(false)
    expect(split(s, KD)).toBe(false)
    expect(s.lines).toHaveLength(2)
    expect(s.lines[0]).toMatchObject({ Payment: 0, Type: '', Partial: 0 })
    expect(s).toMatchObject({ dialogOpen: true, amount })
  })

  it('0 clears a payment entered earlier and is not sent, but cannot split', () => {
    const s = loaded()
    enter(s, 0, '250000')
    pay(s)
    enter(s, 0, '0')
    // The refused split leaves the dialog and its '0' in place, so the pay right after it still
    // has an amount to record.
    expect(split(s, KD)).toBe(false)
    expect(pay(s)).toBe(true)
    expect(s.lines[0].Payment).toBe(0)
    expect(sumsOf(s).dibayar).toBe(0)
    expect(canSetor(s)).toBe(false)
  })
})

describe('splitting an invoice of 1,000,000', () => {
  function splitA(): EntryState {
    const s = loaded()
    enter(s, 0, '400000', 'tf')
    expect(split(s, KD)).toBe(true)
    return s
  }

  it('pays 400,000 by transfer and puts a remainder of 600,000 with only its fields right after it', () => {
    const s = splitA()
    expect(s.lines[0]).toEqual({ ...A, Payment: 400_000, Type: 'tf', Partial: 1 })
    expect(s.lines[1]).toEqual(remainder(600_000, null, ''))
    // toEqual passes over keys whose value is undefined, so the count also catches a field that
    // was copied without a value.
    expect(Object.keys(s.lines[1])).toHaveLength(12)
    expect(s.lines[2].id).toBe(12)
    expect(sumsOf(s).dibayar).toBe(400_000)
    expect(s).toMatchObject({ dialogOpen: false, amount: '', paymentType: 'cash' })
    // An unpaid remainder is not sent.
    expect(submitted(s).lines).toEqual([{ ...A, Payment: 400_000, Type: 'tf', Partial: 1 }])
  })

  it('paying the remainder sends both lines, the remainder with id 0 and isDeleted true', () => {
    const s = splitA()
    enter(s, 1, '600000')
    expect(rulesOf(s)).toEqual({ bayar: true, partial: false })
    pay(s)
    // The top-level kd is the one handed to buildSubmission, while each line keeps the kd it was
    // loaded or split with.
    expect(submitted(s)).toEqual({
      kd: START_KD,
      lines: [{ ...A, Payment: 400_000, Type: 'tf', Partial: 1 }, remainder(600_000, 600_000, 'cash')],
      cn: [],
      titip: [],
    })
  })

  it('splitting the line again leaves only what the invoice still leaves, and the earlier remainder alone', () => {
    const s = splitA()
    enter(s, 1, '100000', 'bg')
    pay(s)
    enter(s, 0, '300000')
    split(s, KD)
    expect(s.lines.map((l) => [l.id, l.Price, l.Payment, l.Type])).toEqual([
      [11, 1_000_000, 300_000, 'cash'],
      // 1,000,000 less the 300,000 now and the 100,000 the earlier remainder pays
      [0, 600_000, null, ''],
      [0, 600_000, 100_000, 'bg'],
      [12, 250_000, 0, ''],
    ])
  })

  it('split twice, the lines of one invoice never add up beyond its price', () => {
    const s = loaded()
    s.lines[0].Price = 1_250_000
    enter(s, 0, '500000')
    split(s, KD)
    // An unpaid remainder counts with its whole price, where the paid one in the test before
    // counted with its payment only. Were it counted as nothing, the new remainder would be
    // 1,000,000, and together with the 750,000 the invoice could be paid beyond its price.
    enter(s, 0, '250000')
    split(s, KD)
    // 250,000 paid, 750,000 held by the first remainder: the second holds the 250,000 left.
    expect(s.lines.slice(0, 3).map((l) => [l.Price, l.Payment])).toEqual([
      [1_250_000, 250_000],
      [250_000, null],
      [750_000, null],
    ])
    // The first remainder now sits at index 2, pushed down by the second split.
    enter(s, 2, '750000')
    expect(pay(s)).toBe(true)
    // What is left on the invoice is what the second remainder holds, and no more.
    enter(s, 1, '250000,01')
    // 1,250,000 less 250,000 and 750,000 leaves 250,000, so one cent more is refused by both
    // buttons.
    expect(rulesOf(s)).toEqual({ bayar: false, partial: false })
    enter(s, 1, '250000')
    expect(pay(s)).toBe(true)
    // Remainders carry the NumAtCard of their invoice, so this gathers all three lines: 250,000,
    // 250,000 and 750,000.
    const paid = submitted(s).lines.filter((l) => l.NumAtCard === 'INV/1')
    expect(paid.reduce((sum, l) => sum + l.Payment, 0)).toBe(1_250_000)
  })

  it('a line paid on its own cannot take what its remainders already pay', () => {
    const s = splitA()
    enter(s, 1, '600000')
    pay(s)
    // 600,000 is paid by the remainder: the line may take no more than 400,000.
    enter(s, 0, '1000000')
    expect(rulesOf(s)).toEqual({ bayar: false, partial: false })
    // The dot marks thousands, so this is 300,000. With 600,000 paid by the remainder, 1,000,000
    // less both leaves the 100,000 named in the note.
    enter(s, 0, '300.000')
    expect(unpaidOf(s)).toBe('Sisa belum dibayar: Rp. 100,000.00')
    expect(pay(s)).toBe(true)
  })

  it('a remainder can itself be split, its own remainder following it', () => {
    const s = splitA()
    enter(s, 1, '200000.25')
    split(s, KD)
    // 600,000 less 200,000.25 is 399,999.75, exact to the cent. The new remainder follows the line
    // it was split from and stays ahead of invoice 12.
    expect(s.lines.map((l) => [l.id, l.Price, l.Payment, l.Partial])).toEqual([
      [11, 1_000_000, 400_000, 1],
      [0, 600_000, 200_000.25, 1],
      [0, 399_999.75, null, 1],
      [12, 250_000, 0, 0],
    ])
  })

  it('opening a paid line and paying overwrites it and leaves its remainders as they are', () => {
    const s = splitA()
    openLine(s, 0)
    expect(s.amount).toBe('')
    expect(s.paymentType).toBe('cash')
    s.amount = '1000000'
    pay(s)
    expect(s.lines[0]).toMatchObject({ Payment: 1_000_000, Type: 'cash', Partial: 1 })
    expect(s.lines[1]).toEqual(remainder(600_000, null, ''))
  })

  it('deleting the remainder leaves the split line with its part; other lines cannot be deleted', () => {
    const s = splitA()
    openLine(s, 2)
    // Index 2 is invoice 12, a line from the server; only a remainder, such as the one at index 1,
    // can be removed.
    expect(removeLine(s)).toBe(false)
    closeAndReset(s)
    openLine(s, 1)
    expect(removeLine(s)).toBe(true)
    // Removing the remainder does not touch the line it came from: the 400,000 and Partial 1 stay,
    // and the other 600,000 simply has no line any more.
    expect(s.lines.map((l) => [l.id, l.Payment, l.Partial])).toEqual([
      [11, 400_000, 1],
      [12, 0, 0],
    ])
    expect(s.dialogOpen).toBe(false)
  })
})

describe('credit notes, titip and "Setor"', () => {
  it('sends notes in selection order and only the marked titip, with kd from the day', () => {
    const s = loaded()
    enter(s, 0, '1000000')
    pay(s)
    toggleCreditNote(s, s.creditNotes[1])
    toggleCreditNote(s, s.creditNotes[0])
    toggleTitip(s, s.titip[1])
    toggleTitip(s, s.titip[0])
    toggleTitip(s, s.titip[0])
    // 1,000,000 less 150,000 and 125,000.50 is 724,999.50. The marked titip of 50,000 appears in
    // none of the sums.
    expect(sumsOf(s)).toEqual({ dibayar: 1_000_000, cnTotal: 275_000.5, total: 724_999.5 })
    const body = submitted(s)
    expect(body.kd).toBe(START_KD)
    expect(body.cn).toEqual([
      { id: 2, NumAtCard: 'CN/2', DocTotal: '125000.50', Memo: 'retur', kd: KD },
      { id: 1, NumAtCard: 'CN/1', DocTotal: 150_000, kd: KD },
    ])
    // Entry 5 was toggled twice and ends unmarked, so only entry 6 is sent, its total still the
    // text the server gave.
    expect(body.titip).toEqual([{ id: 6, NumAtCard: 'TTP/2', DocTotal: '50000', kd: KD, titip: 1 }])
  })

  it('a copy of a selected note deselects it; titip marks change no amount', () => {
    const s = loaded()
    toggleCreditNote(s, s.creditNotes[0])
    // Both a spread copy and an id as text instead of a number must match, as notes are compared
    // by sameId and not by object.
    toggleCreditNote(s, { ...s.creditNotes[0], id: '1' })
    expect(s.selected).toEqual([])
    const before = sumsOf(s)
    toggleTitip(s, { ...s.titip[0] })
    // The mark lands on the state's own entry, found by id, although a copy was passed in.
    expect(s.titip[0].titip).toBe(1)
    expect(sumsOf(s)).toEqual(before)
  })

  it('0.1 + 0.2 against a note of 0.3 leaves "Setor" on with Total 0', () => {
    const s = createEntry()
    applyLoad(
      s,
      {
        data: {
          lines: [
            { id: 1, DocNum: 1, DocDueDate: '', CardCode: 'C', CardName: 'N', NumAtCard: 'a', Price: 0.1 },
            { id: 2, DocNum: 2, DocDueDate: '', CardCode: 'C', CardName: 'N', NumAtCard: 'b', Price: 0.2 },
          ],
          cn: [{ id: 9, NumAtCard: 'c', DocTotal: '0.3' }],
          titip: [],
        },
      },
      KD,
    )
    enter(s, 0, '0.1')
    pay(s)
    enter(s, 1, '0.2')
    pay(s)
    toggleCreditNote(s, s.creditNotes[0])
    // Plain floating point would give 0.30000000000000004 for the payments and a tiny rest as the
    // total; summed to the cent they are 0.3 and 0.
    expect(sumsOf(s)).toEqual({ dibayar: 0.3, cnTotal: 0.3, total: 0 })
    expect(canSetor(s)).toBe(true)
  })

  it.each([
    ['nothing paid', [], [], false],
    ['paid, no notes', ['250000'], [], true],
    ['notes worth exactly what was paid', ['150000'], [0], true],
    ['notes worth more than was paid', ['150000'], [0, 1], false],
    ['notes worth a sen more', ['275000.49'], [0, 1], false],
  ])('"Setor" with %s', (_case, amounts, notes, enabled) => {
    const s = loaded()
    amounts.forEach((a, i) => {
      enter(s, i, a)
      pay(s)
    })
    for (const n of notes) toggleCreditNote(s, s.creditNotes[n])
    // "Setor" needs something paid and notes worth no more than that. Both notes make 275,000.50,
    // a cent over 275,000.49, so it is off; 150,000 against 150,000 is still on.
    expect(canSetor(s)).toBe(enabled)
  })
})
