// Lighthouse (mobile preset) against Debian's Chromium. The browser is started
// here with a debugging port; storage is prepared first (a signed-in session
// for screens behind the guard) and Lighthouse is told not to reset it.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../scripts/chromium'

export interface LighthouseScore {
  url: string
  performance: number | null
  accessibility: number | null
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
  const port = 9300 + Math.floor(Math.random() * 500)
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
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: 'ignore' })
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

export async function scorePage(
  port: number,
  url: string,
  prepare?: (origin: string) => Record<string, string>,
): Promise<LighthouseScore> {
  if (prepare) {
    const origin = new URL(url).origin
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const context = browser.contexts()[0] ?? (await browser.newContext())
    const page = await context.newPage()
    await page.goto(`${origin}/favicon.svg`)
    await page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, prepare(origin))
    await page.close()
    await browser.close()
  }
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: true,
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
    failedAudits,
  }
}
