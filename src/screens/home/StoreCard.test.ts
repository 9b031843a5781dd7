// The store card both day lists draw: what it shows itself, where each list's slots land, and the tap it reports.
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import type { StoreSummary } from '@/wire/records'
import StoreCard from './StoreCard.vue'
import type { CardMarking } from '@/day/visitRouting'

/**
 * Shared by the tests, which spread it into a new object when they need another TotalPaid, so the
 * unpaid default stays intact and its identity can be compared.
 */
const LINE: StoreSummary = {
  CardCode: 'C-01',
  CardName: 'Toko Sinar Jaya',
  Alamat: 'Jl. Melati 3',
  TotalInv: 2,
  TotalPrice: 500_000,
  TotalPaid: 0,
  CN: [],
  Lines: [],
}

/**
 * Given props are spread after the defaults, so a test names just what it changes: card({ marking:
 * 'dimmed' }) still gets LINE.
 */
function card(props: { line?: StoreSummary; marking?: CardMarking; wrapName?: boolean } = {}, slots: Record<string, () => unknown> = {}) {
  return mount(StoreCard, { props: { line: LINE, marking: 'plain', ...props }, slots })
}

describe('StoreCard', () => {
  it('puts the sums slot on the right of the top row and the bottom slot under the dashed line, each in its own place', () => {
    const w = card(
      {},
      {
        // The test ids inside the slots are the test's own, which lets it tell slot content from
        // the card's own markup when it checks where each landed.
        sums: () => h('b', { 'data-testid': 'mine-sums' }, 'INV 2'),
        bottom: () => [h('i', 'Dibayar'), h('i', { 'data-testid': 'mine-paid' }, '0.00')],
      },
    )
    const top = w.get('.top')
    // Code and name are separate elements with no whitespace between them, so their joined text
    // has no gap.
    expect(top.get('.who').text()).toBe('C-01Toko Sinar Jaya')
    expect(top.get('[data-testid="card-sums"]').html()).toContain('data-testid="mine-sums"')
    expect(top.find('[data-testid="mine-paid"]').exists()).toBe(false)
    const bottom = w.get('[data-testid="card-bottom"]')
    expect(bottom.findAll('i').map((e) => e.text())).toEqual(['Dibayar', '0.00'])
    expect(bottom.find('[data-testid="mine-sums"]').exists()).toBe(false)
    // Order inside the card: top row, dashed line, bottom row.
    expect(w.element.children[0]?.className).toBe('top')
    expect(w.element.children[1]?.classList.contains('rv-dashed')).toBe(true)
    // Compares the element itself, tying the third child to the row found by its test id above.
    expect(w.element.children[2]).toBe(bottom.element)
  })

  it('without slots it still draws the store, with empty sums and bottom row', () => {
    const w = card()
    expect(w.get('.code').text()).toBe('C-01')
    expect(w.get('.name').text()).toBe('Toko Sinar Jaya')
    expect(w.get('[data-testid="card-sums"]').text()).toBe('')
    expect(w.get('[data-testid="card-bottom"]').text()).toBe('')
  })

  it.each<[CardMarking]>([['plain'], ['marked'], ['dimmed']])('draws the %s marking it is given', (marking) => {
    const w = card({ marking })
    // The test id is built from the line's CardCode, so a list holding several stores can address
    // each card separately.
    expect(w.attributes('data-testid')).toBe('store-card-C-01')
    expect(w.attributes('data-marking')).toBe(marking)
    expect(w.classes()).toContain(marking)
  })

  // Inactive for assistive technology only where a tap opens nothing: dimmed and not served. It still reports the tap.
  it.each<[CardMarking, number, string | undefined]>([
    ['plain', 0, undefined],
    ['marked', 0, undefined],
    ['dimmed', 0, 'true'],
    ['dimmed', 0.01, undefined],
  ])('%s, paid %s: aria-disabled %s', async (marking, paid, inactive) => {
    // Together the rows need both conditions: dimmed with 0 paid gives 'true', while dimmed with
    // 0.01 paid or plain with 0 paid leaves the attribute off altogether, hence undefined and not
    // 'false'.
    const w = card({ marking, line: { ...LINE, TotalPaid: paid } })
    expect(w.attributes('aria-disabled')).toBe(inactive)
    await w.trigger('click')
    expect(w.emitted('open')).toHaveLength(1)
  })

  // The badge depends on whether anything was paid, not on how much: 0.01 already shows it, so the
  // amount must not be rounded before the comparison.
  it.each`
    paid     | badge
    ${0}     | ${false}
    ${0.01}  | ${true}
    ${1_000} | ${true}
  `('paid $paid: badge $badge', ({ paid, badge }: { paid: number; badge: boolean }) => {
    expect(
      card({ line: { ...LINE, TotalPaid: paid } })
        .find('[data-testid="paid-badge"]')
        .exists(),
    ).toBe(badge)
  })

  it('cuts the name to one line unless told to let it wrap', () => {
    // Compares the complete class list, so cut and wraps can never be on the name together.
    expect(card().get('.name').classes()).toEqual(['name', 'cut'])
    expect(card({ wrapName: true }).get('.name').classes()).toEqual(['name', 'wraps'])
  })

  it('reports a tap as open with the store line itself, once per tap', async () => {
    const w = card()
    await w.trigger('click')
    await w.trigger('click')
    const opened = w.emitted<[StoreSummary]>('open')
    expect(opened).toHaveLength(2)
    // toBe checks identity: the payload is the very object passed in as the prop, and an equal
    // copy would fail here.
    expect(opened![0][0]).toBe(LINE)
  })
})
