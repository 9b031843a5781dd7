// Broken answers and cut networks for the browser tests: what a flaky mobile
// network, a failing server or a proxy's error page hands the app, put between
// the page and the real server for one endpoint at a time.
import { expect } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { TEST_FAULT_HEADER, type FailNextOptions, type Harness } from './harness'
import { quiet } from './support/page'

export type Fault =
  | { name: string; kind: 'cut' }
  | { name: string; kind: 'answer'; status: number; contentType: string; body: string }
  | { name: string; kind: 'server'; options: FailNextOptions }

export const CUT: Fault = { name: 'the network cut', kind: 'cut' }
export const SERVER_MESSAGE = 'Server sedang gangguan'
export const SERVER_500: Fault = {
  name: '500 with a message',
  kind: 'answer',
  status: 500,
  contentType: 'application/json',
  body: JSON.stringify({ message: SERVER_MESSAGE }),
}
export const HTML_200: Fault = {
  name: 'an HTML error page with 200',
  kind: 'answer',
  status: 200,
  contentType: 'text/html; charset=utf-8',
  body: '<!doctype html><html><head><title>502</title></head><body><h1>Bad Gateway</h1><p>nginx</p></body></html>',
}
export const EMPTY_200: Fault = { name: 'an empty body with 200', kind: 'answer', status: 200, contentType: 'application/json', body: '' }
/** The real server refusing before its handler runs (nothing recorded). */
export const REFUSED_503: Fault = { name: 'the server refusing with 503', kind: 'server', options: { status: 503, when: 'before' } }

/** Recorded by the server, its answer replaced by a gateway's page on the way back. */
export const LOST_502: Fault = {
  name: 'a 502 page after the server recorded it',
  kind: 'server',
  options: { status: 502, when: 'after', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
}
export function jsonAnswer(name: string, value: unknown): Fault {
  return { name, kind: 'answer', status: 200, contentType: 'application/json', body: JSON.stringify(value) }
}

/** Every way a load can fail outright, whatever the endpoint. */
export const TRANSPORT_FAULTS: Fault[] = [CUT, SERVER_500, HTML_200, EMPTY_200, REFUSED_503]

export interface Broken {
  /** Requests that met the fault so far. */
  hits(): number
  restore(): Promise<void>
}

/**
 * Puts `fault` on the endpoint `endpoint` ("/collector/data2", "/auth/version")
 * for the next `times` requests (all of them when left out).
 */
export async function breakEndpoint(
  h: Harness,
  page: Page,
  endpoint: string,
  fault: Fault,
  times?: number,
  /** Only requests whose body this takes meet the fault (a read ahead of other stores goes by). */
  only?: (body: string) => boolean,
): Promise<Broken> {
  const wanted = `/api${endpoint}`
  let hits = 0
  const matches = (url: URL) => url.pathname === wanted
  // Counted here rather than with the route's own `times`: the browser drops its interception when the last route
  // goes, and a request of another address paused at that moment is then never sent on.
  const handler = async (route: Route) => {
    if (times !== undefined && hits >= times) return route.fallback()
    if (only !== undefined && !only(route.request().postData() ?? '')) return route.fallback()
    hits += 1
    if (fault.kind === 'cut') return route.abort('internetdisconnected')
    if (fault.kind === 'answer') return route.fulfill({ status: fault.status, contentType: fault.contentType, body: fault.body })
    // This very request, not whichever reaches the server next (a read ahead may be on its way too).
    const tag = `${endpoint}#${hits}#${Math.random().toString(36).slice(2)}`
    h.failTagged(tag, fault.options)
    return route.continue({ headers: { ...route.request().headers(), [TEST_FAULT_HEADER]: tag } })
  }
  await page.route(matches, handler)
  return {
    hits: () => hits,
    restore: () => page.unroute(matches, handler),
  }
}

export interface Watch {
  pageErrors: string[]
  /** console errors but the browser's own notes on failed requests. */
  consoleErrors: string[]
  clear(): void
}

export function watchPage(page: Page): Watch {
  const w: Watch = {
    pageErrors: [],
    consoleErrors: [],
    clear() {
      w.pageErrors.length = 0
      w.consoleErrors.length = 0
    },
  }
  page.on('pageerror', (e) => w.pageErrors.push(`${e.name}: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() !== 'error') return
    const text = m.text()
    if (text.startsWith('Failed to load resource')) return
    w.consoleErrors.push(text)
  })
  return w
}

/** Waits until the broken endpoint was hit and the screen has taken the failure in. */
export async function afterHit(page: Page, broken: Broken, hits = 1): Promise<void> {
  await expect.poll(() => broken.hits()).toBeGreaterThanOrEqual(hits)
  await quiet(page)
}

/**
 * The screen survived: no loading overlay left, its main element shown with
 * readable text in it, and nothing thrown or logged as an error.
 */
export async function expectSurvived(page: Page, screenTestId: string, watch: Watch): Promise<void> {
  const screen = page.locator(`[data-testid="${screenTestId}"]`)
  // A screen opened on the way (a failed load closing back to home) has loaded what it loads.
  await screen.waitFor()
  await quiet(page)
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0)
  expect(await screen.isVisible()).toBe(true)
  const box = await screen.boundingBox()
  expect(box?.height ?? 0).toBeGreaterThan(200)
  const text = ((await screen.innerText()) ?? '').trim()
  expect(text.length).toBeGreaterThan(0)
  // A missing or mistyped field never reaches the collector as a programmer's word.
  expect(text).not.toMatch(/\bundefined\b|\bNaN\b|\bnull\b|\[object Object\]|Infinity/)
  expect(watch.pageErrors).toEqual([])
  expect(watch.consoleErrors).toEqual([])
}

/**
 * Every answer of `endpoint` reaches the page altered by `alter`: the server
 * answers for real, and the app reads what an office server might have sent.
 */
export async function alterAnswer(page: Page, endpoint: string, alter: (answer: unknown) => unknown): Promise<() => Promise<void>> {
  const matches = (url: URL) => url.pathname.endsWith(endpoint)
  const handler = async (route: Route) => {
    try {
      const response = await route.fetch()
      const answer: unknown = await response.json()
      await route.fulfill({ response, json: alter(answer) })
    } catch (e) {
      // A case that ends with a read in flight closes its phone under it: that answer is no one's any more.
      if (page.isClosed() || /disposed|closed/i.test(String(e))) return
      throw e
    }
  }
  await page.route(matches, handler)
  return () => page.unroute(matches, handler)
}
