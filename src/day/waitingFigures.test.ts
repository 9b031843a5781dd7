/*
 * Feeds hand-built outbox entries to the functions that lay waiting payments and check-ins over
 * what the server sent, and compares the result. Payments are tested as store totals, as the lines
 * and notes of one store's record, and as credit notes for the recap. Refused entries must add
 * nothing, and a payment already marked as sent must not be counted twice. The functions get
 * everything as arguments, so no store or set-up is needed.
 */
import { describe, expect, it } from 'vitest'
import type { OutboxEntry } from '@/api/outboxRead'
import type { StoreSummary } from '@/wire/records'
import { lastCheckInWith, waitingCreditNotes, waitingPaidLines, waitingStoreNotes, withWaitingPayments } from './waitingFigures'

type Waiting = Pick<OutboxEntry, 'kind' | 'kd' | 'state' | 'body' | 'sent'>

/**
 * All of `TotalPaid` is booked as cash, so the totals by kind agree with it. The default of 0
 * gives a store the server shows as unpaid.
 */
function store(CardCode: string, TotalPaid = 0): StoreSummary {
  return {
    CardCode,
    CardName: `Toko ${CardCode}`,
    Alamat: '',
    TotalInv: 2,
    TotalPrice: 1000,
    TotalPaid,
    TotalCash: TotalPaid,
    TotalTf: 0,
    TotalBg: 0,
    TotalCn: 0,
    CN: [],
  }
}
const paid = (CardCode: string, Type: 'cash' | 'tf' | 'bg', Payment: number) => ({ CardCode, Type, Payment })
function payment(kd: string, lines: ReturnType<typeof paid>[], cn: number[] = [], state: Waiting['state'] = 'waiting'): Waiting {
  // Note ids count from 1 within each payment, so notes of two payments built here can share an
  // id. `sent` stays unset, which the code treats as never sent.
  return { kind: 'payment', kd, state, body: { kd, lines, cn: cn.map((DocTotal, i) => ({ id: i + 1, NumAtCard: `CN/${i}`, DocTotal, kd })), titip: [] } }
}
const totals = (l: StoreSummary) => [l.CardCode, l.TotalPaid, l.TotalCash, l.TotalTf, l.TotalBg, l.TotalCn]

describe('waiting payments shown as recorded', () => {
  // In the credit note case, 150 is taken from 100 cash and 300 transfer: cash drops to 0, the
  // remaining 50 leaves 250 transfer, and `TotalCn` becomes 150.
  it.each([
    [
      'a full payment in cash',
      [payment('K', [paid('A', 'cash', 400.5)])],
      [
        ['A', 400.5, 400.5, 0, 0, 0],
        ['B', 0, 0, 0, 0, 0],
      ],
    ],
    [
      'two payments of one store, by kind',
      [payment('K', [paid('A', 'tf', 300)]), payment('K', [paid('A', 'bg', 200)])],
      [
        ['A', 500, 0, 300, 200, 0],
        ['B', 0, 0, 0, 0, 0],
      ],
    ],
    [
      'a credit note taken from cash first, then transfer',
      [payment('K', [paid('B', 'cash', 100), paid('B', 'tf', 300)], [150])],
      [
        ['A', 0, 0, 0, 0, 0],
        ['B', 250, 0, 250, 0, 150],
      ],
    ],
    ['added to what the server already had', [payment('K', [paid('A', 'cash', 50)])], null],
    [
      'nothing from a refused payment',
      [payment('K', [paid('A', 'cash', 50)], [], 'refused')],
      [
        ['A', 0, 0, 0, 0, 0],
        ['B', 0, 0, 0, 0, 0],
      ],
    ],
    [
      'nothing from another document',
      [payment('OTHER', [paid('A', 'cash', 50)])],
      [
        ['A', 0, 0, 0, 0, 0],
        ['B', 0, 0, 0, 0, 0],
      ],
    ],
  ])('%s', (what, entries, expected) => {
    // The title selects the starting figures: a case whose name begins with "added" starts store A
    // at 100, and its null expectation falls back to 100 + 50 = 150. Renaming that case would
    // break it.
    const lines = what.startsWith('added') ? [store('A', 100), store('B')] : [store('A'), store('B')]
    const shown = withWaitingPayments(lines, entries, 'K').map(totals)
    expect(shown).toEqual(
      expected ?? [
        ['A', 150, 150, 0, 0, 0],
        ['B', 0, 0, 0, 0, 0],
      ],
    )
  })

  it('lists a store’s waiting paid lines and notes for its record, none of other stores, documents or refused ones', () => {
    const entries = [
      payment('K', [paid('A', 'cash', 10), paid('A', 'tf', 20)], [5]),
      payment('K', [paid('B', 'cash', 30)], [7]),
      payment('X', [paid('A', 'cash', 40)], [9]),
      payment('K', [paid('A', 'bg', 50)], [11], 'refused'),
    ]
    expect(waitingPaidLines(entries, 'K', 'A').map((l) => [l.Type, l.Payment])).toEqual([
      ['cash', 10],
      ['tf', 20],
    ])
    expect(waitingStoreNotes(entries, 'K', 'A').map((n) => n.DocTotal)).toEqual([5])
  })

  it('lists the credit notes of waiting payments for the recap', () => {
    expect(waitingCreditNotes([payment('K', [paid('A', 'cash', 1)], [10, 20]), payment('X', [paid('A', 'cash', 1)], [5])], 'K').map((n) => n.DocTotal)).toEqual(
      [10, 20],
    )
  })
})

describe('a waiting payment the server may hold already', () => {
  const sent = (w: Waiting): Waiting => ({ ...w, sent: true })
  // Worth 30 net: 50 in cash less the note of 20. Added to 100 this gives 130, added to 0 it gives
  // 30.
  const entry = payment('K', [paid('A', 'cash', 50)], [20])
  it.each([
    ['never sent, its store served on the server: added (net of its note), the server cannot have it', entry, 100, 130],
    ['sent, its store served on the server: in the server’s figures already', sent(entry), 100, 100],
    ['sent, its store unpaid on the server: not recorded yet, added', sent(entry), 0, 30],
  ])('%s', (_what, waiting, serverPaid, shownPaid) => {
    const [a] = withWaitingPayments([store('A', serverPaid), store('B')], [waiting], 'K')
    expect(a.TotalPaid).toBe(shownPaid)
  })

  // A recorded line counts as a payment only when its amount is above zero, so the row with
  // `Payment: 0` does not hide the sent entry.
  it.each([
    ['never sent: listed with the record', entry, [{ Payment: 50 }], [50], [20]],
    ['sent, the record shows a payment: listed once, by the server', sent(entry), [{ Payment: 50 }], [], []],
    ['sent, the record shows none: listed', sent(entry), [{ Payment: 0 }], [50], [20]],
  ])('in the store’s record: %s', (_what, waiting, recorded, lines, notes) => {
    expect(waitingPaidLines([waiting], 'K', 'A', recorded).map((l) => l.Payment)).toEqual(lines)
    expect(waitingStoreNotes([waiting], 'K', 'A', recorded).map((n) => n.DocTotal)).toEqual(notes)
  })

  it('leaves out the credit notes the server already lists as used', () => {
    // The id is text here while the waiting notes carry numbers; "1" and 1 still match, so the
    // note of 10 drops out and the one of 20, with id 2, stays.
    const used = [{ id: '1', NumAtCard: 'CN/0', DocTotal: 10 }]
    const waiting = [payment('K', [paid('A', 'cash', 1)], [10, 20])]
    expect(waitingCreditNotes(waiting, 'K', used).map((n) => n.DocTotal)).toEqual([20])
    expect(waitingStoreNotes(waiting, 'K', 'A', [], used).map((n) => n.DocTotal)).toEqual([20])
  })
})

describe('the last check-in with one waiting', () => {
  const server = { kd: 'K', CardCode: 'A', CardName: 'Toko A', datetime: '2026-12-23 09:00:00' }
  const checkin = (store: string, datetime: string, state: Waiting['state'] = 'waiting'): Waiting => ({
    kind: 'checkin',
    kd: 'K',
    state,
    body: { kd: 'K', store_id: store, store_name: `Toko ${store}`, datetime, type: 'IN' },
  })
  // Times are compared as text, which follows time order because they share one fixed-width
  // format. Each entry is measured against the latest found so far, so C at 11:00 replaces B at
  // 10:00, while B at 08:00 never replaces the server's 09:00.
  it.each([
    ['none waiting: the server’s', server, [], 'A'],
    ['none known: the waiting one', null, [checkin('B', '2026-12-23 10:00:00')], 'B'],
    ['a newer waiting one', server, [checkin('B', '2026-12-23 10:00:00')], 'B'],
    ['the newest of several waiting', server, [checkin('B', '2026-12-23 10:00:00'), checkin('C', '2026-12-23 11:00:00')], 'C'],
    ['not an older waiting one', server, [checkin('B', '2026-12-23 08:00:00')], 'A'],
    ['not a refused one', server, [checkin('B', '2026-12-23 10:00:00', 'refused')], 'A'],
  ])('%s', (_what, known, entries, expected) => {
    expect(lastCheckInWith(known, entries)?.CardCode).toBe(expected)
  })
})
