/*
 * Mounts the invoice list and the credit note list and checks what they draw from their props and
 * what they report when tapped. Both lists leave their own markup as it was after a tap and only
 * emit an event, so a selection or payment shows once the parent passes new props. Cards come from
 * one builder, which each case overrides. The long-list cases put fake timers in place before
 * mounting, because both lists draw twenty entries first and the rest later.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import type { CreditNote } from '@/wire/records'
import ListCn from './ListCn.vue'
import ListInvoice, { type InvoiceCard } from './ListInvoice.vue'

/**
 * An unpaid invoice of 1,000,000 unless told otherwise. The overrides are spread last, so an
 * explicit null or empty string replaces the default.
 */
const card = (over: Partial<InvoiceCard>): InvoiceCard => ({ NumAtCard: 'INV/1', Price: 1_000_000, Payment: 0, Type: '', ...over })

describe('ListInvoice', () => {
  // The strip follows Payment against Price, and the order of the rules counts: a payment of 0 is
  // unpaid before equality is looked at, so price 0 with payment 0 stays unpaid. Equal amounts are
  // paid, and the rest, a null payment included, is partly. Equality must be by money value:
  // '1000000.00' equals 1,000,000, and 0.1 + 0.2, which is 0.30000000000000004 in floating point,
  // equals 0.3.
  it.each`
    case                             | line                                                      | state       | type      | paid
    ${'nothing paid'}                | ${card({ Payment: 0 })}                                   | ${'unpaid'} | ${''}     | ${'0.00'}
    ${'paid in full'}                | ${card({ Payment: 1_000_000, Type: 'tf' })}               | ${'paid'}   | ${'TF'}   | ${'1,000,000.00'}
    ${'paid in full, as text'}       | ${card({ Payment: '1000000.00', Type: 'cash' })}          | ${'paid'}   | ${'CASH'} | ${'1,000,000.00'}
    ${'a part paid'}                 | ${card({ Payment: 250_000, Type: 'bg' })}                 | ${'partly'} | ${'BG'}   | ${'250,000.00'}
    ${'a sen short of the price'}    | ${card({ Payment: 999_999.99, Type: 'bg' })}              | ${'partly'} | ${'BG'}   | ${'999,999.99'}
    ${'empty payment is not 0'}      | ${card({ Payment: null, Type: '' })}                      | ${'partly'} | ${''}     | ${'0.00'}
    ${'price 0, paid 0: first rule'} | ${card({ Price: 0, Payment: 0 })}                         | ${'unpaid'} | ${''}     | ${'0.00'}
    ${'float sum equal to price'}    | ${card({ Price: 0.3, Payment: 0.1 + 0.2, Type: 'cash' })} | ${'paid'}   | ${'CASH'} | ${'0.30'}
  `('strip for $case', ({ line, state, type, paid }) => {
    const w = mount(ListInvoice, { props: { data: [line] } })
    const strip = w.get('[data-testid="invoice-strip"]')
    expect(strip.classes()).toContain(state)
    expect(w.get('[data-testid="invoice-type"]').text()).toBe(type)
    expect(w.get('[data-testid="invoice-paid"]').text()).toBe(paid)
  })

  // An empty status and a null one both count as no status, so of three cards only the first gets
  // the row.
  it('shows the status row only for a status, in capitals, and "-" for an empty reference', () => {
    const w = mount(ListInvoice, {
      props: { data: [card({ Sts: 'pending', Type: 'tf', NumAtCard: '' }), card({ Sts: '' }), card({ Sts: null })] },
    })
    const rows = w.findAll('[data-testid="invoice-status"]')
    expect(rows).toHaveLength(1)
    // text() reads the DOM and ignores styling, so the capitals must be in the rendered text
    // itself, not made by CSS.
    expect(rows[0].findAll('span').map((e) => e.text())).toEqual(['TF', 'PENDING'])
    expect(w.get('[data-testid="invoice-0"] [data-testid="invoice-ref"]').text()).toBe('-')
    expect(w.get('[data-testid="invoice-1"] [data-testid="invoice-price"]').text()).toBe('1,000,000.00')
  })

  it('emits the tapped card index, once per tap, and changes nothing itself', async () => {
    const data = [card({}), card({}), card({})]
    const w = mount(ListInvoice, { props: { data } })
    // Kept to compare after both taps: a card that marked itself when tapped would change the
    // markup.
    const before = w.html()
    await w.get('[data-testid="invoice-2"]').trigger('click')
    expect(w.emitted('open')).toEqual([[2]])
    await w.get('[data-testid="invoice-0"]').trigger('click')
    // emitted() gathers events since mounting, one argument list per event, so this also proves
    // that neither tap fired twice.
    expect(w.emitted('open')).toEqual([[2], [0]])
    expect(w.html()).toBe(before)
  })

  it('a tap with no listener does nothing', async () => {
    const Host = defineComponent({ render: () => h(ListInvoice, { data: [card({})] }) })
    const w = mount(Host)
    await w.get('[data-testid="invoice-0"]').trigger('click')
    expect(w.text()).toContain('Tagihan')
  })

  // No data prop is passed at all, so the list must treat a missing one as empty.
  it('an empty list shows only the heading', () => {
    const w = mount(ListInvoice)
    expect(w.text()).toBe('Tagihan')
  })

  // The comparison is with the business date passed in, not the clock. An invoice due on that very
  // day, the second card, is still only due; the first, a week earlier, is overdue.
  it('shows each due date and marks those gone by against the business date; none without a due date', () => {
    const data = [card({ DocDueDate: '2026-12-16' }), card({ DocDueDate: '2026-12-23' }), card({}), card({ DocDueDate: '2026-12-30' })]
    const w = mount(ListInvoice, { props: { data, businessDate: '2026-12-23' } })
    // Uses find for the outer element because get would throw on the third card, which has no due
    // date.
    const due = (i: number) => w.find(`[data-testid="invoice-${i}"] [data-testid="invoice-due"]`)
    expect([0, 1, 2, 3].map((i) => (due(i).exists() ? due(i).attributes('data-due') : null))).toEqual(['overdue', 'due', null, 'due'])
    expect(due(0).get('[data-testid="invoice-due-date"]').text()).toBe('Jatuh tempo 16-12-2026')
    expect(due(0).get('[data-testid="invoice-overdue"]').text()).toBe('Lewat jatuh tempo')
    expect(w.findAll('[data-testid="invoice-overdue"]')).toHaveLength(1)
  })
})

describe('a long list', () => {
  // Runs after a failed case too, so fake timers never leak into the next one.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the first invoices at once and all of them, in order, soon after; a late one taps as its index', async () => {
    vi.useFakeTimers()
    const data = Array.from({ length: 300 }, (_, i) => card({ NumAtCard: `INV/${i}` }))
    const w = mount(ListInvoice, { props: { data } })
    // A function, so each call reads the DOM afresh after more cards have been drawn.
    const refs = () => w.findAll('[data-testid="invoice-ref"]').map((e) => e.text())
    expect(refs()).toEqual(data.slice(0, 20).map((d) => d.NumAtCard))
    // The async variant lets promises settle between timers, which Vue needs because it applies
    // re-renders in a microtask.
    await vi.runAllTimersAsync()
    expect(refs()).toEqual(data.map((d) => d.NumAtCard))
    // A card drawn late must emit its place in the whole list, not its place in the batch it came
    // with.
    await w.get('[data-testid="invoice-299"]').trigger('click')
    expect(w.emitted('open')).toEqual([[299]])
  })

  it('shows every credit note in the end, a late one marked and picked as itself', async () => {
    vi.useFakeTimers()
    // Ids start at 1, so notes[110] is cn-111, well past the first twenty.
    const notes: CreditNote[] = Array.from({ length: 120 }, (_, i) => ({ id: i + 1, NumAtCard: `CN/${i + 1}`, DocTotal: 1000 }))
    const w = mount(ListCn, { props: { data: notes, selectedData: [notes[110]] } })
    // The attribute is present on unselected notes too: twenty match here while the only selected
    // one is not drawn yet.
    expect(w.findAll('[data-testid^="cn-"][data-selected]')).toHaveLength(20)
    await vi.runAllTimersAsync()
    expect(w.findAll('[data-testid^="cn-"][data-selected]').map((e) => e.attributes('data-testid'))).toEqual(notes.map((n) => `cn-${n.id}`))
    expect(w.get('[data-testid="cn-111"]').attributes('data-selected')).toBe('true')
    await w.get('[data-testid="cn-111"]').trigger('click')
    expect(w.emitted<[CreditNote]>('pick')![0][0]).toBe(notes[110])
  })
})

describe('ListCn', () => {
  // Ids and totals come as numbers and as text, and the second note has an empty reference, which
  // must show as "-".
  const NOTES: CreditNote[] = [
    { id: 1, NumAtCard: 'CN/1', DocTotal: 150_000 },
    { id: '2', NumAtCard: '', DocTotal: '125000.50' },
    { id: 3, NumAtCard: 'CN/3', DocTotal: 10 },
  ]
  const marked = (w: ReturnType<typeof mount>) => NOTES.map((n) => w.get(`[data-testid="cn-${n.id}"]`).classes().includes('selected'))

  it('marks what is selected by id value, a separate copy included', () => {
    // Neither entry is the listed object: one is a copy, the other has the number 2 where the list
    // has the text '2', and different fields besides. Both must still match.
    const w = mount(ListCn, { props: { data: NOTES, selectedData: [{ ...NOTES[2] }, { id: 2, NumAtCard: 'x', DocTotal: 0 }] } })
    expect(marked(w)).toEqual([false, true, true])
    expect(
      w
        .get('[data-testid="cn-2"]')
        .findAll('.caption, strong')
        .map((e) => e.text()),
    ).toEqual(['Referensi', '-', 'total', '125,000.50'])
  })

  it('emits the tapped note itself and never marks by itself', async () => {
    const w = mount(ListCn, { props: { data: NOTES } })
    await w.get('[data-testid="cn-3"]').trigger('click')
    const picked = w.emitted<[CreditNote]>('pick')
    expect(picked).toHaveLength(1)
    expect(picked![0][0]).toBe(NOTES[2])
    // The parent owns the selection, so with no selectedData passed a tapped note stays unmarked.
    expect(marked(w)).toEqual([false, false, false])
  })

  it('a parent listening with @pick receives the note', async () => {
    const pick = vi.fn()
    const Host = defineComponent({ render: () => h(ListCn, { data: NOTES, onPick: pick }) })
    const w = mount(Host)
    await w.get('[data-testid="cn-2"]').trigger('click')
    expect(pick).toHaveBeenCalledExactlyOnceWith(NOTES[1])
  })

  it('an empty list shows nothing', () => {
    expect(mount(ListCn).html()).not.toContain('Referensi')
  })
})
