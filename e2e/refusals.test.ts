// A payment the server refuses because the invoice was paid meanwhile (by
// another phone, or at the office): the collector reads the fixed text and the
// server's reason, the store is read again and shown as the server has it, and
// nothing of the refused payment is left on the phone as still to hand in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { byTestId, pathOf, payLine, quiet, textOf } from './support/page'
import { keptDrafts } from './support/drafts'
import { outboxOf } from './support/offline'
import type { DetailAnswer } from '../src/wire/records'
import { TINY_JPEG } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const paymentsOf = (cardCode: string) =>
  h.query<{ doc_num: number; amount_cents: number }>(
    'SELECT l.doc_num, p.amount_cents FROM payments p JOIN invoice_lines l ON l.id = p.line_id WHERE l.card_code = ? ORDER BY l.doc_num',
    cardCode,
  )
const submissionsOf = (cardCode: string) => h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', cardCode)[0].n

describe('a payment refused because its invoice was paid meanwhile', () => {
  it('tells "Data tidak dapat kirim." with the server\'s reason, shows the store as paid, keeps no draft and records the invoice once', async () => {
    const orv = h.seed.documents.orvToday
    // Two invoices and a credit note: the collector enters both and the note.
    const store = orv.stores[2]
    const phone = await h.phone()
    const { page, alerts } = phone
    const { token, user, doc } = await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    expect((await h.api.checkInAsApp(token, { kd: doc.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })).status).toBe(200)

    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await byTestId(page, 'invoice-1').waitFor()
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    await payLine(page, 1, 'lunas', 'tf', 'bayar')
    const note = store.creditNotes[0]
    await page.locator('[data-testid^="cn-"][aria-pressed]').first().click()
    await expect.poll(async () => (await keptDrafts(page)).length).toBe(1)

    // Meanwhile the first invoice is paid on the server, as another phone would pay it.
    const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: doc.kd, CardCode: store.CardCode })
    const first = detail.body.data.lines[0]
    const paid = { ...first, Payment: first.Price, Type: 'cash', Partial: 0, isDeleted: false, kd: doc.kd }
    expect((await h.api.call('POST', '/collector/payment2', token, { kd: doc.kd, lines: [paid], cn: [], titip: [] })).status).toBe(200)

    await byTestId(page, 'setor').click()
    await expect.poll(() => alerts).toEqual([`Data tidak dapat kirim.\nFaktur ${first.DocNum} sudah dibayar.\nData toko dimuat ulang dari server.`])

    // Read again: the store is served now, so its card opens what it paid, with the invoice paid on the server.
    await page.waitForURL((u) => u.pathname === '/document/detail')
    await byTestId(page, 'screen-payment').waitFor({ state: 'detached' })
    const record = byTestId(page, 'screen-collection-detail')
    await record.locator('[data-testid="invoice-1"]').waitFor()
    await quiet(page)
    expect(await record.locator('[data-testid^="invoice-"][data-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual([
      'paid',
      'unpaid',
    ])
    expect(await record.locator('[data-testid="invoice-paid"]').allTextContents()).toEqual(['1,890,000.00', '0.00'])
    expect(await textOf(page, 'sum-dibayar')).toBe('1,890,000.00')
    // Nothing of the refused payment waits as a draft or in the outbox.
    expect(await keptDrafts(page)).toEqual([])
    expect(await outboxOf(page)).toEqual([])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: { CardCode: store.CardCode, paid: true } })

    // Home shows the store paid; leaving asked nothing about a payment not handed in.
    await page.goBack()
    await page.waitForURL((u) => u.pathname === '/home')
    await byTestId(page, `store-card-${store.CardCode}`).locator('[data-testid="paid-badge"]').waitFor()
    expect(alerts).toHaveLength(1)
    expect(await page.locator('ion-alert').count()).toBe(0)

    // The server holds the one payment made on it, once; the note is still the store's.
    expect(paymentsOf(store.CardCode)).toEqual([{ doc_num: first.DocNum, amount_cents: Math.round(Number(first.Price) * 100) }])
    expect(submissionsOf(store.CardCode)).toBe(1)
    expect(h.query<{ used: string | null }>('SELECT used_date AS used FROM credit_notes WHERE num_at_card = ?', note.NumAtCard)).toEqual([{ used: null }])
    expect(pathOf(page)).toBe('/home')
    await phone.context.close()
  })
})

describe('a check-in refused on a document closed meanwhile', () => {
  it('tells "Terjadi kesalahan !" with the server\'s reason under it, keeps the photo and records nothing', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[6]
    const phone = await h.phone()
    const { page, alerts } = phone
    const { token } = await h.withAcceptedDocument(page, orv.kd, null)
    await page.goto(`/checkin?carcode=${encodeURIComponent(store.CardCode)}`)
    await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await byTestId(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
    // The day's document is closed from elsewhere (another phone of the collector) before the tap.
    expect((await h.api.call('POST', '/collector/end_day', token, { kd: orv.kd })).status).toBe(200)
    await byTestId(page, 'checkin-submit').click()
    await expect.poll(() => alerts).toEqual(['Terjadi kesalahan !\nDokumen sudah ditutup.'])
    await quiet(page)
    expect(pathOf(page)).toBe('/checkin')
    expect(await byTestId(page, 'photo-area').getAttribute('data-state')).toBe('ready')
    expect(await outboxOf(page)).toEqual([])
    expect(h.query('SELECT id FROM checkins WHERE card_code = ?', store.CardCode)).toEqual([])
    await phone.context.close()
  })
})
