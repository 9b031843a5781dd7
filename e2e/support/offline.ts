// A phone without signal: the app's own files stay on the phone (as they do in
// the Android app), while every call to the server goes through the browser
// context's network, which the tests switch off and on.
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { expect } from 'vitest'
import type { Harness } from '../harness'
import { quiet } from './page'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

/** Serves the built app from `dist` to `context` whatever its network, the server's API excepted. */
export async function appFilesOnPhone(context: BrowserContext, baseUrl: string): Promise<void> {
  const dist = path.resolve(process.env.RIVANTA_DIST ?? 'dist')
  const index = readFileSync(path.join(dist, 'index.html'))
  await context.route(
    (url) => url.origin === new URL(baseUrl).origin && !url.pathname.startsWith('/api/'),
    async (route) => {
      const { pathname } = new URL(route.request().url())
      const file = path.join(dist, decodeURIComponent(pathname))
      if (file.startsWith(dist + path.sep) && existsSync(file) && statSync(file).isFile()) {
        await route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' })
      } else {
        // Every route of the app is its one page.
        await route.fulfill({ status: 200, body: index, contentType: TYPES['.html'] })
      }
    },
  )
}

export interface KeptEntry {
  id: number
  kind: string
  kd: string
  cardCode?: string
  key: string
  refused: boolean
  lastError?: string
}

/** What the phone's outbox holds, in the order made. */
export function outboxOf(page: Page): Promise<KeptEntry[]> {
  return page.evaluate(
    () =>
      new Promise<KeptEntry[]>((resolve, reject) => {
        const req = indexedDB.open('rivanta-offline')
        req.onerror = () => reject(req.error ?? new Error('open failed'))
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('outbox')) {
            db.close()
            resolve([])
            return
          }
          const all = db.transaction('outbox').objectStore('outbox').getAll()
          all.onsuccess = () => {
            db.close()
            resolve(
              (all.result as KeptEntry[]).map((e) => ({
                id: e.id,
                kind: e.kind,
                kd: e.kd,
                ...(e.cardCode !== undefined ? { cardCode: e.cardCode } : {}),
                key: e.key,
                refused: e.refused,
                ...(e.lastError !== undefined ? { lastError: e.lastError } : {}),
              })),
            )
          }
          all.onerror = () => reject(all.error ?? new Error('read failed'))
        }
      }),
  )
}

/** How many answers of `read` the phone keeps whose request names `kd`. */
export function keptReadsOf(page: Page, read: string, kd: string): Promise<number> {
  return page.evaluate(
    ([r, k]) =>
      new Promise<number>((resolve, reject) => {
        const req = indexedDB.open('rivanta-offline')
        req.onerror = () => reject(req.error ?? new Error('open failed'))
        req.onsuccess = () => {
          const db = req.result
          if (!db.objectStoreNames.contains('answers')) {
            db.close()
            resolve(0)
            return
          }
          const keys = db.transaction('answers').objectStore('answers').getAllKeys()
          keys.onsuccess = () => {
            db.close()
            const texts = keys.result.filter((key): key is string => typeof key === 'string')
            resolve(texts.filter((key) => key.includes(`|${r}|`) && key.includes(`"${k}"`)).length)
          }
          keys.onerror = () => reject(keys.error ?? new Error('read failed'))
        }
      }),
    [read, kd] as const,
  )
}

export interface SentRecording {
  path: string
  key: string | null
  status: number | null
}

/**
 * Every recording POST the page sends, in order, with its key and (once known) its answer's status; null while
 * unanswered or lost. With `offline` (whether the test has the phone's network off), a request that failed for
 * want of a network while it was off never left the phone and is not counted: a browser whose network flag stays
 * on after a page is reopened offline lets the app try.
 */
export function watchRecordings(page: Page, offline: () => boolean = () => false): SentRecording[] {
  const sent: SentRecording[] = []
  const recording = /\/api\/collector\/(start_day|end_day|checkin|payment2)$/
  const entries = new Map<Request, SentRecording>()
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname
    if (r.method() === 'POST' && recording.test(p)) {
      const entry: SentRecording = { path: p.replace('/api', ''), key: r.headers()['idempotency-key'] ?? null, status: null }
      sent.push(entry)
      entries.set(r, entry)
      void r
        .response()
        .then((res) => (entry.status = res?.status() ?? null))
        .catch(() => undefined)
    }
  })
  page.on('requestfailed', (r) => {
    const entry = entries.get(r)
    if (entry !== undefined && offline() && r.failure()?.errorText === 'net::ERR_INTERNET_DISCONNECTED') sent.splice(sent.indexOf(entry), 1)
  })
  return sent
}

/** Home shown until the day it reads ahead (today's ORV document) is kept on the phone. */
export async function dayReadAhead(h: Harness, page: Page): Promise<void> {
  const orv = h.seed.documents.orvToday
  await page.goto('/home')
  // Looked into only once the app has opened the phone's database itself.
  await page.locator(`[data-testid="store-card-${orv.stores[0].CardCode}"]`).waitFor()
  await expect.poll(() => keptReadsOf(page, 'detail', orv.kd)).toBe(orv.stores.length)
  await expect.poll(() => keptReadsOf(page, 'report', orv.kd)).toBe(1)
  await quiet(page)
}
