// A recording caught on its way: held before or after it reaches the server,
// and the app killed with it, as a phone's system ends an app.
import type { Page, Route } from 'playwright-core'
import type { Phone } from '../harness'

/**
 * Holds the first request to `path` on `page`: with `reach` it is passed on
 * to the server (which records it) but its answer is never handed back;
 * without, it never leaves the phone. Resolves once it was held.
 */
export async function holdFirst(page: Page, path: string, reach: boolean, only: (body: string) => boolean = () => true): Promise<{ held: Promise<void> }> {
  let held!: () => void
  const wasHeld = new Promise<void>((resolve) => (held = resolve))
  let done = false
  await page.route(`**/api${path}`, async (route: Route) => {
    if (done || !only(route.request().postData() ?? '')) return route.continue()
    done = true
    if (reach) await route.fetch()
    held()
    // No answer is handed back: the page is closed first.
  })
  return { held: wasHeld }
}

/**
 * The app killed (its page crashes, as a phone's system ends an app: what it
 * was sending is dropped with it), then opened again on the same phone.
 */
export async function reopened(phone: Phone, page: Page): Promise<Page> {
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()))
  const cdp = await phone.context.newCDPSession(page)
  // The renderer dies before it can answer this call.
  void cdp.send('Page.crash').catch(() => undefined)
  await crashed
  await page.close()
  const next = await phone.context.newPage()
  await next.goto('/home')
  return next
}
