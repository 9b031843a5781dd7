// Page steps the browser tests share: finding by test id, reading texts, and
// waiting for the page to come to rest (never for a fixed time).
import type { Locator, Page } from 'playwright-core'
import { shot } from '../harness'

/** Where the phone stands in the tests that give it a position (Semarang). */
export const POSITION = { latitude: -6.9932, longitude: 110.4203 }

export const byTestId = (page: Page, id: string): Locator => page.locator(`[data-testid="${id}"]`)

/** The trimmed text of the element with test id `id` ('' when it has none). */
export const textOf = async (page: Page, id: string): Promise<string> => ((await byTestId(page, id).textContent()) ?? '').trim()

export const pathOf = (page: Page): string => new URL(page.url()).pathname

/** The text a closed native select shows: its chosen option's, trimmed ('' with none). */
export const shownChoice = (select: Locator): Promise<string> =>
  select.evaluate((el) => {
    const s = el as HTMLSelectElement
    return s.selectedIndex < 0 ? '' : (s.options[s.selectedIndex].textContent ?? '').trim()
  })

/** Running transitions and animations have ended (endless spinners aside), so what shows is the finished state. */
export async function settled(page: Page): Promise<void> {
  // Vue starts a transition a frame after the element appears.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  await page.evaluate(() =>
    // A cancelled animation (its element removed mid-way) has ended as well.
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  await page.evaluate(() => document.fonts.ready)
}

/** A screenshot of the settled page, saved as /tmp/rv-shots/<name>.png. */
export async function still(page: Page, name: string): Promise<void> {
  await settled(page)
  await shot(page, name)
}

/**
 * Every request the app has sent has been answered (or has failed) and the
 * app has taken the outcome in: its handlers have run and the page has drawn
 * the result. The count is kept by the phone's own page (see harness.phone).
 */
export async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __rvPending?: number }).__rvPending === 0)
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
}

/** The check-in screen's store list has arrived and its loading overlay is gone. */
export async function storesLoaded(page: Page): Promise<void> {
  await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
  await page.locator('ion-loading').waitFor({ state: 'detached' })
}

/**
 * On payment entry: opens invoice `index`, enters `amount` (or taps "Tandai
 * Sebagai Lunas" for 'lunas'), picks the payment type and confirms with
 * "Bayar" or "Partial".
 */
export async function payLine(page: Page, index: number, amount: string, type: 'cash' | 'tf' | 'bg', action: 'bayar' | 'partial'): Promise<void> {
  await byTestId(page, `invoice-${index}`).click()
  await byTestId(page, 'pay-dialog').waitFor()
  if (amount === 'lunas') await byTestId(page, 'pay-lunas').click()
  else await byTestId(page, 'pay-amount').fill(amount)
  await byTestId(page, `pay-type-${type}`).click()
  await byTestId(page, `pay-${action}`).click()
  await byTestId(page, 'pay-dialog').waitFor({ state: 'detached' })
}

/** In-app navigation, as a tap on a link does it (a page load would start the app afresh). */
export async function pushRoute(page: Page, to: string): Promise<void> {
  await page.evaluate(async (target) => {
    const app = (
      document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(t: string): Promise<unknown> } } } } }
    ).__vue_app__
    await app.config.globalProperties.$router.push(target)
  }, to)
}

/**
 * Records every toast the app shows on `page` from its next load on, as
 * "header | message", whether or not it is still on screen when read.
 */
export async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __rvToasts: string[] }).__rvToasts = seen
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of r.addedNodes) {
          if (!(n instanceof HTMLElement) || n.tagName !== 'ION-TOAST') continue
          const t = n as HTMLElement & { header?: string; message?: string }
          seen.push(`${t.header ?? ''} | ${t.message ?? ''}`)
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
  return () => page.evaluate(() => [...((window as unknown as { __rvToasts?: string[] }).__rvToasts ?? [])])
}

/** Cents in the app's money format (1,234,567.50), as the screens show an amount. */
export const money = (cents: number): string => (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })

/** The figures of a report detail, in the order the screen shows them. */
export const REPORT_FIGURES = [
  'report-payment',
  'report-cn',
  'report-billed',
  'count-paid',
  'count-unpaid',
  'count-pending',
  'count-total',
  'report-cash',
  'report-tf',
  'report-bg',
]
