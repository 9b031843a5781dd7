// Where the collector waits, on a phone profile (CPU 4x slower, Lighthouse's slow
// 4G applied through the DevTools protocol), beside a plain Vue 3 + vue-router
// page built with the same Vite and Vue and served by the same reference server.
// Every load is cold, in a fresh browser context; each figure is the median of
// ROUNDS runs, the app and the plain page taking turns to go first.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import type { StoreSummary, TaskDocument, UserRecord } from '../src/wire/records'
import { DEFAULT_TIME_ZONE } from '../collection-server/src/clock'
import { TINY_JPEG } from '../collection-server/src/testing/images'
import { launchChromium } from '../scripts/chromium'
import type { ServerRecipe, StartedServer } from './engine'
import { benchDoc, benchUser, invoices, serveListAnswers, stores } from './lists'
import { precacheEntries, unreachedEntries } from './precache'
import { limitRow, middle, ratioRow, roundOrder, type WaitRow } from './waitFigures'

/** Lighthouse's slow 4G and mid-range phone, applied (not simulated). */
export const PHONE_PROFILE = { cpuSlowdown: 4, latencyMs: 562.5, downloadKbps: 1474.56, uploadKbps: 675 }

export const WAIT_GOALS = {
  /** home's store list drawn on a cold start, over the plain page's 50 items */
  homeList: 1.5,
  /** the sign-in form drawn, over the plain page's 50 items */
  signIn: 1.2,
  /** a long list's first entries drawn, over the plain page's 50 items */
  listFirst: 1.5,
  longTaskMs: 200,
  /** the check-in tap to home shown, beyond the check-in request's own time */
  checkInBeyondMs: 300,
  precacheBrotli: 250 * 1024,
  /** home's list on a first visit with the worker installing, over one with the worker blocked */
  worker: 1.1,
}

export const ROUNDS = 3
/** Generous: a busy machine at 4x CPU on slow 4G is slow, and a figure that never comes is a failure, not a hang. */
const WAIT_MS = 120_000

const here = import.meta.dirname

/** The plain page, built by the project's Vite with the same compressed copies the app's build writes. */
export async function buildAnchor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: join(here, 'anchor'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
  })
  precompress(outDir)
}

/** As vite.config.ts's build does: .br and .gz beside each text file of 1 KB or more, which the reference server sends as they are. */
function precompress(dir: string): void {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const file = join(dir, e.name)
    if (e.isDirectory()) precompress(file)
    else if (/\.(js|css|html|svg|json)$/.test(e.name)) {
      const data = readFileSync(file)
      if (data.length < 1024) continue
      writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
    }
  }
}

// Installed before any script of the page: storage for a signed-in phone (once, not on a reload),
// long tasks, and watches that note when every selector of a set has a box of its own, checked
// each frame. Plain script text: the page must not depend on helpers a TypeScript runner adds.
const INSTRUMENT = (storage: Record<string, string> | null) => `(() => {
  const w = window
  const storage = ${JSON.stringify(storage)}
  if (storage && !sessionStorage.getItem('__rvStored')) {
    for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v)
    sessionStorage.setItem('__rvStored', '1')
  }
  w.__rvLong = []
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__rvLong.push({ start: e.startTime, ms: e.duration })
    }).observe({ type: 'longtask', buffered: true })
  } catch (e) {}
  const drawn = (sel) => {
    const e = document.querySelector(sel)
    if (!e) return false
    const r = e.getBoundingClientRect()
    return r.width > 0 && r.height > 0
  }
  w.__rvDone = {}
  w.__rvFrom = {}
  let generation = 0
  const watch = (name, from, selectors, path) => {
    const mine = ++generation
    w.__rvFrom[name] = from
    const tick = () => {
      if (mine !== generation) return
      if ((!path || location.pathname === path) && selectors.every(drawn)) w.__rvDone[name] = performance.now() - from
      else requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
  }
  w.__rvWatch = (name, selectors, path) => watch(name, 0, selectors, path)
  if (w.__rvCold) w.__rvWatch('cold', w.__rvCold.selectors, w.__rvCold.path)
  // From the last press on the target: a tap lost while a screen settles is pressed again.
  w.__rvArm = (name, target, selectors, path) => {
    document.addEventListener('pointerdown', (e) => {
      if (!(e.target instanceof Element) || !e.target.closest(target)) return
      delete w.__rvDone[name]
      watch(name, e.timeStamp, selectors, path)
    }, true)
  }
})()`

interface WaitWindow {
  __rvDone: Record<string, number>
  __rvFrom: Record<string, number>
  __rvLong: { start: number; ms: number }[]
  __rvWatch(name: string, selectors: string[], path?: string): void
  __rvArm(name: string, target: string, selectors: string[], path?: string): void
}

const testId = (id: string) => `[data-testid="${id}"]`

/** A phone: a fresh context, its page throttled before anything loads. */
async function phone(
  browser: Browser,
  storage: Record<string, string> | null,
  o: { serviceWorkers?: 'allow' | 'block'; geolocation?: { latitude: number; longitude: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    timezoneId: DEFAULT_TIME_ZONE,
    serviceWorkers: o.serviceWorkers ?? 'block',
    ...(o.geolocation ? { geolocation: o.geolocation, permissions: ['geolocation'] } : {}),
  })
  context.setDefaultTimeout(WAIT_MS)
  context.setDefaultNavigationTimeout(WAIT_MS)
  await context.addInitScript({ content: INSTRUMENT(storage) })
  const page = await context.newPage()
  page.on('dialog', (d) => void d.accept().catch(() => undefined))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_PROFILE.latencyMs,
    downloadThroughput: (PHONE_PROFILE.downloadKbps * 1024) / 8,
    uploadThroughput: (PHONE_PROFILE.uploadKbps * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_PROFILE.cpuSlowdown })
  return { context, page }
}

/** Milliseconds from navigation start to every selector drawn on a cold load of `url`. */
async function coldDrawn(page: Page, url: string, selectors: string[], path?: string): Promise<number> {
  // Whichever init script runs first, the watch starts with the page.
  await page.addInitScript(
    ({ selectors, path }) => {
      const w = window as unknown as Partial<WaitWindow> & { __rvCold?: unknown }
      if (w.__rvWatch) w.__rvWatch('cold', selectors, path)
      else w.__rvCold = { selectors, path }
    },
    { selectors, path },
  )
  await page.goto(url, { waitUntil: 'commit' })
  return done(page, 'cold')
}

async function done(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => typeof (window as unknown as WaitWindow).__rvDone[n] === 'number', name, { timeout: WAIT_MS })
  return page.evaluate((n) => (window as unknown as WaitWindow).__rvDone[n], name)
}

/** Scrolls the list holding `entries` to its end until `last` is drawn: whatever the list does (all at once, in pages, a window of entries). */
async function scrollToEnd(page: Page, entries: string, last: string): Promise<void> {
  await page.waitForFunction(
    ({ entries, last }) => {
      const end = document.querySelector(last)
      if (end && end.getBoundingClientRect().height > 0) return true
      const all = document.querySelectorAll(entries)
      let node: Node | null = all[all.length - 1] ?? null
      let scroller: Element | null = null
      while (node && !scroller) {
        if (node instanceof Element) {
          const y = getComputedStyle(node).overflowY
          if ((y === 'auto' || y === 'scroll') && node.scrollHeight > node.clientHeight) scroller = node
        }
        const root = node.getRootNode()
        node = (node instanceof Element ? node.assignedSlot : null) ?? node.parentNode ?? (root instanceof ShadowRoot ? root.host : null)
        if (node instanceof ShadowRoot) node = node.host
      }
      const target = scroller ?? document.scrollingElement
      if (target) target.scrollTop = target.scrollHeight
      return false
    },
    { entries, last },
    { polling: 'raf', timeout: WAIT_MS },
  )
}

/** The longest task since `from` (page time), after a frame has let the last one end. */
async function longestTask(page: Page, from: number): Promise<number> {
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))))
  return page.evaluate((from) => Math.max(0, ...(window as unknown as WaitWindow).__rvLong.filter((t) => t.start >= from).map((t) => t.ms)), from)
}

export interface ListRun {
  first: number | null
  longestTaskMs: number | null
  reachedEnd: boolean
}

interface RunSet {
  anchorCold: (number | null)[]
  anchorTap: (number | null)[]
  home: (number | null)[]
  homeWithWorker: (number | null)[]
  signIn: (number | null)[]
  lists: Record<string, ListRun[]>
  checkIn: { tapToHome: number | null; request: number | null }[]
}

async function session(server: StartedServer): Promise<{ storage: Record<string, string>; lastStore: string; firstStore: string; token: string }> {
  const d = server.data
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: d.reader.username, password: d.password, fcm: null }),
  })
  const login = (await res.json()) as { authorization: { token: string }; user: UserRecord }
  const token = login.authorization.token
  const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' }
  const docs = (await (
    await fetch(`${server.url}/api/collector/st-doc?date=${d.today}&user=${d.reader.userId}`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as TaskDocument[]
  const doc = docs.find((x) => x.kd === d.reader.kd)
  if (!doc) throw new Error(`document ${d.reader.kd} not offered`)
  const started = await fetch(`${server.url}/api/collector/start_day`, { method: 'POST', headers: auth, body: JSON.stringify({ kd: doc.kd }) })
  if (!started.ok) throw new Error(`start_day answered ${started.status}`)
  const list = (await (
    await fetch(`${server.url}/api/collector/data2`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ date: d.today, user: d.reader.userId, company: d.reader.company }),
    })
  ).json()) as { data: { lines: StoreSummary[] } }
  const lines = list.data.lines
  const last = lines[lines.length - 1]
  if (!last) throw new Error('the demo day lists no store')
  return {
    token,
    lastStore: last.CardCode,
    firstStore: d.reader.cardCode,
    storage: {
      'CapacitorStorage.token': token,
      'CapacitorStorage.user': JSON.stringify(login.user),
      home: JSON.stringify({ start_day: doc }),
    },
  }
}

type Note = (line: string) => void

/** A measurement that fails is a missing figure (its row fails), noted, never a reason to drop the others. */
async function attempt<T>(what: string, note: Note, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run()
  } catch (error) {
    note(`${what}: ${String(error).split('\n')[0]}`)
    return null
  }
}

async function inPhone<T>(
  browser: Browser,
  storage: Record<string, string> | null,
  o: Parameters<typeof phone>[2],
  run: (page: Page) => Promise<T>,
): Promise<T> {
  const { context, page } = await phone(browser, storage, o)
  try {
    return await run(page)
  } finally {
    await context.close()
  }
}

const LIST_CASES = [
  { name: 'home, 500 stores', count: 500, kind: 'stores' as const },
  { name: 'home, 5,000 stores', count: 5000, kind: 'stores' as const },
  { name: 'payment entry, 5,000 invoices', count: 5000, kind: 'invoices' as const },
]

async function listRun(browser: Browser, appUrl: string, token: string, c: (typeof LIST_CASES)[number]): Promise<ListRun> {
  const storage: Record<string, string> = {
    'CapacitorStorage.token': token,
    'CapacitorStorage.user': JSON.stringify(benchUser),
    home: JSON.stringify({ start_day: benchDoc }),
  }
  if (c.kind === 'invoices') storage.checkin = JSON.stringify({ data: { CardCode: 'B00001', paid: false } })
  return inPhone(browser, storage, {}, async (page) => {
    if (c.kind === 'stores') {
      await serveListAnswers(page, stores(c.count), [])
      const first = await coldDrawn(page, `${appUrl}/home`, ['[data-testid^="store-card-"]'])
      await scrollToEnd(page, '[data-testid^="store-card-"]', testId(`store-card-B${String(c.count).padStart(5, '0')}`))
      return { first, longestTaskMs: await longestTask(page, 0), reachedEnd: true }
    }
    await serveListAnswers(page, stores(1), invoices(c.count))
    await coldDrawn(page, `${appUrl}/home`, [testId('store-card-B00001')])
    await page.evaluate(() => (window as unknown as WaitWindow).__rvArm('entry', '[data-testid="store-card-B00001"]', ['[data-testid="invoice-0"]']))
    await tapUntil(page, testId('store-card-B00001'), (u) => u.pathname === '/document')
    const first = await done(page, 'entry')
    const from = await page.evaluate(() => (window as unknown as WaitWindow).__rvFrom.entry)
    await scrollToEnd(page, '[data-testid^="invoice-"]', testId(`invoice-${c.count - 1}`))
    return { first, longestTaskMs: await longestTask(page, from), reachedEnd: true }
  })
}

/** Taps until the page goes where the tap leads: a tap while a screen is still settling may be lost. */
async function tapUntil(page: Page, selector: string, arrived: (u: URL) => boolean): Promise<void> {
  for (let tries = 0; ; tries++) {
    await page.locator(selector).click()
    try {
      await page.waitForURL(arrived, { timeout: 10_000 })
      return
    } catch (error) {
      if (tries >= 5) throw error
    }
  }
}

/** One check-in on a server of its own (a fresh demo day): tap to home with its list, and the check-in request's time. */
async function checkInRun(browser: Browser, recipe: ServerRecipe, dist: string): Promise<{ tapToHome: number; request: number | null }> {
  const server = await recipe.start('demo', { distDir: dist })
  try {
    const s = await session(server)
    return await inPhone(browser, s.storage, { geolocation: { latitude: -6.9932, longitude: 110.4203 } }, async (page) => {
      await coldDrawn(page, `${server.url}/home`, [testId(`store-card-${s.firstStore}`)])
      await page.locator(testId(`store-card-${s.firstStore}`)).click()
      await page.locator(testId('choice-checkin')).click()
      await page.waitForURL((u) => u.pathname === '/checkin')
      await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
      await page.locator('ion-loading').waitFor({ state: 'detached' })
      await page.locator(testId('photo-input')).setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
      await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
      await page.locator(`${testId('checkin-submit')}:enabled`).waitFor()
      await page.evaluate(
        (last) => (window as unknown as WaitWindow).__rvArm('checkin', '[data-testid="checkin-submit"]', [last], '/home'),
        testId(`store-card-${s.lastStore}`),
      )
      await page.locator(testId('checkin-submit')).click()
      const tapToHome = await done(page, 'checkin')
      const from = await page.evaluate(() => (window as unknown as WaitWindow).__rvFrom.checkin)
      // The request's own time, from its start to its answer's end: the upload, the link's latency and the server.
      const request = await page
        .waitForFunction(
          (from) => {
            const sent = performance
              .getEntriesByType('resource')
              .find((e): e is PerformanceResourceTiming => e.name.includes('/api/collector/checkin') && e.startTime >= from)
            return sent && sent.responseEnd > 0 ? sent.responseEnd - (sent.requestStart || sent.startTime) : false
          },
          from,
          { timeout: WAIT_MS },
        )
        .then(async (h) => Number(await h.jsonValue()))
        .catch(() => null)
      return { tapToHome, request }
    })
  } finally {
    await server.stop()
  }
}

export interface WaitsResult {
  rows: WaitRow[]
  notes: string[]
}

/** Every goal's figures, on servers of its own: the app's build `dist` on the demo day, and the plain page. */
export async function runWaitsBench(recipe: ServerRecipe, dist: string, workDir: string, log: (line: string) => void = console.log): Promise<WaitsResult> {
  const notes: string[] = []
  const note: Note = (line) => {
    notes.push(line)
    log(`  waits: ${line}`)
  }
  const anchorDist = join(workDir, 'anchor-dist')
  mkdirSync(anchorDist, { recursive: true })
  await buildAnchor(anchorDist)
  const runs: RunSet = { anchorCold: [], anchorTap: [], home: [], homeWithWorker: [], signIn: [], lists: {}, checkIn: [] }
  for (const c of LIST_CASES) runs.lists[c.name] = []

  const app = await recipe.start('demo', { distDir: dist })
  const anchor = await recipe.start('demo', { distDir: anchorDist })
  const browser = await launchChromium()
  try {
    const s = await session(app)
    const homeList = [testId(`store-card-${s.lastStore}`)]
    type Step = () => Promise<void>
    const anchorSteps: Step[] = [
      async () => {
        const got = await attempt('plain page', note, () =>
          inPhone(browser, null, {}, async (page) => {
            const cold = await coldDrawn(page, `${anchor.url}/`, ['.bar h1', testId('anchor-button'), testId('item-50')])
            await page.evaluate(() =>
              (window as unknown as WaitWindow).__rvArm('tap', '[data-testid="anchor-button"]', ['[data-testid="next-item-1"]'], '/next'),
            )
            await page.locator(testId('anchor-button')).click()
            return { cold, tap: await done(page, 'tap') }
          }),
        )
        runs.anchorCold.push(got?.cold ?? null)
        runs.anchorTap.push(got?.tap ?? null)
      },
    ]
    const appSteps: Step[] = [
      async () => {
        runs.home.push(await attempt('home', note, () => inPhone(browser, s.storage, {}, (page) => coldDrawn(page, `${app.url}/home`, homeList))))
      },
      async () => {
        runs.homeWithWorker.push(
          await attempt('home with the worker', note, () =>
            inPhone(browser, s.storage, { serviceWorkers: 'allow' }, (page) => coldDrawn(page, `${app.url}/home`, homeList)),
          ),
        )
      },
      async () => {
        const form = [testId('username'), testId('password'), testId('signin-submit')]
        runs.signIn.push(await attempt('sign-in', note, () => inPhone(browser, null, {}, (page) => coldDrawn(page, `${app.url}/`, form))))
      },
      ...LIST_CASES.map((c) => async () => {
        const got = await attempt(c.name, note, () => listRun(browser, app.url, s.token, c))
        runs.lists[c.name].push(got ?? { first: null, longestTaskMs: null, reachedEnd: false })
      }),
    ]
    for (let round = 0; round < ROUNDS; round++) {
      log(`  waits: round ${round + 1} of ${ROUNDS}`)
      for (const step of roundOrder(round, appSteps, anchorSteps)) await step()
    }
    for (let round = 0; round < ROUNDS; round++) {
      runs.checkIn.push((await attempt('check-in', note, () => checkInRun(browser, recipe, dist))) ?? { tapToHome: null, request: null })
    }
  } finally {
    await browser.close()
    await anchor.stop()
    await app.stop()
  }
  return { rows: [...waitRows(runs), ...precacheRows(dist)], notes }
}

function waitRows(runs: RunSet): WaitRow[] {
  const rows: WaitRow[] = [
    ratioRow("home's store list drawn, cold (last card of the demo day)", runs.home, runs.anchorCold, WAIT_GOALS.homeList, 'plain page, 50 items'),
    ratioRow('sign-in form drawn, cold (username, password, button)', runs.signIn, runs.anchorCold, WAIT_GOALS.signIn, 'plain page, 50 items'),
  ]
  for (const c of LIST_CASES) {
    const mine = runs.lists[c.name] ?? []
    const tap = c.kind === 'invoices'
    rows.push(
      ratioRow(
        `${c.name}: first entries drawn${tap ? ' (from the tap on the store)' : ', cold'}`,
        mine.map((r) => r.first),
        runs.anchorCold,
        WAIT_GOALS.listFirst,
        'plain page, 50 items',
      ),
    )
    // A tap within the plain page, for scale beside the payment entry's (no goal).
    if (tap) {
      const a = middle(runs.anchorTap)
      rows.push({
        goal: 'plain page: tap to its second list of 50 drawn',
        figure: a === null ? '-' : `${Math.round(a)} ms`,
        anchor: '',
        ratio: '',
        budget: '',
        ok: '',
      })
    }
    rows.push(
      limitRow(
        `${c.name}: longest task to the end of the list`,
        mine.map((r) => r.longestTaskMs),
        WAIT_GOALS.longTaskMs,
        'ms',
      ),
    )
    const reached = mine.filter((r) => r.reachedEnd).length
    rows.push({
      goal: `${c.name}: scrolling reaches the last entry`,
      figure: `${reached} of ${mine.length} runs`,
      anchor: '',
      ratio: '',
      budget: 'every run',
      ok: mine.length > 0 && reached === mine.length ? 'PASS' : 'FAIL',
    })
  }
  const beyond = runs.checkIn.map((r) => (r.tapToHome === null ? null : r.tapToHome - (r.request ?? 0)))
  const row = limitRow("check-in tap to home with its list, beyond the check-in request's own time", beyond, WAIT_GOALS.checkInBeyondMs, 'ms')
  const ms = (n: number | null) => (n === null ? '-' : `${Math.round(n)} ms`)
  row.anchor = `tap to home ${ms(middle(runs.checkIn.map((r) => r.tapToHome)))}, request ${ms(middle(runs.checkIn.map((r) => r.request)))} (medians)`
  rows.push(row)
  rows.push(
    ratioRow("home's store list drawn on a first visit, the worker installing", runs.homeWithWorker, runs.home, WAIT_GOALS.worker, 'the worker blocked'),
  )
  return rows
}

function precacheRows(dist: string): WaitRow[] {
  let entries: ReturnType<typeof precacheEntries>
  try {
    entries = precacheEntries(dist)
  } catch (error) {
    const figure = String(error).split('\n')[0] ?? ''
    return [{ goal: 'service worker precache', figure, anchor: '', ratio: '', budget: 'read', ok: 'FAIL' }]
  }
  const sum = entries.reduce((n, e) => n + e.brotli, 0)
  const unused = unreachedEntries(
    dist,
    entries.map((e) => e.url),
  )
  return [
    limitRow(`service worker precache, brotli (${entries.length} entries)`, [sum], WAIT_GOALS.precacheBrotli, 'KB'),
    {
      goal: 'service worker precache: entries no screen reaches',
      figure: unused.length === 0 ? 'none' : unused.join(' '),
      anchor: '',
      ratio: '',
      budget: 'none',
      ok: unused.length === 0 ? 'PASS' : 'FAIL',
    },
  ]
}
