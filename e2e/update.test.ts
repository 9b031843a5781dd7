// The forced update in Chromium against the real collection server: the server
// names a new version while the collector works; the next screen opened tells
// so, ends the session, and the sign-in screen offers only the download of the
// new app. The download opens only web addresses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { shot, startHarness, type Harness } from './harness'
import { byTestId, settled } from './support/page'
import { appFilesOnPhone, outboxOf } from './support/offline'
import type { PlannedStore } from '../collection-server/src/seedPlan'
import type { TaskDocument } from '../src/wire/records'

const APK = 'https://downloads.rivanta.test/android/rivanta-1.3.apk'
const MISMATCH = 'Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v1.3'
const SIGN_IN_MISMATCH = 'Silakan update versi terbaru v 1.3'
const DOWNLOAD = 'Ketuk untuk mengunduh aplikasi versi terbaru (v 1.3)'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterEach(() => {
  h.setAppVersion('1.2')
})

afterAll(async () => {
  await h?.close()
})

/** Records every window.open the page makes, before the browser acts on it. */
async function recordOpens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] }
    w.__opened = []
    const open = window.open.bind(window)
    window.open = (url?: string | URL, target?: string, features?: string) => {
      w.__opened.push(String(url))
      return open(url, target, features)
    }
  })
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)
}

interface SeenAlert {
  text: string
  /** whether the session token was still stored when the alert came up */
  signedIn: boolean
}

/** Each alert with the session state of its moment: told first, signed out after. */
async function recordAlertMoments(page: Page): Promise<SeenAlert[]> {
  const seen: SeenAlert[] = []
  await page.exposeFunction('__alertSeen', (text: string, signedIn: boolean) => {
    seen.push({ text, signedIn })
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __alertSeen(text: string, signedIn: boolean): void }
    const alert = window.alert.bind(window)
    window.alert = (message?: unknown) => {
      w.__alertSeen(String(message), localStorage.getItem('CapacitorStorage.token') !== null)
      alert(message)
    }
  })
  return seen
}

/** The download server, answered here: nothing leaves the machine. */
async function serveDownloads(context: BrowserContext): Promise<string[]> {
  const asked: string[] = []
  await context.route('https://downloads.rivanta.test/**', (route) => {
    asked.push(route.request().url())
    return route.fulfill({ status: 200, contentType: 'text/plain', body: 'rivanta 1.3' })
  })
  return asked
}

describe('forced update', () => {
  it('a version named while the collector works: the next screen tells it, signs out, and sign-in offers only the download', async () => {
    const orv = h.seed.documents.orvToday
    const phone = await h.phone({ geolocation: { latitude: -6.9932, longitude: 110.4203 } })
    const { page, alerts, context } = phone
    const opened = await recordOpens(page)
    const downloads = await serveDownloads(context)
    const moments = await recordAlertMoments(page)
    const versionChecks: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/version') versionChecks.push(new URL(page.url()).pathname)
    })

    // At work: signed in, the day's document accepted, home showing its stores.
    const { token, user } = await h.api.login()
    const docs = await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', token, { date: h.seed.today, user: user.users_id })
    const doc = docs.body.find((d) => d.kd === orv.kd)!
    expect((await h.api.call('POST', '/collector/start_day', token, { kd: orv.kd })).status).toBe(200)
    await h.signInPage(page)
    await page.evaluate((d) => localStorage.setItem('home', JSON.stringify({ start_day: d })), doc)
    await page.goto('/home')
    await byTestId(page, `store-card-${orv.stores[0].CardCode}`).waitFor()
    await expect.poll(() => versionChecks.length).toBe(1)

    // The server now names 1.3; the screen on show is not interrupted.
    h.setAppVersion('1.3', APK)
    expect(alerts).toEqual([])

    // The next screen opened checks, tells, and the session ends on the sign-in screen.
    await byTestId(page, 'tile-report').click()
    await expect.poll(() => alerts[0]).toBe(MISMATCH)
    await page.waitForURL((u) => u.pathname === '/')
    const button = byTestId(page, 'download')
    await button.waitFor()
    expect(versionChecks.slice(0, 2)).toEqual(['/home', '/report/day'])
    expect(alerts).toEqual([MISMATCH, SIGN_IN_MISMATCH])
    expect(moments).toEqual([
      { text: MISMATCH, signedIn: true },
      { text: SIGN_IN_MISMATCH, signedIn: false },
    ])
    expect((await button.textContent())?.trim()).toBe(DOWNLOAD)
    expect(await byTestId(page, 'signin-form').count()).toBe(0)
    expect(await page.locator('input').count()).toBe(0)

    const kept = await page.evaluate(() => ({ ...localStorage }))
    expect(kept['CapacitorStorage.token']).toBeUndefined()
    expect(kept['CapacitorStorage.user']).toBeUndefined()
    // The day waits on the phone for the updated app: the same collector goes on where it was.
    expect(JSON.parse(kept.home ?? '{"start_day":null}')).toEqual({ start_day: doc })
    await settled(page)
    await shot(page, 'update-download')

    // Tapping the button opens the download address in a window of its own.
    const popup = context.waitForEvent('page')
    await button.click()
    const download = await popup
    await download.waitForLoadState()
    expect(download.url()).toBe(APK)
    expect(await opened()).toEqual([APK])
    expect(downloads).toEqual([APK])
    expect(new URL(page.url()).pathname).toBe('/')
    await download.close()

    // Once the phone runs the version the server names, the form is back.
    h.setAppVersion('1.2')
    await page.reload()
    await byTestId(page, 'signin-form').waitFor()
    expect(await byTestId(page, 'download').count()).toBe(0)
    expect(alerts).toEqual([MISMATCH, SIGN_IN_MISMATCH])
    await context.close()
  })

  it('ten entries waiting on a slow link are all sent before the app stops for the update, the count on show, each recorded once', async () => {
    const stores: [string, PlannedStore][] = [
      ...h.seed.documents.orvToday.stores.map((s): [string, PlannedStore] => [h.seed.documents.orvToday.kd, s]),
      ...h.seed.documents.pexToday.stores.slice(0, 3).map((s): [string, PlannedStore] => [h.seed.documents.pexToday.kd, s]),
    ]
    expect(stores).toHaveLength(10)
    const phone = await h.phone()
    const { page, alerts, context } = phone
    // The app's own files are on the phone; only the calls to the server cross the slow link.
    await appFilesOnPhone(context, h.baseUrl)
    await h.signInPage(page)
    // Ten check-outs made earlier without signal, kept as the outbox keeps them.
    await page.evaluate(
      ([entries, user]) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('rivanta-offline', 1)
          req.onupgradeneeded = () => {
            req.result.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true })
            req.result.createObjectStore('answers', { keyPath: 'key' })
          }
          req.onerror = () => reject(req.error ?? new Error('open failed'))
          req.onsuccess = () => {
            const tx = req.result.transaction('outbox', 'readwrite')
            for (const e of entries) {
              tx.objectStore('outbox').add({
                kind: 'checkout',
                path: '/collector/checkin',
                body: { json: e.body },
                key: crypto.randomUUID(),
                user,
                kd: e.body.kd,
                cardCode: e.body.store_id,
                cardName: e.body.store_name,
                madeAt: new Date().toISOString(),
                refused: false,
              })
            }
            tx.oncomplete = () => {
              req.result.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error ?? new Error('write failed'))
          }
        }),
      [
        stores.map(([kd, s]) => ({
          body: {
            kd,
            user_id: h.seed.collector.users_id,
            store_id: s.CardCode,
            store_name: s.CardName,
            image: null,
            latitude: -6.9932,
            longitude: 110.4203,
            datetime: `${h.seed.today} 00:00:01`,
            type: 'OUT',
            reason: 'Toko tutup',
          },
        })),
        h.seed.collector.username,
      ] as const,
    )
    expect(await outboxOf(page)).toHaveLength(10)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 2_500, downloadThroughput: -1, uploadThroughput: -1 })
    h.setAppVersion('1.3', APK)

    // Sending ten over this link takes longer than any one wait of a test.
    const counted = page
      .locator('ion-loading', { hasText: /Mengirim \d+ data yang belum terkirim/ })
      .waitFor({ timeout: 120_000 })
      .then(
        () => true,
        () => false,
      )
    await page.goto('/home')
    await expect.poll(() => alerts[0]).toBe(MISMATCH)
    await byTestId(page, 'download').waitFor({ timeout: 120_000 })
    expect(alerts).toEqual([MISMATCH, SIGN_IN_MISMATCH])
    expect(await outboxOf(page)).toEqual([])
    expect(await counted).toBe(true)
    const outs = h.query<{ card_code: string; n: number }>(
      "SELECT card_code, COUNT(*) AS n FROM checkins WHERE type = 'OUT' GROUP BY card_code ORDER BY card_code",
    )
    expect(outs).toEqual(stores.map(([, s]) => ({ card_code: s.CardCode, n: 1 })).sort((a, b) => a.card_code.localeCompare(b.card_code)))
    await context.close()
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://rivanta#Intent;scheme=https;end', 'downloads/rivanta-1.3.apk'])(
    'a download address %s that is not a web address is never opened',
    async (urlApk) => {
      h.setAppVersion('1.3', urlApk)
      const phone = await h.phone()
      const { page, alerts, context } = phone
      const opened = await recordOpens(page)
      const popups: Page[] = []
      context.on('page', (p) => popups.push(p))
      await page.goto('/')
      const button = byTestId(page, 'download')
      await button.waitFor()
      expect((await button.textContent())?.trim()).toBe(DOWNLOAD)
      await button.click()
      // The tap has been handled once the page answers again.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)))
      expect(await opened()).toEqual([])
      expect(popups).toEqual([])
      expect(context.pages()).toEqual([page])
      expect(alerts).toEqual([SIGN_IN_MISMATCH])
      expect(new URL(page.url()).pathname).toBe('/')
      await context.close()
    },
  )
})
