// A day of 5,000 stores against the reference server: home lists them all, the
// browser's own find reaches the last one, and the collector checks in there,
// which the server holds once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { openSqlite } from '../collection-server/src/db/sqlite'
import { POSITION, byTestId, textOf } from './support/page'
import { checkIn } from './support/visit'

const STORES = 5000
const code = (i: number) => `LD${String(i + 1).padStart(5, '0')}`
const name = (i: number) => `Toko Hari Panjang ${i + 1}`
const last = { CardCode: code(STORES - 1), CardName: name(STORES - 1) }

let h: Harness
let kd: string

beforeAll(async () => {
  h = await startHarness()
  // Written as the administrator's import does, in one transaction, beside the server's own connection.
  const repos = openSqlite(h.dbFile)
  try {
    const collector = await repos.sessions.userByUsername(h.seed.collector.username)
    if (!collector) throw new Error('no demo collector')
    kd = `ORV-LONG-${h.seed.today.replaceAll('-', '')}`
    let docNum = await repos.documents.reserveDocNums(STORES)
    await repos.documents.createDocument({
      kd,
      companyId: 1,
      date: h.seed.today,
      collectorId: collector.id,
      adminId: null,
      collectorSt: 0,
      created: `${h.seed.today} 07:00:00`,
      stores: Array.from({ length: STORES }, (_, i) => ({
        cardCode: code(i),
        cardName: name(i),
        address: `Jl. Panjang No. ${i + 1}`,
        invoices: [{ docNum: docNum++, numAtCard: `INV/LD/${i + 1}`, dueDate: h.seed.today, priceCents: 150_000_00 }],
        creditNotes: [],
        titip: [],
      })),
    })
  } finally {
    await repos.close()
  }
})

afterAll(async () => {
  await h?.close()
})

describe('a day of 5,000 stores', () => {
  it('finds the last store on home, checks in there, and the server holds that check-in once', async () => {
    const { page, alerts } = await h.phone({ geolocation: POSITION })
    const { doc } = await h.withAcceptedDocument(page, kd)
    await page.goto('/home')

    await expect.poll(() => textOf(page, 'progress-line')).toMatch(new RegExp(`^0/${STORES} dikunjungi`))
    // Every store ends up in the page, in order, the last one with its status.
    await expect.poll(() => page.locator('[data-testid^="store-card-"]').count()).toBe(STORES)
    const codes = await page.locator('[data-testid^="store-card-"]').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')))
    expect(codes).toEqual(Array.from({ length: STORES }, (_, i) => `store-card-${code(i)}`))
    expect(await textOf(page, `store-status-${last.CardCode}`)).toBe('Belum dikunjungi')
    // The browser's own find over the page's text reaches the last store by its name.
    expect(await page.evaluate((text) => (window as unknown as { find(s: string): boolean }).find(text), last.CardName)).toBe(true)

    await checkIn(page, last)

    const rows = h.query<{ card_code: string; document_id: number; type: string }>(
      'SELECT c.card_code, c.document_id, c.type FROM checkins c JOIN documents d ON d.id = c.document_id WHERE d.kd = ?',
      doc.kd,
    )
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ card_code: last.CardCode })
    await expect.poll(() => textOf(page, 'progress-line')).toMatch(new RegExp(`^1/${STORES} dikunjungi`))
    expect(await byTestId(page, `store-card-${last.CardCode}`).getAttribute('data-marking')).toBe('marked')
    expect(alerts).toEqual([])
  })
})
