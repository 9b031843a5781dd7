/*
 * Covers the path of a tap on a store card, from the decision to its effects. The pure rules are
 * checked first: hasPaid decides whether a store is served, and visitStep combines that with the
 * check-in marker. visitStoreLine is then run against a context of mocks, which shows what it
 * writes to the invoice, where it navigates and when it asks or tells the collector something. The
 * text naming the open visit is checked last.
 */
import { describe, expect, it, vi } from 'vitest'
import { shop } from '@/testing/builders'
import type { StoreSummary, TaskDocument } from '@/wire/records'
import type { CheckInMarker } from '@/session/stores'
import { cardMarking, hasPaid, openVisitText, visitStep, visitStoreLine, type InvoiceFields, type VisitStep } from './visitRouting'

/**
 * The price is the same for every line, as routing looks only at what was paid or settled by
 * credit notes, never at the bill.
 */
function line(CardCode: string, TotalPaid: number): StoreSummary {
  return shop(CardCode, { Alamat: `Jl. ${CardCode}`, TotalInv: 2, TotalPrice: 1234567.5, TotalPaid })
}
const at = (CardCode: string, paid = false): CheckInMarker => ({ CardCode, paid })
const DOC = { kd: 'ORV-0701', company: 1 } as TaskDocument

describe('visit routing', () => {
  // marker: none, at this store (A), elsewhere (B); the marker's paid flag is set against the line on purpose.
  it.each<[string, number, CheckInMarker | null, VisitStep]>([
    ['no marker, unpaid', 0, null, 'offer-checkin'],
    ['no marker, paid', 250000, null, 'record'],
    ['no marker, 0.01 paid', 0.01, null, 'record'],
    ['marker here, unpaid', 0, at('A', true), 'payment'],
    ['marker here, paid', 250000, at('A', false), 'record'],
    ['marker here, 0.01 paid', 0.01, at('A'), 'record'],
    ['marker elsewhere, unpaid', 0, at('B', true), 'none'],
    ['marker elsewhere, paid', 250000, at('B'), 'record'],
    ['marker elsewhere, 0.01 paid', 0.01, at('B'), 'record'],
  ])('%s', (_name, paid, marker, step) => {
    // The tapped store is always A, so a marker at B stands for a visit open elsewhere. A paid
    // store gives 'record' under all three markers, because hasPaid is asked before the marker is
    // looked at.
    expect(visitStep(line('A', paid), marker)).toBe(step)
  })

  it('marks the checked-in store and dims the others only while a marker exists', () => {
    expect(cardMarking(line('A', 0), null)).toBe('plain')
    expect(cardMarking(line('A', 0), at('A'))).toBe('marked')
    // C has 9 paid and is dimmed all the same: the marking compares store codes only.
    expect(cardMarking(line('C', 9), at('A'))).toBe('dimmed')
  })
})

describe('served', () => {
  // TotalCn is what credit notes settled in this document; older servers leave it out.
  it.each<[string, number, unknown, boolean]>([
    ['nothing paid, no TotalCn', 0, undefined, false],
    ['nothing paid, TotalCn 0', 0, 0, false],
    ['money paid', 0.01, undefined, true],
    ['money paid and credit notes', 100, 50, true],
    ['settled by credit notes alone', 0, 150000, true],
    ['credit notes of 0.01', 0, 0.01, true],
    ['TotalCn as text is not a number the server sends', 0, '150000', false],
    ['TotalCn below 0', 0, -5, false],
    ['TotalCn null', 0, null, false],
  ])('%s', (_name, TotalPaid, TotalCn, served) => {
    // TotalCn is set after the spread so that it replaces whatever the built line holds; the cast
    // lets text and null through.
    const store = { ...line('A', TotalPaid), TotalCn } as StoreSummary
    expect(hasPaid(store)).toBe(served)
    expect(visitStep(store, null)).toBe(served ? 'record' : 'offer-checkin')
    // With the marker at this store an unserved line leads to payment entry, yet a store settled
    // by credit notes alone still opens its record.
    expect(visitStep(store, at('A'))).toBe(served ? 'record' : 'payment')
  })
})

describe('visitStoreLine', () => {
  // Builds a fresh context for each run, so no mock calls or invoice values carry over. `confirm`
  // is the collector's answer to the check-in offer, and a null `startDay` means no accepted
  // document.
  function ctx(marker: CheckInMarker | null, confirm = true, startDay: TaskDocument | null = DOC) {
    const invoice: InvoiceFields = { kd: 'FROM-LIST', cardCode: null, cardName: null, alamat: null, priceTotal: 0 }
    const push = vi.fn()
    const confirmCheckIn = vi.fn(() => Promise.resolve(confirm))
    const tellOpenVisit = vi.fn()
    return { marker, startDay, invoice, push, confirmCheckIn, tellOpenVisit }
  }

  it.each<[string, number, CheckInMarker | null, string]>([
    ['the record of a served store', 10, null, '/document/detail'],
    ['payment entry at the checked-in store', 0, at('A'), '/document'],
  ])('fills the invoice store before opening %s', async (_n, paid, marker, path) => {
    const c = ctx(marker)
    // The check sits inside push because the order matters: looking at the invoice after the call
    // would also pass if it were filled too late. A failed expectation here throws through the
    // awaited push and fails the test.
    c.push.mockImplementation(() => {
      // Filled by the time the next screen is asked for.
      expect(c.invoice).toEqual({ kd: 'ORV-0701', cardCode: 'A', cardName: 'Toko A', alamat: 'Jl. A', priceTotal: 1234567.5 })
    })
    await visitStoreLine(line('A', paid), c)
    expect(c.push).toHaveBeenCalledWith(path)
    expect(c.confirmCheckIn).not.toHaveBeenCalled()
  })

  it('keeps the code the list answered with when no document is accepted', async () => {
    // The store has 5 paid, so the step is 'record' and the invoice does get filled; only kd falls
    // back to the value already there.
    const c = ctx(null, true, null)
    await visitStoreLine(line('A', 5), c)
    expect(c.invoice.kd).toBe('FROM-LIST')
  })

  it('offers check-in and opens it with the store chosen only on "Check In"', async () => {
    const yes = ctx(null, true)
    await visitStoreLine(line('C 1&2', 0), yes)
    // The code goes into the query as it is, space and ampersand included; the query is handed
    // over as an object, not joined into the path by hand.
    expect(yes.push).toHaveBeenCalledWith({ path: '/checkin', query: { carcode: 'C 1&2' } })
    // The check-in route leaves the invoice alone; it is filled only for the record and payment
    // steps.
    expect(yes.invoice.cardCode).toBeNull()

    const no = ctx(null, false)
    await visitStoreLine(line('A', 0), no)
    expect(no.confirmCheckIn).toHaveBeenCalledOnce()
    expect(no.push).not.toHaveBeenCalled()
    // Compared with the invoice of a new context, which shows that declining changed no field.
    expect(no.invoice).toEqual(ctx(null).invoice)
  })

  it('opens nothing for an unpaid store while checked in elsewhere, and tells which visit is open', async () => {
    const c = ctx(at('B'))
    expect(await visitStoreLine(line('A', 0), c)).toBe('none')
    expect(c.push).not.toHaveBeenCalled()
    expect(c.confirmCheckIn).not.toHaveBeenCalled()
    expect(c.tellOpenVisit).toHaveBeenCalledWith(at('B'))
  })

  it.each([
    ['tells nothing on any other step', 0, null],
    ['nor on a served store', 10, at('B')],
  ])('%s', async (_n, paid, marker) => {
    // With `confirm` false the first row gets as far as the offer and stops there. In the second
    // the visit at B is open, but a served store leads to its record, so there is nothing to tell.
    const c = ctx(marker, false)
    await visitStoreLine(line('A', paid), c)
    expect(c.tellOpenVisit).not.toHaveBeenCalled()
  })
})

describe('openVisitText', () => {
  // Code '7' is text here while one marker below holds the number 7; openVisitText turns both
  // sides into strings before comparing, so they match.
  const lines = [line('A', 0), { ...line('7', 0), CardName: 'Toko Tujuh' }]
  it.each<[string, CheckInMarker, string]>([
    ['names the store from the list', at('A'), 'Selesaikan kunjungan di Toko A dulu (check out).'],
    ['matches a numeric code as text', { CardCode: 7 as unknown as string, paid: false }, 'Selesaikan kunjungan di Toko Tujuh dulu (check out).'],
    ['falls back to the code when the list lacks the store', at('X-9'), 'Selesaikan kunjungan di toko X-9 dulu (check out).'],
  ])('%s', (_n, marker, text) => {
    expect(openVisitText(marker, lines)).toBe(text)
  })
})
