// A store visit as the collector makes it from home: the tests that walk a day share these steps.
import type { Page } from 'playwright-core'
import { TINY_JPEG } from '../harness'
import { byTestId, textOf } from './page'
import { expect } from 'vitest'

/** Home's store card `store` → "Check In" → photo → the submit tapped (what follows is the caller's). */
export async function startCheckIn(page: Page, store: { CardCode: string }): Promise<void> {
  await byTestId(page, `store-card-${store.CardCode}`).click()
  await page.locator('ion-alert', { hasText: 'Perhatian !' }).waitFor()
  await byTestId(page, 'choice-checkin').click()
  await page.waitForURL((u) => u.pathname === '/checkin')
  await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
  await page.locator('ion-loading').waitFor({ state: 'detached' })
  await byTestId(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
  await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
  await byTestId(page, 'checkin-submit').click()
}

/** Home's store card `store` → "Check In" → photo → submit; back on home with the store checked in. */
export async function checkIn(page: Page, store: { CardCode: string; CardName: string }): Promise<void> {
  await startCheckIn(page, store)
  await page.waitForURL((u) => u.pathname === '/home')
  await expect.poll(() => textOf(page, 'checkin-store')).toBe(store.CardName)
}

/** The last check-in card's check-out, with `reason` typed when given; back to the invitation to check in. */
export async function checkOut(page: Page, reason?: string): Promise<void> {
  await byTestId(page, 'checkin-current').click()
  await byTestId(page, 'checkout-dialog').waitFor()
  if (reason !== undefined) await byTestId(page, 'reason').fill(reason)
  await byTestId(page, 'checkout-submit').click()
  await byTestId(page, 'checkin-invite').waitFor()
}

/** Home's store card `cardCode` → payment entry, its invoices on show. */
export async function openPayment(page: Page, cardCode: string): Promise<void> {
  await byTestId(page, `store-card-${cardCode}`).click()
  await page.waitForURL((u) => u.pathname === '/document')
  await byTestId(page, 'invoice-0').waitFor()
}

/** "Setor" on payment entry; back on home. */
export async function setor(page: Page): Promise<void> {
  await byTestId(page, 'setor').click()
  await page.waitForURL((u) => u.pathname === '/home')
}
