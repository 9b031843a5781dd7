/*
 * Checks handOverOf by comparing its whole result object for each row of one table. A row gives
 * store lines and pairs of store code and status; the pairs become the map that the function looks
 * statuses up in. The sums come from the lines alone, and the statuses decide only the count of
 * stores still to visit.
 */
import { describe, expect, it } from 'vitest'
import type { StoreStatus } from '@/day/dayProgress'
import { handOverOf, type HandOverLine } from './handOver'

/**
 * Amounts are typed unknown and the object is cast, so that rows can hold text, null or undefined,
 * which the wire type might not admit.
 */
const line = (CardCode: string, cash: unknown, tf: unknown, bg: unknown, cn: unknown): HandOverLine =>
  ({ CardCode, TotalCash: cash, TotalTf: tf, TotalBg: bg, TotalCn: cn }) as HandOverLine

/**
 * Any kind but 'not-visited' would serve here, since toVisit tests for that one kind.
 */
const visited: StoreStatus = { kind: 'paid' }
const notVisited: StoreStatus = { kind: 'not-visited' }

describe('handOverOf', () => {
  // In the five-store row the cheques of B and C give 487350.5 + 1250000.25 = 1737350.75 with a
  // count of 2. The credit notes of A and D give 225000, while cash stays 1100000: the notes are
  // not subtracted a second time.
  it.each<[string, HandOverLine[], [string, StoreStatus][], ReturnType<typeof handOverOf>]>([
    ['no stores', [], [], { cash: 0, transfer: 0, bg: 0, bgCount: 0, creditNotes: 0, toVisit: 0 }],
    [
      'cash net of a credit note, a transfer, two cheques and a store settled by credit notes alone',
      [
        line('A', 1100000, 306137.63, 0, 150000),
        line('B', 0, 0, 487350.5, 0),
        line('C', 0, 0, 1250000.25, 0),
        line('D', 0, 0, 0, 75000),
        line('E', 0, 0, 0, 0),
      ],
      [
        ['A', visited],
        ['B', visited],
        ['C', visited],
        ['D', visited],
        ['E', notVisited],
      ],
      { cash: 1100000, transfer: 306137.63, bg: 1737350.75, bgCount: 2, creditNotes: 225000, toVisit: 1 },
    ],
    [
      'amounts as decimal text, with and without cents',
      [line('A', '4000', '0.10', '250.75', '0.20'), line('B', '1500.5', '0.20', null, null)],
      [
        ['A', visited],
        ['B', { kind: 'visited', reason: 'Toko tutup' }],
      ],
      { cash: 5500.5, transfer: 0.3, bg: 250.75, bgCount: 1, creditNotes: 0.2, toVisit: 0 },
    ],
    [
      'amounts a server leaves out add nothing; a store without a status is not counted to visit',
      [line('A', undefined, undefined, undefined, undefined), line('B', 500, 0, 0, 0)],
      [['B', notVisited]],
      { cash: 500, transfer: 0, bg: 0, bgCount: 0, creditNotes: 0, toVisit: 1 },
    ],
  ])('%s', (_name, lines, statuses, expected) => {
    expect(handOverOf(lines, new Map(statuses))).toEqual(expected)
  })
})
