// What an office server sends a little off the reference server's answers: each
// row alters one answer on its way to the page, and the screen must still show
// every record, with its figures as the money rules read them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { alterAnswer } from './faults'
import { byTestId, textOf } from './support/page'

type Entry = Record<string, unknown>
type Answer = { data: { lines: Entry[] } & Entry }

let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

const without = (entry: Entry, field: string): Entry => Object.fromEntries(Object.entries(entry).filter(([k]) => k !== field))

const stores = (page: Page) => page.locator('[data-testid^="store-card-"]')

/** The first store line of list2 changed by `change`; the others as served. */
const firstStore = (change: (store: Entry) => Entry | null) => (answer: unknown) => {
  const a = answer as Answer
  const [first, ...rest] = a.data.lines
  return { ...a, data: { ...a.data, lines: [change(first), ...rest] } }
}

describe('home reads every store line an office server sends', () => {
  it.each<[string, (store: Entry) => Entry | null, string, number]>([
    ['without its address', (s) => without(s, 'Alamat'), '0.00', 0],
    ['with its address null', (s) => ({ ...s, Alamat: null }), '0.00', 0],
    ['TotalPaid as the text 4000', (s) => ({ ...s, TotalPaid: '4000' }), '4,000.00', 0],
    ['TotalPaid as decimal text with cents', (s) => ({ ...s, TotalPaid: '1250.50' }), '1,250.50', 0],
    ['TotalPaid null', (s) => ({ ...s, TotalPaid: null }), '0.00', 0],
    ['a credit note without its reference', (s) => ({ ...s, CN: [{ id: 99, DocTotal: '250.75' }] }), '0.00', 0],
    ['an unknown field and an unknown count', (s) => ({ ...s, Region: 'Jateng', TotalInv: 'dua' }), '0.00', 0],
  ])('a store %s is shown with its figures', async (_name, change, paid, unreadable) => {
    const { page } = await h.phone()
    const { doc } = await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
    let served = 0
    let code = ''
    await alterAnswer(page, '/collector/data2', (answer) => {
      const a = answer as Answer
      served = a.data.lines.length
      code = String(a.data.lines[0]?.CardCode)
      return firstStore(change)(answer)
    })
    await page.goto('/home')
    await page.locator('[data-testid^="store-card-"]').first().waitFor()
    expect(doc.kd).toBe(h.seed.documents.orvToday.kd)
    expect(served).toBeGreaterThan(1)
    expect(await stores(page).count()).toBe(served - unreadable)
    expect(await byTestId(page, `store-card-${code}`).locator('[data-testid="paid-amount"]').textContent()).toBe(paid)
    expect(await byTestId(page, 'unreadable').count()).toBe(0)
  })

  it('a store without its code is counted, not left out in silence', async () => {
    const { page } = await h.phone()
    await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
    let served = 0
    await alterAnswer(page, '/collector/data2', (answer) => {
      served = (answer as Answer).data.lines.length
      return firstStore((s) => without(s, 'CardCode'))(answer)
    })
    await page.goto('/home')
    await byTestId(page, 'unreadable').waitFor()
    expect(await textOf(page, 'unreadable')).toBe('1 data tidak dapat dibaca')
    expect(await stores(page).count()).toBe(served - 1)
  })

  it('an empty list of stores shows none and no unreadable line', async () => {
    const { page } = await h.phone()
    await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
    await alterAnswer(page, '/collector/data2', (answer) => ({ ...(answer as Answer), data: { ...(answer as Answer).data, lines: [] } }))
    await page.goto('/home')
    await byTestId(page, 'stores-empty').waitFor()
    expect(await byTestId(page, 'unreadable').count()).toBe(0)
  })
})

describe('payment entry reads every invoice line of detail', () => {
  it.each<[string, (line: Entry) => Entry]>([
    ['with a Payment and Type of its own', (l) => ({ ...l, Payment: 5000, Type: 'giro', Partial: 1, isDeleted: true })],
    ['with its price as decimal text', (l) => ({ ...l, Price: String(l.Price) + '.00' })],
    ['with its price null', (l) => ({ ...l, Price: null })],
    ['with an extra field', (l) => ({ ...l, WhsCode: 'SMG' })],
  ])('an invoice %s is listed', async (_name, change) => {
    const { page } = await h.phone()
    const store = h.seed.documents.orvToday.stores[0]
    await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd, { CardCode: store.CardCode, paid: false })
    let served = 0
    await alterAnswer(page, '/collector/detail', (answer) => {
      const a = answer as Answer
      served = a.data.lines.length
      return { ...a, data: { ...a.data, lines: a.data.lines.map(change) } }
    })
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await byTestId(page, 'invoice-0').waitFor()
    expect(served).toBeGreaterThan(0)
    expect(await byTestId(page, 'invoice-list').locator('[data-testid="invoice-ref"]').count()).toBe(served)
  })
})
