// Lighthouse (mobile preset) against Debian's Chromium, as a cold load: every
// run starts its own browser on a fresh profile, so nothing is cached from an
// earlier page. Storage is prepared first (a signed-in session for screens
// behind the guard) on a page that loads none of the app, the HTTP cache is
// cleared, and Lighthouse is told not to reset the storage.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import { DEFAULT_TIME_ZONE } from '../collection-server/src/clock'
import { chromiumPath } from '../scripts/chromium'
import { freePort } from './engine'
import { medianBy } from './figures'

export interface LighthouseScore {
  url: string
  performance: number | null
  accessibility: number | null
  /** largest contentful paint, milliseconds (simulated mobile) */
  lcpMs: number | null
  /** first contentful paint, milliseconds (simulated mobile) */
  fcpMs: number | null
  /** total blocking time, milliseconds (simulated mobile) */
  tbtMs: number | null
  /** what the largest paint was, as Lighthouse names the element */
  lcpElement: string | null
  failedAudits: string[]
}

async function waitForPort(port: number, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/version`)
      if (r.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('Chromium did not open its debugging port')
}

export async function withDebuggableChromium<T>(run: (port: number) => Promise<T>): Promise<T> {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'rv-lh-'))
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    'about:blank',
  ]
  if (process.getuid?.() === 0) args.unshift('--no-sandbox')
  // The phone's clock is the business's: in another zone its "today" can be a day with nothing on it.
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: 'ignore', env: { ...process.env, TZ: DEFAULT_TIME_ZONE } })
  try {
    await waitForPort(port, Date.now() + 20_000)
    return await run(port)
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGKILL')
    await exited
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 })
    } catch {
      // Chromium's helpers may still be writing to the profile; it is only a temp folder.
    }
  }
}

export async function scorePage(port: number, url: string, storage?: Record<string, string>): Promise<LighthouseScore> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext())
    const page = await context.newPage()
    if (storage) {
      await page.goto(`${new URL(url).origin}/favicon.svg`)
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
      }, storage)
    }
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  } finally {
    await browser.close()
  }
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: storage !== undefined,
  })
  const lhr = result?.lhr
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
  const failedAudits = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric'))
    .map((a) => `${a.id}:${a.score}`)
  return {
    url,
    performance: lhr.categories.performance?.score ?? null,
    accessibility: lhr.categories.accessibility?.score ?? null,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? null,
    fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? null,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? null,
    lcpElement: lcpElementOf(lhr.audits['largest-contentful-paint-element']?.details),
    failedAudits,
  }
}

/** The selector of the largest paint's element, from its audit's details (a list holding a table of nodes). */
function lcpElementOf(details: unknown): string | null {
  const lists = (details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined)?.items ?? []
  for (const list of lists) for (const item of list.items ?? []) if (item.node?.selector) return item.node.selector
  return null
}

/** `runs` cold loads, each in a browser of its own; the median run by performance score. */
export async function coldScore(url: string, storage?: Record<string, string>, runs = 3): Promise<{ median: LighthouseScore; runs: LighthouseScore[] }> {
  const scores: LighthouseScore[] = []
  for (let i = 0; i < runs; i++) scores.push(await withDebuggableChromium((port) => scorePage(port, url, storage)))
  return { median: medianBy(scores, (s) => s.performance ?? 0), runs: scores }
}
