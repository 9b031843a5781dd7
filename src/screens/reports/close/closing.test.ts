/*
 * Checks which credit notes count for a document and what is still open when it is closed. The
 * cases pass small built records straight to usedOnDocument and openWorkOf. The statuses for
 * openWorkOf come from the real storeStatus, so a change in how that classifies a store can change
 * the counts here.
 */
import { describe, expect, it } from 'vitest'
import { creditNote, shop } from '@/testing/builders'
import type { CreditNote, StoreSummary } from '@/wire/records'
import { EMPTY_VISIT } from '@/session/dayLog'
import { storeStatus, type StoreStatus } from '@/day/dayProgress'
import { openWorkOf, usedOnDocument } from './closing'

const storeLine = (CardCode: string, TotalPaid: number): StoreSummary => shop(CardCode, { TotalPrice: 1000, TotalPaid })
/**
 * Without a kd no override is passed, while an explicit null is handed on, so the table can hold
 * both kinds of note that name no document.
 */
const note = (id: number, kd?: unknown): CreditNote => creditNote(id, 100, kd === undefined ? {} : { kd })

describe('usedOnDocument', () => {
  it.each<[string, CreditNote[] | null, number[] | null]>([
    ['not arrived', null, null],
    ['used on this document', [note(1, 'ORV-1')], [1]],
    ['used on another document', [note(1, 'PEX-1')], []],
    ['naming no document: counts as before', [note(1), note(2, null)], [1, 2]],
    ['a mixed day, order kept', [note(1, 'PEX-1'), note(2, 'ORV-1'), note(3)], [2, 3]],
  ])('%s', (_case, notes, kept) => {
    // A null result stays null and an empty one stays [], so a list that has not arrived cannot
    // pass for one with nothing used.
    expect(usedOnDocument(notes, 'ORV-1')?.map((n) => n.id) ?? null).toEqual(kept)
  })
})

describe('openWorkOf', () => {
  // The payment of 0.01 is enough to take B out of the unvisited stores, which leaves A, C and D
  // as the 3 in the first row.
  const lines = [storeLine('A', 0), storeLine('B', 0.01), storeLine('C', 0), storeLine('D', 0)]
  const statusesOf = (ls: StoreSummary[]) => new Map<string, StoreStatus>(ls.map((l) => [l.CardCode, storeStatus(l, undefined, false, false)]))
  // Each distinct listed store with a known check-in lowers the count by one: in 'both', D from
  // the marker and C from the record turn 3 into 1. X is not among the lines, so it lowers nothing
  // and its label has to do without a CardName.
  it.each`
    case                                   | marker                            | last                              | checkedIn       | unvisited
    ${'no check-in known'}                 | ${null}                           | ${null}                           | ${null}         | ${3}
    ${'checked in at an unpaid store'}     | ${{ CardCode: 'A', paid: false }} | ${null}                           | ${'Toko A (A)'} | ${2}
    ${'last check-in of this document'}    | ${null}                           | ${{ kd: 'ORV-1', CardCode: 'C' }} | ${null}         | ${2}
    ${'last check-in of another document'} | ${null}                           | ${{ kd: 'PEX-1', CardCode: 'C' }} | ${null}         | ${3}
    ${'both'}                              | ${{ CardCode: 'D', paid: false }} | ${{ kd: 'ORV-1', CardCode: 'C' }} | ${'Toko D (D)'} | ${1}
    ${'checked in outside the list'}       | ${{ CardCode: 'X', paid: true }}  | ${null}                           | ${'Toko X'}     | ${3}
  `('$case', ({ marker, last, checkedIn, unvisited }) => {
    // openWorkOf reads only kd and CardCode from the record; the two blank fields just complete
    // its shape.
    const record = last === null ? null : { CardName: '', datetime: '', ...last }
    expect(openWorkOf(lines, statusesOf(lines), marker, record, 'ORV-1')).toEqual({ checkedIn, unvisited })
  })

  it('counts a store checked out without a payment as visited, as home does', () => {
    const own = { ...EMPTY_VISIT, checkedIn: '2024-03-07 09:00:00', checkedOut: '2024-03-07 09:10:00', reason: 'Toko tutup' }
    // Only A gets the visit. There is no marker or record here, so the drop from 3 to 2 comes from
    // its status alone.
    const statuses = new Map<string, StoreStatus>(lines.map((l) => [l.CardCode, storeStatus(l, l.CardCode === 'A' ? own : undefined, false, false)]))
    expect(openWorkOf(lines, statuses, null, null, 'ORV-1')).toEqual({ checkedIn: null, unvisited: 2 })
  })

  it('cannot count while the store lines are unknown', () => {
    // The count must be null, not 0, because closeConfirmation words 0 with no store checked in as
    // every store visited.
    expect(openWorkOf(null, new Map(), null, null, 'ORV-1')).toEqual({ checkedIn: null, unvisited: null })
  })
})
