// What a cold load of each route makes the phone download: every script and
// stylesheet Chromium fetches, lazily imported chunks included, on a fresh
// browser context (empty cache) until the network is idle. Sizes are the
// gzip of each fetched file (the budget's measure) and the bytes actually sent.
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Request } from 'playwright-core'
import { DEFAULT_TIME_ZONE } from '../collection-server/src/clock'

export interface RouteDownload {
  route: string
  /** where the load ended, when the screen sent the phone elsewhere */
  landedOn: string | null
  js: { files: number; gzip: number; sent: number }
  css: { files: number; gzip: number; sent: number }
}

/** Every screen's route; `:kd` is filled with a document of the signed-in collector. */
export const ROUTES = ['/', '/home', '/notification', '/document', '/document/detail', '/setting', '/checkin', '/tasks', '/job', '/report/day', '/report/:kd']

export const BUDGET_GZIP = { signIn: 80 * 1024, other: 200 * 1024 }
/** Routes held to a budget of their own (the daily report once carried Ionic's select). */
export const ROUTE_BUDGET_GZIP: Record<string, number> = { '/report/day': 130 * 1024 }

/** The gzip budget a cold load of `route` is held to; every budget is "below". */
export function routeBudget(route: string): number {
  return route === '/' ? BUDGET_GZIP.signIn : (ROUTE_BUDGET_GZIP[route] ?? BUDGET_GZIP.other)
}

export function buildForBench(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], { stdio: 'inherit' })
}

function kindOf(request: Request): 'js' | 'css' | null {
  const path = new URL(request.url()).pathname
  if (request.resourceType() === 'stylesheet' || path.endsWith('.css')) return 'css'
  if (request.resourceType() === 'script' || path.endsWith('.js') || path.endsWith('.mjs')) return 'js'
  return null
}

/**
 * Loads each route cold and sums what it fetched. `storage` is written to the
 * page's localStorage before the app starts (a signed-in phone); the sign-in route gets none.
 */
export async function coldRouteDownloads(
  browser: Browser,
  baseUrl: string,
  distDir: string,
  storage: Record<string, string>,
  kd: string,
): Promise<RouteDownload[]> {
  const gzipOf = new Map<string, number>()
  const gzip = (path: string) => {
    let n = gzipOf.get(path)
    if (n === undefined) {
      const file = join(distDir, path)
      n = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0
      gzipOf.set(path, n)
    }
    return n
  }
  const rows: RouteDownload[] = []
  for (const route of ROUTES) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      timezoneId: DEFAULT_TIME_ZONE,
    })
    try {
      if (route !== '/')
        await context.addInitScript((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        }, storage)
      const page = await context.newPage()
      page.on('dialog', (d) => void d.accept())
      const fetched: Promise<{ kind: 'js' | 'css'; path: string; sent: number }>[] = []
      page.on('requestfinished', (request) => {
        const kind = kindOf(request)
        if (!kind) return
        fetched.push(request.sizes().then((s) => ({ kind, path: new URL(request.url()).pathname, sent: s.responseBodySize })))
      })
      const path = route.replace(':kd', encodeURIComponent(kd))
      await page.goto(`${baseUrl}${path}`, { waitUntil: 'networkidle' })
      const landed = new URL(page.url()).pathname
      const row: RouteDownload = { route, landedOn: landed === path ? null : landed, js: { files: 0, gzip: 0, sent: 0 }, css: { files: 0, gzip: 0, sent: 0 } }
      const seen = new Set<string>()
      for (const f of await Promise.all(fetched)) {
        if (seen.has(f.path)) continue
        seen.add(f.path)
        const sum = row[f.kind]
        sum.files++
        sum.gzip += gzip(f.path)
        sum.sent += f.sent
      }
      rows.push(row)
    } finally {
      await context.close()
    }
  }
  return rows
}
