// The store lines of list and list2 over real HTTP: which document they answer,
// and their totals as money received, net of the credit notes used.
import { afterEach, describe, expect, it } from 'vitest'
import type { Detail2Answer, DetailAnswer, InvoiceLine, PaidLine, PaymentType, ReportAnswer, StoreListAnswer, StoreSummary } from '../../src/wire/records'
import { startTestServer, type TestServer } from './testing/server'

/**
 * Shared with afterEach, which closes the server even when a test fails halfway. Setting it back
 * to undefined keeps a later hook from closing it again.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

/**
 * Starts a server, signs in and returns helpers bound to that session. Each call replaces s, so a
 * test calls it once, or the earlier server would not be closed.
 */
async function day() {
  s = await startTestServer()
  const { token, user } = await s.login()
  // A constant, because TypeScript does not carry the narrowing of the outer s into the functions
  // below.
  const server = s
  // Without a company it asks /collector/data, where the server picks the document; with one it
  // asks /collector/data2 and names the company.
  const list = async (company?: number) =>
    (
      await server.post<StoreListAnswer>(company === undefined ? '/collector/data' : '/collector/data2', token, {
        date: server.seed.today,
        user: user.users_id,
        ...(company === undefined ? {} : { company }),
      })
    ).body.data
  // start and end check the status themselves, so a refused step fails there and not later as a
  // puzzling list.
  const start = async (kd: string) => expect((await server.post('/collector/start_day', token, { kd })).status).toBe(200)
  const end = async (kd: string) => expect((await server.post('/collector/end_day', token, { kd })).status).toBe(200)
  return { s: server, token, list, start, end }
}

describe('list answers the document the collector works on', () => {
  it('is the unfinished document accepted last, whichever was started first', async () => {
    const { s, list, start, end } = await day()
    const orv = s.seed.documents.orvToday.kd
    const pex = s.seed.documents.pexToday.kd
    // Nothing accepted yet: the first of the day.
    expect((await list()).kd).toBe(orv)
    await start(orv)
    expect((await list()).kd).toBe(orv)
    // "Change Document" tells the server nothing; the next acceptance is what counts.
    await start(pex)
    expect((await list()).kd).toBe(pex)
    // The lines must change with the document, not just its kd.
    expect((await list()).lines.map((l) => l.CardCode)).toEqual(s.seed.documents.pexToday.stores.map((st) => st.CardCode))
    await start(orv)
    expect((await list()).kd).toBe(orv)
    // Closing the one worked on leaves the other one under way.
    await end(orv)
    expect((await list()).kd).toBe(pex)
    // list2 keeps answering by company.
    expect((await list(1)).kd).toBe(orv)
    expect((await list(2)).kd).toBe(pex)
    await end(pex)
    // With both documents closed, the answer falls back to the one given before anything was
    // accepted.
    expect((await list()).kd).toBe(orv)
  })
})

/**
 * The invoice is a zero-based position in the seeded store's invoices. 'full' means the price the
 * server states when that submission is made, which may already be less than the seeded price.
 */
type Pay = [invoice: number, amount: number | 'full', type: PaymentType]

/**
 * One store's payments and the totals they should give. kd here is a key of the seeded documents,
 * not the document's own number.
 */
interface Case {
  name: string
  kd: 'orvToday' | 'pexToday'
  card: string
  /** fixture amounts, checked against the demo plan so the figures below stay the hand-worked ones */
  prices: number[]
  /**
   * Sent in this order, each after reading the store's detail again. With cn true, all the credit
   * notes that detail offers go along.
   */
  submissions: { pays: Pay[]; cn: boolean }[]
  /** money received by kind and credit notes used, worked out by hand, in rupiah */
  want: { cash: number; tf: number; bg: number; cn: number; gross: number }
}

/**
 * In each case gross equals cash + tf + bg + cn. In the second one, 0 + 0 + 789,999.50 +
 * 275,000.50 = 1,065,000, which is also the sum of the payments entered: 100,000 + 100,000 +
 * 865,000.
 */
const CASES: Case[] = [
  {
    name: 'settled in full, the credit note off the cash',
    kd: 'orvToday',
    card: 'C10003',
    prices: [1_890_000, 330_100],
    submissions: [
      {
        pays: [
          [0, 'full', 'cash'],
          [1, 'full', 'tf'],
        ],
        cn: true,
      },
    ],
    // 1,890,000 - 75,000 cash; 330,100 transfer
    want: { cash: 1_815_000, tf: 330_100, bg: 0, cn: 75_000, gross: 2_220_100 },
  },
  {
    name: 'credit notes above the cash, taken from cash, then transfer, then BG',
    kd: 'orvToday',
    card: 'C10001',
    prices: [1_250_000, 612_275.25, 865_000],
    submissions: [
      {
        pays: [
          [0, 100_000, 'cash'],
          [1, 100_000, 'tf'],
          [2, 'full', 'bg'],
        ],
        cn: true,
      },
    ],
    // 150,000 + 125,000.50 = 275,000.50: 100,000 from cash, 100,000 from transfer, 75,000.50 from BG
    want: { cash: 0, tf: 0, bg: 789_999.5, cn: 275_000.5, gross: 1_065_000 },
  },
  {
    name: 'paid by a credit note alone: no money received, still served',
    kd: 'orvToday',
    card: 'C10005',
    prices: [1_034_900],
    submissions: [{ pays: [[0, 32_500, 'cash']], cn: true }],
    want: { cash: 0, tf: 0, bg: 0, cn: 32_500, gross: 32_500 },
  },
  {
    name: 'two submissions: a credit note comes off its own submission only',
    kd: 'pexToday',
    card: 'C20001',
    prices: [1_250_000, 612_275.25],
    submissions: [
      { pays: [[0, 200_000, 'tf']], cn: true },
      { pays: [[0, 'full', 'cash']], cn: false },
    ],
    // first: 200,000 transfer - 98,000; second: what inv 0 still owed after the split, 1,050,000, in cash
    want: { cash: 1_050_000, tf: 102_000, bg: 0, cn: 98_000, gross: 1_250_000 },
  },
]

/**
 * Whole hundredths, so sums are compared without floating-point drift: 612,275.25 becomes
 * 61,227,525. Number() also takes amounts that arrive as text.
 */
const cents = (n: unknown) => Math.round(Number(n) * 100)

describe('store totals are the money received', () => {
  it.each(CASES)('$name', async (c) => {
    const { s, token, list, start } = await day()
    const doc = s.seed.documents[c.kd]
    const shop = doc.stores.find((st) => st.CardCode === c.card)!
    expect(shop.invoices.map((i) => i.Price)).toEqual(c.prices)
    await start(doc.kd)

    for (const sub of c.submissions) {
      // Read anew for each submission, since a payment changes what is owed. After 200,000 of
      // 1,250,000 the line's Price is 1,050,000, and that is what 'full' pays next.
      const detail = (await s.post<DetailAnswer>('/collector/detail', token, { kd: doc.kd, CardCode: c.card })).body.data
      // Matched by document number, so the positions used in the cases do not depend on the order
      // of the detail's lines.
      const byDocNum = (n: number): InvoiceLine => detail.lines.find((l) => l.DocNum === shop.invoices[n].DocNum)!
      const lines = sub.pays.map(([n, amount, Type]): PaidLine => {
        const l = byDocNum(n)
        const Payment = amount === 'full' ? Number(l.Price) : amount
        // The line goes back as it was served, with the payment fields added. Partial is 1 only
        // below the current Price: 200,000 against 1,250,000 gives 1, a full payment gives 0.
        return { ...l, Payment, Type, Partial: Payment < Number(l.Price) ? 1 : 0, isDeleted: false, kd: doc.kd } as PaidLine
      })
      const cn = sub.cn ? detail.cn.map((n) => ({ ...n, kd: doc.kd })) : []
      const r = await s.post('/collector/payment2', token, { kd: doc.kd, lines, cn, titip: [] })
      expect(r.status, JSON.stringify(r.body)).toBe(200)
    }

    const company = doc.company
    // Both lists must give the same figures: the one that picks the document itself and the one
    // asked by company.
    for (const answer of [await list(), await list(company)]) {
      expect(answer.kd).toBe(doc.kd)
      const line = answer.lines.find((l) => l.CardCode === c.card) as StoreSummary
      expect({ cash: line.TotalCash, tf: line.TotalTf, bg: line.TotalBg, cn: line.TotalCn }).toEqual({
        cash: c.want.cash,
        tf: c.want.tf,
        bg: c.want.bg,
        cn: c.want.cn,
      })
      // TotalPaid leaves the credit notes out: in the first case it is 1,815,000 + 330,100 =
      // 2,145,100, although 2,220,100 was settled.
      expect(cents(line.TotalPaid)).toBe(cents(c.want.cash) + cents(c.want.tf) + cents(c.want.bg))
      // What is left to collect: billed, less money received, less credit notes.
      const billed = c.prices.reduce((sum, p) => sum + cents(p), 0)
      // TotalPrice stays at the full amount billed whatever has been paid, even when the invoice
      // was split by a part payment: 1,250,000 + 612,275.25 = 1,862,275.25 in the last case.
      expect(cents(line.TotalPrice)).toBe(billed)
    }

    // The store's record and the report keep what was recorded against the invoices.
    const detail2 = (await s.post<Detail2Answer>('/collector/detail2', token, { kd: doc.kd, CardCode: c.card })).body.data
    // Here the credit notes are not taken off, so the sum is the gross. A line without a payment
    // counts as 0.
    expect(detail2.lines.reduce((sum, l) => sum + cents(Number(l.Payment ?? 0)), 0)).toBe(cents(c.want.gross))
    const report = (await s.get<ReportAnswer>('/collector/report', token, { kd: doc.kd })).body.lines
    // The report covers the whole document, so it is narrowed to this store before summing.
    expect(report.filter((l) => l.CardCode === c.card).reduce((sum, l) => sum + cents(Number(l.payment)), 0)).toBe(cents(c.want.gross))
  })

  it('leaves every other store at 0 with no credit note used', async () => {
    const { list } = await day()
    for (const line of (await list()).lines) {
      expect([line.TotalPaid, line.TotalCash, line.TotalTf, line.TotalBg, line.TotalCn]).toEqual([0, 0, 0, 0, 0])
    }
  })
})

describe('credit notes and titip entries named by a payment', () => {
  // 409 is for an entry that this store has but that is already spent or marked, 404 for one that
  // cannot be found for this store.
  it.each<[string, 'usedCn' | 'markedTitip' | 'otherStoreCn' | 'unknownCn', number]>([
    ['a credit note used already', 'usedCn', 409],
    ['a titip entry marked already', 'markedTitip', 409],
    ['a credit note of another store', 'otherStoreCn', 404],
    ['a credit note that does not exist', 'unknownCn', 404],
  ])('refuses %s, recording nothing', async (_name, what, status) => {
    const { s, token, start } = await day()
    const doc = s.seed.documents.orvToday
    await start(doc.kd)
    const card = 'C10001' // three invoices, two credit notes, one titip entry
    const detail = (await s.post<DetailAnswer>('/collector/detail', token, { kd: doc.kd, CardCode: card })).body.data
    const pay = (l: InvoiceLine) => ({ ...l, Payment: l.Price, Type: 'cash', Partial: 0, isDeleted: false, kd: doc.kd }) as PaidLine
    // This payment uses up the first credit note and marks the first titip entry, which sets up
    // both 409 cases. It pays only the first invoice and leaves the second for the refused
    // attempt.
    const first = await s.post('/collector/payment2', token, {
      kd: doc.kd,
      lines: [pay(detail.lines[0])],
      cn: [{ ...detail.cn[0], kd: doc.kd }],
      titip: [{ ...detail.titip[0], kd: doc.kd, titip: 1 }],
    })
    expect(first.status).toBe(200)
    // A real, unused credit note, but of store C10003, so only its owner is wrong.
    const other = (await s.post<DetailAnswer>('/collector/detail', token, { kd: doc.kd, CardCode: 'C10003' })).body.data.cn[0]
    // All four variants are built and the one named by the case is picked.
    const named = {
      usedCn: { cn: [{ ...detail.cn[0], kd: doc.kd }], titip: [] },
      markedTitip: { cn: [], titip: [{ ...detail.titip[0], kd: doc.kd, titip: 1 }] },
      otherStoreCn: { cn: [{ ...other, kd: doc.kd }], titip: [] },
      unknownCn: { cn: [{ id: 987654, NumAtCard: 'CN/none', DocTotal: 1 }], titip: [] },
    }[what]
    // Counted after the first payment, so an equal count later means the second request added no
    // row, not even for its invoice.
    const before = s.count('payments')
    // The invoice line is unpaid and valid by itself, so the refusal can only come from the credit
    // note or titip entry named beside it.
    const r = await s.post('/collector/payment2', token, { kd: doc.kd, lines: [pay(detail.lines[1])], ...named })
    expect(r.status, JSON.stringify(r.body)).toBe(status)
    expect(s.count('payments')).toBe(before)
  })
})
