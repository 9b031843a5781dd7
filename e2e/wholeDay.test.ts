// One collector's whole day on today's ORV document, in Chromium on a phone
// against the reference server, every figure read off each screen and held to
// amounts worked out by hand from the demo day's invoices:
//   C10001  1,250,000.00 + 612,275.25 + 865,000.00; CN 150,000.00 and 125,000.50; one titip
//   C10002  487,350.50
//   C10003  1,890,000.00 + 330,100.00; CN 75,000.00
//   C10004  2,315,000.00 + 254,600.00 + 1,512,500.00 + 96,500.00
//   C10005  1,034,900.00; CN 32,500.00
//   C10006  208,750.00 + 745,800.00
//   C10007  77,250.00 + 995,000.00 + 3,120,450.00
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { POSITION, REPORT_FIGURES, byTestId, money, payLine, pushRoute, textOf } from './support/page'
import { checkIn, checkOut, openPayment, setor } from './support/visit'
import type { DetailAnswer } from '../src/wire/records'

let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

const sums = (page: Page, keys: string[]) => Promise.all(keys.map((k) => textOf(page, `sum-${k}`)))
const rowsOf = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent?.trim()).join(' | ')))
const handOver = (page: Page) => rowsOf(page, '[data-testid="hand-over"] .hand-over-row')

/** Taps the store's card, which opens payment entry at the store checked in. */
// Every figure of the day, worked by hand:
// money (after credit notes): C10001 1,862,275.25 - 275,000.50 = 1,587,274.75; C10002 200,000.00;
//   C10004 1,000,000.00 + 500,000.00 = 1,500,000.00; C10005 32,500.00 - 32,500.00 = 0.00.
// Cash after CN 1,250,000.00 - 275,000.50 + 1,000,000.00 + 0.00 = 1,974,999.50;
// transfer 612,275.25 + 500,000.00 = 1,112,275.25; one cheque of 200,000.00; CN 275,000.50 + 32,500.00 = 307,500.50.
const HAND_OVER = [
  'Tunai (setelah CN) | Rp 1,974,999.50',
  'Transfer | Rp 1,112,275.25',
  'BG/Cek (1 lembar) | Rp 200,000.00',
  'CN terpakai | Rp 307,500.50',
  'Toko belum dikunjungi | 3',
]

describe('a whole day', () => {
  it('full, partial, split twice, credit notes, titip and a store settled by its credit note: every screen agrees with the sums', async () => {
    const phone = await h.phone({ geolocation: POSITION })
    const { page } = phone
    const orv = h.seed.documents.orvToday
    const [s1, s2, , s4, s5] = orv.stores
    const { token } = await h.withAcceptedDocument(page, orv.kd)
    const detailOf = async (CardCode: string) => (await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: orv.kd, CardCode })).body.data
    const d1 = await detailOf(s1.CardCode)
    const d5 = await detailOf(s5.CardCode)
    await page.goto('/home')

    // C10001: two invoices in full (cash, transfer), both credit notes, its titip.
    await checkIn(page, s1)
    await openPayment(page, s1.CardCode)
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    await payLine(page, 1, 'lunas', 'tf', 'bayar')
    for (const note of d1.cn) await byTestId(page, `cn-${note.id}`).click()
    await byTestId(page, `titip-${d1.titip[0].id}`).click()
    // 1,250,000.00 + 612,275.25; 150,000.00 + 125,000.50; 1,862,275.25 - 275,000.50.
    expect(await sums(page, ['tagihan', 'dibayar', 'cn', 'total'])).toEqual(['2,727,275.25', '1,862,275.25', '275,000.50', '1,587,274.75'])
    await setor(page)
    await checkOut(page)

    // C10002: part of its one invoice by cheque; 487,350.50 - 200,000.00 stays open.
    await checkIn(page, s2)
    await openPayment(page, s2.CardCode)
    await payLine(page, 0, '200.000', 'bg', 'partial')
    expect(await page.locator('[data-testid="invoice-1"] [data-testid="invoice-price"]').textContent()).toBe('287,350.50')
    expect(await sums(page, ['dibayar', 'cn', 'total'])).toEqual(['200,000.00', '0.00', '200,000.00'])
    await setor(page)
    await checkOut(page)

    // C10004: its first invoice split twice: 1,000,000.00 cash, 500,000.00 transfer, 815,000.00 left.
    await checkIn(page, s4)
    await openPayment(page, s4.CardCode)
    await payLine(page, 0, '1000000', 'cash', 'partial')
    // 2,315,000.00 - 1,000,000.00
    expect(await page.locator('[data-testid="invoice-1"] [data-testid="invoice-price"]').textContent()).toBe('1,315,000.00')
    await payLine(page, 1, '500000', 'tf', 'partial')
    expect(await page.locator('[data-testid="invoice-2"] [data-testid="invoice-price"]').textContent()).toBe('815,000.00')
    expect(await sums(page, ['tagihan', 'dibayar', 'cn', 'total'])).toEqual(['4,178,600.00', '1,500,000.00', '0.00', '1,500,000.00'])
    await setor(page)
    await checkOut(page)

    // C10005: settled by its credit note alone: the 32,500.00 paid is the note's worth, no money changes hands.
    await checkIn(page, s5)
    await openPayment(page, s5.CardCode)
    await payLine(page, 0, '32500', 'cash', 'partial')
    await byTestId(page, `cn-${d5.cn[0].id}`).click()
    expect(await sums(page, ['dibayar', 'cn', 'total'])).toEqual(['32,500.00', '32,500.00', '0.00'])
    await setor(page)
    await checkOut(page)

    // The server holds each submission once, its money by kind as the hand-over counts it.
    const recorded = h.query<{ card_code: string; cash: number; tf: number; bg: number; cn: number }>(
      `SELECT s.card_code, s.cash_cents AS cash, s.tf_cents AS tf, s.bg_cents AS bg, s.cn_cents AS cn
         FROM submissions s JOIN documents d ON d.id = s.document_id WHERE d.kd = ? ORDER BY s.id`,
      orv.kd,
    )
    expect(recorded).toEqual([
      { card_code: 'C10001', cash: 97_499_950, tf: 61_227_525, bg: 0, cn: 27_500_050 },
      { card_code: 'C10002', cash: 0, tf: 0, bg: 20_000_000, cn: 0 },
      { card_code: 'C10004', cash: 100_000_000, tf: 50_000_000, bg: 0, cn: 0 },
      { card_code: 'C10005', cash: 0, tf: 0, bg: 0, cn: 3_250_000 },
    ])
    const total = (k: 'cash' | 'tf' | 'bg' | 'cn') => `Rp ${money(recorded.reduce((s, r) => s + r[k], 0))}`
    expect([total('cash'), total('tf'), total('bg'), total('cn')]).toEqual(HAND_OVER.slice(0, 4).map((r) => r.split(' | ')[1]))
    const lines = h.query<{ amount: number | null; type: string | null }>(
      `SELECT p.amount_cents AS amount, p.type FROM payments p JOIN submissions s ON s.id = p.submission_id
         JOIN documents d ON d.id = s.document_id WHERE d.kd = ? ORDER BY p.id`,
      orv.kd,
    )
    expect(lines.map((l) => [l.amount, l.type])).toEqual([
      [125_000_000, 'cash'],
      [61_227_525, 'tf'],
      [20_000_000, 'bg'],
      [100_000_000, 'cash'],
      [50_000_000, 'tf'],
      [3_250_000, 'cash'],
    ])

    // Home: the cards, the day's progress and the hand-over.
    const card = (code: string) => byTestId(page, `store-card-${code}`)
    const cardFigures = async (code: string) => [
      await card(code).locator('[data-testid="paid-amount"]').innerText(),
      (await card(code).locator('[data-testid="paid-cn"]').count()) > 0 ? await card(code).locator('[data-testid="paid-cn"]').innerText() : '',
    ]
    await expect.poll(() => handOver(page)).toEqual(HAND_OVER)
    expect(await textOf(page, 'progress-line')).toMatch(/^4\/7 dikunjungi/)
    expect(await Promise.all(['C10001', 'C10002', 'C10004', 'C10005', 'C10003'].map(cardFigures))).toEqual([
      ['1,587,274.75', '+ CN 275,000.50'],
      ['200,000.00', ''],
      ['1,500,000.00', ''],
      ['0.00', '+ CN 32,500.00'],
      ['0.00', ''],
    ])

    // The store's record: C10001 paid 1,862,275.25 with its notes, 1,587,274.75 of it money; 865,000.00 still owed.
    await card('C10001').click()
    await page.waitForURL((u) => u.pathname === '/document/detail')
    await byTestId(page, 'detail-placeholder').waitFor({ state: 'detached' })
    await expect
      .poll(async () => ({
        sums: await sums(page, ['tagihan', 'dibayar', 'uang', 'sisa']),
        notes: await rowsOf(page, '[data-testid="sum-cn-used"]'),
      }))
      .toEqual({
        sums: ['2,727,275.25', '1,862,275.25', '1,587,274.75', '865,000.00'],
        notes: [`CN terpakai ${d1.cn[0].NumAtCard} | -150,000.00`, `CN terpakai ${d1.cn[1].NumAtCard} | -125,000.50`],
      })

    // Its receipt, as opened after Setor.
    await byTestId(page, 'receipt-open').click()
    await byTestId(page, 'receipt').waitFor()
    const receipt = Object.fromEntries(
      await page
        .locator('[data-testid="receipt-pair"]')
        .evaluateAll((els) => els.map((e) => [e.querySelector('.left')?.textContent ?? '', e.querySelector('.right')?.textContent ?? ''])),
    )
    const [inv0, inv1] = s1.invoices
    expect(receipt).toMatchObject({
      Kode: 'C10001',
      Dokumen: orv.kd,
      [inv0.NumAtCard]: 'Rp 1,250,000.00',
      [inv1.NumAtCard]: 'Rp 612,275.25',
      Dibayar: 'Rp 1,862,275.25',
      [s1.creditNotes[0].NumAtCard]: '-Rp 150,000.00',
      [s1.creditNotes[1].NumAtCard]: '-Rp 125,000.50',
      CN: 'Rp 275,000.50',
      [s1.titip[0].NumAtCard]: 'Rp 200,000.00',
      'Total diserahkan': 'Rp 1,587,274.75',
    })
    await page.goBack()

    // Tasks, whole units: C10001 owes 2,727,275 and paid 1,587,275 in money.
    await pushRoute(page, '/tasks')
    await page.waitForURL((u) => u.pathname === '/tasks')
    const tasksCard = page.locator('[data-testid="store-card-C10001"]')
    await expect
      .poll(async () => [
        await tasksCard.locator('[data-testid="total-price"]').innerText(),
        await tasksCard.locator('[data-testid="paid-amount"]').innerText(),
      ])
      .toEqual(['2,727,275', '1,587,275'])

    // The close screen's recap and hand-over.
    await pushRoute(page, '/job')
    await page.waitForURL((u) => u.pathname === '/job')
    await expect.poll(() => handOver(page)).toEqual(HAND_OVER)
    // Billed 15,795,475.75 (all 16 invoices) less the 4 notes' 382,500.50; paid 3,287,274.75 in money + 307,500.50 in notes.
    await expect
      .poll(() => rowsOf(page, '[data-testid="recap"] .recap-row'))
      .toEqual([
        'Store | 7',
        'Invoices | 16',
        'Total | 15,412,975.25',
        'Total CN | 4',
        'Jumlah | 382,500.50',
        'Terpakai | 307,500.50',
        'Sisa pembayaran | 12,200,700.50', // 15,795,475.75 - 3,594,775.25
        'Total dibayar | 3,594,775.25',
      ])

    // The daily report of the document.
    await pushRoute(page, '/report/day')
    await page.waitForURL((u) => u.pathname === '/report/day')
    await byTestId(page, 'document-option').first().waitFor({ state: 'attached' })
    await byTestId(page, 'document-select').selectOption({ label: `ORV - ${orv.kd}` })
    await expect.poll(() => handOver(page)).toEqual(HAND_OVER)
    expect(await Promise.all(['summary-invoice', 'summary-paid', 'summary-cash', 'summary-transfer', 'summary-bg'].map((id) => textOf(page, id)))).toEqual([
      'Rp. 15,795,475.75', // every invoice's price
      'Rp. 3,287,274.75', // money: 1,587,274.75 + 200,000.00 + 1,500,000.00 + 0.00
      'Rp. 1,974,999.50',
      'Rp. 1,112,275.25',
      'Rp. 200,000.00',
    ])

    // The report detail of the document.
    await page.goto(`/report/${orv.kd}`)
    // With the notes: 3,287,274.75 + 307,500.50. 20 lines: 16 invoices and 4 remainders; 6 paid, the cheque pending.
    // Cash with the notes: 1,250,000.00 + 1,000,000.00 + 32,500.00.
    await expect
      .poll(() => Promise.all(REPORT_FIGURES.map((id) => textOf(page, id))))
      .toEqual(['Rp. 3,594,775.25', '-307,500.50 (CN 3)', 'Rp. 15,795,475.75', '5', '14', '1', '20', 'Rp. 2,282,500.00', 'Rp. 1,112,275.25', 'Rp. 200,000.00'])
    expect(phone.alerts).toEqual([])
  })
})
