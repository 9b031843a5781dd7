// A check-in photo on a weak uplink, in Chromium against the real server: the
// upload takes longer than any read is allowed, yet as long as it moves it is
// not cut, and the check-in is recorded once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { POSITION, byTestId, storesLoaded, textOf } from './support/page'
import { outboxOf } from './support/offline'
import { phoneFixtures, type PhoneFixture } from '../testing/fixtures/photos'

let h: Harness
let photo: PhoneFixture

beforeAll(async () => {
  h = await startHarness()
  const page = await h.browser.newPage()
  ;[photo] = await phoneFixtures(page)
  await page.close()
})

afterAll(async () => {
  await h?.close()
})

/** How long the app lets a read take (its REQUEST_TIMEOUT_MS). */
const READ_LIMIT_MS = 30_000
/** Bytes a second the phone can send: a compressed photo then takes well over the read limit. */
const UPLINK_BYTES_PER_S = 10 * 1024

describe('a check-in photo on a weak uplink', () => {
  it('is sent for as long as it keeps moving, past the read limit, and recorded once', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[1]
    const { context, page, alerts } = await h.phone({ geolocation: POSITION })
    await h.withAcceptedDocument(page, orv.kd)
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await byTestId(page, 'choice-checkin').click()
    await page.waitForURL((u) => u.pathname === '/checkin')
    await storesLoaded(page)
    await byTestId(page, 'photo-input').setInputFiles({ name: photo.name, mimeType: 'image/jpeg', buffer: Buffer.from(photo.bytes) })
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()

    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: UPLINK_BYTES_PER_S })
    const sends: { startedAt: number; bytes: number }[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/collector/checkin')) sends.push({ startedAt: Date.now(), bytes: r.postDataBuffer()?.length ?? 0 })
    })
    // The first send's outcome: its answer's status, or null when it was cut.
    const isCheckIn = (url: string) => url.endsWith('/api/collector/checkin')
    const firstOutcome = new Promise<number | null>((resolve) => {
      page.on('response', (r) => isCheckIn(r.url()) && resolve(r.status()))
      page.on('requestfailed', (r) => isCheckIn(r.url()) && resolve(null))
    })
    await byTestId(page, 'checkin-submit').click()

    const status = await firstOutcome
    const tookMs = Date.now() - sends[0].startedAt
    expect(status).toBe(200)
    // It really was slower than a read may take.
    expect(tookMs).toBeGreaterThan(READ_LIMIT_MS)
    expect(sends.length).toBe(1)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await page.waitForURL((u) => u.pathname === '/home')
    await expect.poll(() => textOf(page, 'checkin-store')).toBe(store.CardName)
    expect(await outboxOf(page)).toEqual([])
    expect(h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = 'IN'", store.CardCode)[0].n).toBe(1)
    expect(alerts).toEqual([])
    await context.close()
  })
})
