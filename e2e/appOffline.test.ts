// The web app opening with no signal: after one online visit its service worker
// serves the page and every chunk, never the server's answers, and a new build
// served later takes over at a following start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../collection-server/src/app'
import { openSqlite } from '../collection-server/src/db/sqlite'
import { readSettings } from '../collection-server/src/settings'
import { NO_CONNECTION_TEXT } from '../src/api/failureText'
import { shot, startHarness, type Harness } from './harness'
import { byTestId, pathOf, pushRoute, quiet, settled } from './support/page'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterAll(async () => {
  await h?.close()
})

/** Waits until the worker controls the page; it is active only once it has kept the whole build. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
}

/** Every address the worker's caches hold. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname)
    }
    return urls
  })
}

describe('the app with no signal', () => {
  it('after one online visit: sign-in and, signed in, home and a screen not opened before, all offline; answers are not kept', async () => {
    const { page, context, alerts } = await h.phone({ serviceWorkers: true })
    await page.goto('/')
    await byTestId(page, 'screen-signin').waitFor()
    await workerInCharge(page)

    const kept = await keptAddresses(page)
    expect(kept).toContain('/index.html')
    // Every chunk of the build is kept, not only what the sign-in screen loaded.
    const settingsChunk = kept.filter((p) => /^\/assets\/Settings-.*\.js$/.test(p))
    expect(settingsChunk).toHaveLength(1)
    expect(kept.filter((p) => p.startsWith('/api'))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await byTestId(page, 'screen-signin').waitFor()
    await shot(page, 'offline-signin')

    // Signed in (the session is on the phone): home opens, then a screen not opened before.
    await h.signInPage(page)
    alerts.length = 0
    await page.goto('/home', { waitUntil: 'domcontentloaded' })
    await byTestId(page, 'screen-home').waitFor()
    // The version check got no answer: told once at this start...
    await expect.poll(() => alerts.filter((a) => a.startsWith('Error '))).toEqual([`Error ${NO_CONNECTION_TEXT}`])
    await pushRoute(page, '/setting')
    await byTestId(page, 'screen-setting').waitFor()
    await pushRoute(page, '/notification')
    await byTestId(page, 'screen-notification').waitFor()
    await quiet(page)
    await settled(page)
    expect(pathOf(page)).toBe('/notification')
    // ...and not again at each screen while the network stays down.
    expect(alerts.filter((a) => a.startsWith('Error '))).toEqual([`Error ${NO_CONNECTION_TEXT}`])
    await shot(page, 'offline-notification')

    // The server's answers never come from the worker: with no network, a call fails.
    const answered = await page.evaluate(() =>
      fetch('/api/auth/version?title=rivanta').then(
        () => true,
        () => false,
      ),
    )
    expect(answered).toBe(false)
    await context.close()
  })

  it('the worker is served from the root, checked anew at each start, under the page policy', async () => {
    const res = await fetch(`${h.baseUrl}/sw.js`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^(application|text)\/javascript/)
    // Never a long-lived copy: a new build's worker must be seen at the next start.
    expect(res.headers.get('cache-control')).toBe('no-cache')
    expect(res.headers.get('content-security-policy')).toContain("worker-src 'self'")
    const text = await res.text()
    // It keeps the build, and nothing under the API.
    expect(text).toContain('url:"index.html"')
    expect(text).not.toMatch(/url:"\/?api\//)
  })

  it('without a first online visit nothing opens offline (the worker is what serves it)', async () => {
    const { page, context } = await h.phone({ serviceWorkers: true })
    await context.setOffline(true)
    await expect(page.goto('/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/)
    await context.close()
  })
})

describe('a part of the app never fetched, with no signal', () => {
  it('keeps the screen and says the part needs one online start, instead of reloading into the browser offline page', async () => {
    const { page, context, alerts } = await h.phone()
    await h.signInPage(page)
    await page.goto('/home')
    await byTestId(page, 'screen-home').waitFor()
    await quiet(page)
    const loads: string[] = []
    page.on('domcontentloaded', (p) => loads.push(p.url()))

    await context.setOffline(true)
    // The page has taken the network's loss in before the tap.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false)
    // The settings screen's code was never fetched, and no worker keeps the build.
    await pushRoute(page, '/setting').catch(() => undefined)
    await byTestId(page, 'part-needs-signal').waitFor()
    await shot(page, 'part-needs-signal')
    expect(await byTestId(page, 'screen-home').isVisible()).toBe(true)
    expect(pathOf(page)).toBe('/home')
    expect(loads).toEqual([])
    // Home's own version check may still be on its way when the signal goes: it tells its failure itself.
    expect(alerts.filter((a) => a !== `Error ${NO_CONNECTION_TEXT}`)).toEqual([])

    // Online again, the same tap opens it. A browser that keeps a failed module as failed needs the page loaded
    // anew: once, at that screen; a newer one fetches it again in place.
    await context.setOffline(false)
    await byTestId(page, 'part-needs-signal').waitFor({ state: 'detached' })
    await pushRoute(page, '/setting').catch(() => undefined)
    await byTestId(page, 'screen-setting').waitFor()
    expect([[], ['/setting']]).toContainEqual(loads.map((u) => new URL(u).pathname))
    await context.close()
  })
})

describe('a new build', () => {
  let dist: string
  let root: string
  let server: FastifyInstance
  let base: string

  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'rv-offline-'))
    dist = path.join(root, 'dist')
    cpSync(path.resolve(process.env.RIVANTA_DIST ?? 'dist'), dist, { recursive: true })
    const settings = {
      ...readSettings({}, root),
      port: 0,
      dbFile: path.join(root, 'db.sqlite'),
      uploadsDir: path.join(root, 'uploads'),
      distDir: dist,
      log: false,
    }
    server = await buildServer(settings, { repos: openSqlite(settings.dbFile) })
    base = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
  })

  afterAll(async () => {
    await server?.close()
    if (root) rmSync(root, { recursive: true, force: true })
  })

  /** What a deploy changes: the page, and the worker's list of what to keep (its revision of the page). */
  function deployNewBuild(): void {
    const page = path.join(dist, 'index.html')
    writeFileSync(page, readFileSync(page, 'utf8').replace('<title>Rivanta</title>', '<title>Rivanta</title><meta name="rv-build" content="next" />'))
    rmSync(`${page}.br`, { force: true })
    rmSync(`${page}.gz`, { force: true })
    const worker = path.join(dist, 'sw.js')
    const text = readFileSync(worker, 'utf8')
    const revised = text.replace(/(url:"index\.html",revision:")[^"]*"/, '$1next-build"')
    expect(revised).not.toBe(text)
    writeFileSync(worker, revised)
  }

  const buildShown = (page: Page) => page.evaluate(() => document.querySelector('meta[name="rv-build"]')?.getAttribute('content') ?? 'first')

  it('is opened at a following start, not kept out by the worker of the first', async () => {
    const { page, context } = await h.phone({ serviceWorkers: true })
    await page.goto(`${base}/`)
    await workerInCharge(page)
    expect(await buildShown(page)).toBe('first')

    deployNewBuild()
    // The next start asks for a newer build; its worker takes over once it has
    // kept the new files, with no prompt and with this page still open.
    await page.reload()
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration()
          const keys = await Promise.all((await caches.keys()).map(async (n) => (await caches.open(n)).keys()))
          const newPage = keys.flat().some((k) => k.url.includes('next-build'))
          return { newPage, waiting: r?.waiting != null, installing: r?.installing != null, active: r?.active?.state }
        }),
      )
      .toEqual({ newPage: true, waiting: false, installing: false, active: 'activated' })
    await page.reload()
    expect(await buildShown(page)).toBe('next')
    await byTestId(page, 'screen-signin').waitFor()

    // And the new build is what opens offline from then on.
    await context.setOffline(true)
    await page.reload()
    expect(await buildShown(page)).toBe('next')
    await byTestId(page, 'screen-signin').waitFor()
    await context.close()
  })
})
