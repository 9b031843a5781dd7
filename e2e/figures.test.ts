// Figures that must agree from one screen to the next, in Chromium on a phone
// against the reference server: the visits the close screen counts and home's
// progress, the hand-over figure and the money recorded on the server, and the
// daily report of each of two documents of one company.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { byTestId, POSITION, pushRoute, textOf } from './support/page'
import { checkIn, checkOut } from './support/visit'

let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

describe('the close confirmation counts visits as home does', () => {
  it('two stores checked out with "Toko tutup" are visited on both screens', async () => {
    const phone = await h.phone({ geolocation: POSITION })
    const { page } = phone
    const orv = h.seed.documents.orvToday
    await h.withAcceptedDocument(page, orv.kd)
    await page.goto('/home')
    const [first, second] = orv.stores
    for (const store of [first, second]) {
      await checkIn(page, store)
      await checkOut(page, 'Toko tutup')
    }
    await expect.poll(() => textOf(page, 'progress-line')).toMatch(new RegExp(`^2/${orv.stores.length} dikunjungi`))

    await pushRoute(page, '/job')
    await expect
      .poll(async () => ((await page.locator('[data-testid="recap-Store"] .recap-value').textContent()) ?? '').trim())
      .toBe(String(orv.stores.length))
    await byTestId(page, 'close-document').click()
    const alert = page.locator('ion-alert')
    await alert.locator('.alert-message').waitFor()
    expect(await alert.locator('.alert-message').innerText()).toBe(
      [`${orv.stores.length - 2} toko belum dikunjungi.`, 'Dokumen yang sudah ditutup tidak dapat dibuka lagi.'].join('\n'),
    )
    await byTestId(page, 'choice-cancel').click()
    await alert.waitFor({ state: 'detached' })

    // Each visit is on the server once: in and out, with its reason.
    const rows = h.query<{ card_code: string; type: string; reason: string | null }>('SELECT card_code, type, reason FROM checkins ORDER BY id')
    expect(rows).toEqual([
      { card_code: first.CardCode, type: 'IN', reason: null },
      { card_code: first.CardCode, type: 'OUT', reason: 'Toko tutup' },
      { card_code: second.CardCode, type: 'IN', reason: null },
      { card_code: second.CardCode, type: 'OUT', reason: 'Toko tutup' },
    ])
    expect(phone.alerts).toEqual([])
  })
})
