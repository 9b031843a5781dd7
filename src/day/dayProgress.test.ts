// The day at a glance: each store's status from the server's line, this phone's own record and what waits to be sent.
import { describe, expect, it } from 'vitest'
import type { StoreVisitLog } from '@/session/dayLog'
import { dayProgress, progressText, statusText, storeStatus, type StoreLine, type StoreStatus } from './dayProgress'

/**
 * The starting bill: 1,000,000 owed and nothing paid. Each case below overrides only the fields it
 * is about.
 */
const LINE: StoreLine = { CardCode: 'C1', TotalPrice: 1_000_000, TotalPaid: 0 }
/**
 * A record that exists but holds nothing, which must read the same as having no record at all.
 */
const NOTHING: StoreVisitLog = { checkedIn: null, checkedOut: null, reason: null, payment: null }
const VISITED: StoreVisitLog = { ...NOTHING, checkedIn: '2026-12-23 09:05:00', checkedOut: '2026-12-23 09:20:00', reason: 'Toko tutup' }
/**
 * A payment recorded on this phone: `amount` as one cash line, and one credit note only when `cn`
 * is above 0. Note that the credit note's total is text while the payment is a number.
 */
const PAID_HERE = (amount: number, cn = 0): StoreVisitLog => ({
  ...NOTHING,
  checkedIn: '2026-12-23 10:00:00',
  payment: {
    at: '2026-12-23 10:10:00',
    id: 41,
    lines: [{ id: 1, DocNum: 5, NumAtCard: 'INV/1', Payment: amount, Type: 'cash' }],
    cn: cn > 0 ? [{ id: 9, NumAtCard: 'CN/1', DocTotal: String(cn) }] : [],
    titip: [],
  },
})

describe('storeStatus', () => {
  // Columns after the name: fields changed on the server's line, the phone's own record, whether
  // something waits to be sent, whether the collector is checked in here now, and the expected
  // status. The cases fix the precedence: waiting beats payment, payment beats a visit, and the
  // server's reason beats the phone's. Amounts are judged to the cent: with 1,000,000 billed,
  // 999,999.99 is partly paid, and 850,000 in money plus 150,000 in credit notes is paid.
  it.each<[string, Partial<StoreLine>, StoreVisitLog | undefined, boolean, boolean, StoreStatus]>([
    ['nothing known', {}, undefined, false, false, { kind: 'not-visited' }],
    ['a phone record without a check-in', {}, NOTHING, false, false, { kind: 'not-visited' }],
    ['checked in here now', {}, undefined, false, true, { kind: 'visited', reason: null }],
    ['checked out here with a reason', {}, VISITED, false, false, { kind: 'visited', reason: 'Toko tutup' }],
    ['a blank reason is none', {}, { ...VISITED, reason: '  ' }, false, false, { kind: 'visited', reason: null }],
    ['the server says visited (1)', { Visited: 1 }, undefined, false, false, { kind: 'visited', reason: null }],
    [
      'the server says visited (true) with its reason',
      { Visited: true, VisitReason: 'Pemilik pergi' },
      undefined,
      false,
      false,
      { kind: 'visited', reason: 'Pemilik pergi' },
    ],
    ['the server names a last visit', { LastVisit: '2026-12-23 08:00:00' }, undefined, false, false, { kind: 'visited', reason: null }],
    ['the server says not visited (0)', { Visited: 0, LastVisit: null }, undefined, false, false, { kind: 'not-visited' }],
    ["the server's reason over the phone's", { Visited: true, VisitReason: 'Tutup' }, VISITED, false, false, { kind: 'visited', reason: 'Tutup' }],
    ['paid in part by the server', { TotalPaid: 400_000 }, undefined, false, false, { kind: 'partly' }],
    ['paid in full by the server', { TotalPaid: 1_000_000 }, undefined, false, false, { kind: 'paid' }],
    ['paid above the bill', { TotalPaid: 1_000_000.01 }, undefined, false, false, { kind: 'paid' }],
    ['a cent short', { TotalPaid: 999_999.99 }, undefined, false, false, { kind: 'partly' }],
    ['money and credit notes settle the bill', { TotalPaid: 850_000, TotalCn: 150_000 }, undefined, false, false, { kind: 'paid' }],
    ['credit notes alone settle part', { TotalPaid: 0, TotalCn: 150_000 }, undefined, false, false, { kind: 'partly' }],
    // A server that does not tell TotalCn: the phone's own submission names the notes used.
    ["the phone's credit notes complete the server's money", { TotalPaid: 850_000 }, PAID_HERE(1_000_000, 150_000), false, false, { kind: 'paid' }],
    ["the server's served store over the phone's unpaid visit", { TotalPaid: 1_000_000 }, VISITED, false, false, { kind: 'paid' }],
    ["the phone's recorded payment when the server's line lags", {}, PAID_HERE(250_000), false, false, { kind: 'partly' }],
    ["the phone's recorded payment in full", {}, PAID_HERE(1_000_000), false, false, { kind: 'paid' }],
    ['waiting wins over everything', { TotalPaid: 1_000_000 }, VISITED, true, true, { kind: 'waiting' }],
    ['waiting with nothing else known', {}, undefined, true, false, { kind: 'waiting' }],
  ])('%s', (_name, line, own, waiting, here, want) => {
    // The case's fields are spread last so that they replace those of LINE; an empty object leaves
    // the unpaid bill as it is.
    expect(storeStatus({ ...LINE, ...line }, own, waiting, here)).toEqual(want)
  })
})

describe('statusText', () => {
  // A visit has two wordings, chosen by its reason: null says only that nothing is paid yet, while
  // a text is shown as why the store did not pay.
  it.each<[StoreStatus, string]>([
    [{ kind: 'not-visited' }, 'Belum dikunjungi'],
    [{ kind: 'visited', reason: null }, 'Dikunjungi, belum bayar'],
    [{ kind: 'visited', reason: 'Toko tutup' }, 'Tidak bayar: Toko tutup'],
    [{ kind: 'partly' }, 'Dibayar sebagian'],
    [{ kind: 'paid' }, 'Lunas'],
    [{ kind: 'waiting' }, 'Menunggu dikirim'],
  ])('%o reads %s', (status, text) => {
    expect(statusText(status)).toBe(text)
  })
})

describe('the progress line', () => {
  it('counts every store not left unvisited and adds money received against the bill', () => {
    // The odd cents are deliberate: 0.1 and 0.2 have no exact binary form, so adding them as plain
    // numbers can leave a tiny remainder.
    const lines: StoreLine[] = [
      { CardCode: 'A', TotalPrice: 1_250_000, TotalPaid: 1_250_000 },
      { CardCode: 'B', TotalPrice: 612_275.25, TotalPaid: 300_000.1 },
      { CardCode: 'C', TotalPrice: 0.1, TotalPaid: 0 },
      { CardCode: 'D', TotalPrice: 0.2, TotalPaid: 0 },
    ]
    // Statuses are handed in beside the lines, in the same order. Store C counts as visited though
    // it paid nothing; only D is left out, giving 3 of 4.
    const statuses: StoreStatus[] = [{ kind: 'paid' }, { kind: 'partly' }, { kind: 'visited', reason: null }, { kind: 'not-visited' }]
    const p = dayProgress(lines, statuses)
    // Collected is 1,250,000 + 300,000.10 = 1,550,000.10, and billed is 1,250,000 + 612,275.25 +
    // 0.10 + 0.20 = 1,862,275.55. The unvisited store's bill still counts, and the comparison is
    // exact, with no tolerance for rounding.
    expect(p).toEqual({ visited: 3, stores: 4, collected: 1_550_000.1, billed: 1_862_275.55 })
    expect(progressText(p)).toBe('3/4 dikunjungi · Rp 1,550,000.10 dari Rp 1,862,275.55')
  })

  it('an empty day reads 0/0', () => {
    // With no stores both sums are 0 and must still print as amounts with two decimals, not as
    // blanks.
    expect(progressText(dayProgress([], []))).toBe('0/0 dikunjungi · Rp 0.00 dari Rp 0.00')
  })
})
