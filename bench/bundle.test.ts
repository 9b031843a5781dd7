/*
 * Checks the budget table and the download counter against known numbers. The budget tests are
 * pure lookups; the rest write a tiny fake build to a temporary directory, serve it on a loopback
 * port and let Chromium cold-load each route through `coldRouteDownloads` once, before the first
 * test. The resulting rows are shared by the later tests, which recompute the expected sizes from
 * the same files on disk. The directory therefore has to outlive the tests and is removed last.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium } from '../scripts/chromium'
import { BUDGET_GZIP, ROUTES, ROUTE_BUDGET_GZIP, coldRouteDownloads, routeBudget, type RouteDownload } from './bundle'

describe('cold-load budgets', () => {
  // Literal figures pin the budgets, so changing a constant fails here. `/home` and `/report/:kd`
  // have no entry of their own and fall through to the common 200 * 1024 = 204800 bytes.
  it.each([
    ['/', 80 * 1024],
    ['/report/day', 130 * 1024],
    ['/home', 200 * 1024],
    ['/report/:kd', 200 * 1024],
  ])('%s is held below %d bytes of gzip JavaScript', (route, bytes) => {
    expect(routeBudget(route)).toBe(bytes)
  })

  // Walks the whole route list, so a newly added route is covered too; the second argument to
  // `expect` names the failing route.
  it('holds the sign-in route to its own budget, a route with one of its own to that, and every other to the common one', () => {
    const own = Object.keys(ROUTE_BUDGET_GZIP)
    for (const route of ROUTES) {
      const expected = route === '/' ? BUDGET_GZIP.signIn : own.includes(route) ? ROUTE_BUDGET_GZIP[route] : BUDGET_GZIP.other
      expect(routeBudget(route), route).toBe(expected)
    }
  })
})

// A build of a few small files: what each route fetches is known, so the sums can be checked.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><link rel="stylesheet" href="/assets/app.css"><script type="module" src="/assets/main.js"></script>',
  'assets/app.css': 'body { margin: 0; color: #123456 } '.repeat(20),
  // The same chunk asked twice under two queries is one file; storage reaches the app before it starts.
  'assets/main.js': [
    "await import('/assets/lazy.js?a')",
    "await import('/assets/lazy.js?b')",
    "if (localStorage.getItem('token') === 'fixture') await import('/assets/signed.js')",
    "if (location.pathname === '/report/KD%201') await import('/assets/report.js')",
    "if (location.pathname === '/checkin') history.replaceState(null, '', '/home')",
  ].join('\n'),
  'assets/lazy.js': `export const lazy = ${JSON.stringify('x'.repeat(3000))}\n`,
  'assets/signed.js': `export const signed = ${JSON.stringify('y'.repeat(1500))}\n`,
  'assets/report.js': `export const report = ${JSON.stringify('z'.repeat(700))}\n`,
}

/**
 * Filled in `beforeAll` and read by the tests below.
 */
let dist = ''
let server: Server
let browser: Browser
let rows: RouteDownload[] = []

const size = (file: string) => readFileSync(path.join(dist, file)).length
/**
 * Level 9 has to match the level `coldRouteDownloads` compresses with, or the byte counts would
 * differ.
 */
const gzip = (file: string) => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length
/**
 * Adds up sizes taken file by file; gzip of the joined files would give a different total.
 */
const sum = (files: string[], of: (file: string) => number) => files.reduce((n, f) => n + of(f), 0)

beforeAll(async () => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'rivanta-bundle-'))
  mkdirSync(path.join(dist, 'assets'))
  for (const [file, text] of Object.entries(FILES)) writeFileSync(path.join(dist, file), text)
  server = createServer((req, res) => {
    const file = new URL(req.url ?? '/', 'http://x').pathname.slice(1)
    // A path that is no file of the build, such as `/home` or the empty string left from `/`, gets
    // the page itself, so each route boots the same script and the script branches on the
    // location.
    const known = file in FILES ? file : 'index.html'
    const type = known.endsWith('.js') ? 'text/javascript' : known.endsWith('.css') ? 'text/css' : 'text/html'
    const body = readFileSync(path.join(dist, known))
    // The body goes out uncompressed, which is why the expected `sent` equals the file's size on
    // disk.
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'cache-control': 'no-store' })
    res.end(body)
  })
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  browser = await launchChromium()
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  // The space in `KD 1` exercises the encoding: the browser opens `/report/KD%201`, the path
  // main.js compares with.
  rows = await coldRouteDownloads(browser, baseUrl, dist, { token: 'fixture' }, 'KD 1')
}, 120_000)

afterAll(async () => {
  await browser?.close()
  // Connections the browser kept alive would hold back the `close` callback, so they are dropped
  // first.
  server?.closeAllConnections()
  await new Promise((resolve) => server?.close(resolve))
  rmSync(dist, { recursive: true, force: true })
})

describe('what a cold load of each route downloads', () => {
  const row = (route: string) => rows.find((r) => r.route === route)!

  it('loads every route once, in order', () => {
    expect(rows.map((r) => r.route)).toEqual(ROUTES)
  })

  // `/` gets no token in localStorage, so signed.js is missing from its list. lazy.js is requested
  // as `?a` and `?b` but counted by pathname, so `/home` has three files, not four.
  it.each([
    ['/', ['main.js', 'lazy.js']],
    ['/home', ['main.js', 'lazy.js', 'signed.js']],
    ['/report/:kd', ['main.js', 'lazy.js', 'signed.js', 'report.js']],
  ])('%s counts each script it fetched once, lazy chunks included, by its gzip and the bytes sent', (route, scripts) => {
    const files = scripts.map((s) => `assets/${s}`)
    expect(row(route).js).toEqual({ files: files.length, gzip: sum(files, gzip), sent: sum(files, size) })
    expect(row(route).css).toEqual({ files: 1, gzip: gzip('assets/app.css'), sent: size('assets/app.css') })
  })

  // main.js rewrites `/checkin` to `/home` in the browser, so that row alone has a landing path;
  // the spread puts null for the other routes, and the later key overrides the one for `/checkin`.
  it('tells where a screen sent the phone elsewhere, and nothing where it stayed', () => {
    const landed = Object.fromEntries(rows.map((r) => [r.route, r.landedOn]))
    expect(landed).toEqual({ ...Object.fromEntries(ROUTES.map((r) => [r, null])), '/checkin': '/home' })
  })
})
