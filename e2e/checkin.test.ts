// The check-in screen in Chromium on a phone, against the reference server:
// from a store's check-in offer on home to the check-in the server holds,
// with the position, the compressed photo and the parts in order; and what
// the collector sees when the network is gone or no permission was given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'
import { phoneFixtures, type PhoneFixture } from '../testing/fixtures/photos'
import { jpegInfo } from '../testing/fixtures/jpeg'
import type { TaskDocument } from '../src/wire/records'
import { POSITION, storesLoaded } from './support/page'
import { appFilesOnPhone } from './support/offline'

interface CheckinRow {
  card_code: string
  card_name: string
  type: string
  datetime: string
  latitude: number | null
  longitude: number | null
  photo_file: string | null
  photo_bytes: number | null
  document_id: number
}

let h: Harness
let photo: PhoneFixture
let portrait: PhoneFixture

beforeAll(async () => {
  h = await startHarness()
  const page = await h.browser.newPage()
  ;[photo, portrait] = (await phoneFixtures(page)) as [PhoneFixture, PhoneFixture]
  await page.close()
})

afterAll(async () => {
  await h?.close()
})

function checkinsOf(cardCode: string): CheckinRow[] {
  return h.query<CheckinRow>('SELECT * FROM checkins WHERE card_code = ? ORDER BY id', cardCode)
}

/** Signed in with today's ORV document accepted, as home leaves it. */
async function signedInWithDocument(phone: Phone): Promise<TaskDocument> {
  return (await h.withAcceptedDocument(phone.page, h.seed.documents.orvToday.kd)).doc
}

async function pickPhoto(page: Page, picked: PhoneFixture = photo, wait = true): Promise<void> {
  await page.locator('[data-testid="photo-input"]').setInputFiles({ name: picked.name, mimeType: 'image/jpeg', buffer: Buffer.from(picked.bytes) })
  if (wait) await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
}

/** The stored upload of a check-in row, found by its size. */
function storedPhoto(row: CheckinRow): Uint8Array | undefined {
  const found = readdirSync(h.uploadsDir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name)))
    .find((b) => b.length === row.photo_bytes)
  return found ? new Uint8Array(found) : undefined
}

interface SentPart {
  name: string
  value?: string
  file?: string
  type?: string
  size?: number
}

/**
 * Records every multipart form the page hands to the network, part by part
 * in order (the browser does not expose bodies that carry files).
 */
async function recordForms(page: Page): Promise<() => Promise<SentPart[][]>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __forms: unknown[] }
    w.__forms = []
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its own `this` below
    const send = XMLHttpRequest.prototype.send
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        const parts: unknown[] = []
        body.forEach((v, k) => parts.push(typeof v === 'string' ? { name: k, value: v } : { name: k, file: v.name, type: v.type, size: v.size }))
        w.__forms.push(parts)
      }
      return send.call(this, body)
    }
  })
  return () => page.evaluate(() => (window as unknown as { __forms: SentPart[][] }).__forms)
}

const FIELD_ORDER = ['kd', 'user_id', 'store_id', 'store_name', 'image', 'latitude', 'longitude', 'datetime', 'type']

describe('check-in at a store', () => {
  it('goes from the check-in offer to a check-in the server holds, with the position and a small photo', async () => {
    const store = h.seed.documents.orvToday.stores[0]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    const forms = await recordForms(page)
    const doc = await signedInWithDocument(phone)
    await page.goto('/home')

    // Home offers the check-in for an unserved store.
    await page.locator(`[data-testid="store-card-${store.CardCode}"]`).click()
    await page.locator('[data-testid="choice-checkin"]').click()
    await page.waitForURL((url) => url.pathname === '/checkin' && url.searchParams.get('carcode') === store.CardCode)
    await storesLoaded(page)

    const select = page.locator('[data-testid="store-select"]')
    await expect.poll(() => select.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.text ?? null)).toBe(store.CardName)
    expect(await select.isDisabled()).toBe(true)
    expect(await page.locator('[data-testid="network-dot"]').getAttribute('data-online')).toBe('yes')
    expect(await page.locator('[data-testid="clock"]').textContent()).toMatch(/^\d{2}:\d{2}$/)
    expect(await page.locator('[data-testid="clock-out"]').textContent()).toBe('--:--')
    const submit = page.locator('[data-testid="checkin-submit"]')
    expect(await submit.isDisabled()).toBe(true)

    await pickPhoto(page)
    expect(await submit.isDisabled()).toBe(false)
    await page.locator('[data-testid="photo-preview"]').evaluate((img: HTMLImageElement) => img.decode())
    await shot(page, 'checkin-photo-ready')

    await submit.click()
    await page.waitForURL((url) => url.pathname === '/home')

    const sent = await forms()
    expect(sent).toHaveLength(1)
    const parts = sent[0]
    expect(parts.map((p) => p.name)).toEqual(FIELD_ORDER)
    expect(Object.fromEntries(parts.filter((p) => p.value !== undefined).map((p) => [p.name, p.value]))).toMatchObject({
      kd: doc.kd,
      store_id: store.CardCode,
      store_name: store.CardName,
      latitude: String(POSITION.latitude),
      longitude: String(POSITION.longitude),
      type: 'IN',
    })
    // The picked file's name and no type of its own: the part goes out as plain bytes.
    expect(parts.find((p) => p.name === 'image')).toMatchObject({ file: photo.name, type: '' })

    const rows = checkinsOf(store.CardCode)
    expect(rows).toHaveLength(1)
    const row = rows[0]
    expect(row).toMatchObject({ card_name: store.CardName, type: 'IN', latitude: POSITION.latitude, longitude: POSITION.longitude })
    expect(row.datetime.startsWith(h.seed.today)).toBe(true)
    expect(h.query<{ kd: string }>('SELECT kd FROM documents WHERE id = ?', row.document_id)[0]?.kd).toBe(doc.kd)
    expect(row.photo_bytes).toBeGreaterThan(50_000)
    expect(row.photo_bytes).toBeLessThanOrEqual(500_000)

    // The stored photo: the compressed copy, not the 4 MB original, and no GPS in it.
    const stored = storedPhoto(row)
    expect(stored).toBeDefined()
    expect(jpegInfo(stored!)).toEqual({ width: 1920, height: 1440, hasApp1: false, hasExifText: false, orientation: null })

    const marker = await page.evaluate(() => localStorage.getItem('checkin'))
    expect(JSON.parse(marker ?? 'null')).toEqual({ data: { CardCode: store.CardCode, paid: false, kd: doc.kd, date: h.seed.today } })
    expect(alerts).toEqual([])
    await phone.context.close()
  })

  it('shows the red dot without a network, keeps the check-in on the phone as made, and sends it once back online', async () => {
    const store = h.seed.documents.orvToday.stores[1]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts, context } = phone
    // The app's own files stay on the phone; only the server is out of reach.
    await appFilesOnPhone(context, h.baseUrl)
    await signedInWithDocument(phone)
    await page.goto('/checkin')
    await storesLoaded(page)

    const select = page.locator('[data-testid="store-select"]')
    expect(await select.isDisabled()).toBe(false)
    await select.selectOption({ label: store.CardName })
    await pickPhoto(page)

    await context.setOffline(true)
    await expect.poll(() => page.locator('[data-testid="network-dot"]').getAttribute('data-online')).toBe('no')
    await page.locator('[data-testid="checkin-submit"]').click()
    // Kept with its photo: the visit goes on as checked in, and home says it waits.
    await page.waitForURL((url) => url.pathname === '/home')
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('checkin'))) ?? 'null')).toEqual({
      data: { CardCode: store.CardCode, paid: false, kd: h.seed.documents.orvToday.kd, date: h.seed.today },
    })
    await expect.poll(() => page.locator('[data-testid="outbox-count"]').textContent()).toBe('1 data menunggu dikirim')
    await shot(page, 'checkin-offline-kept')
    expect(checkinsOf(store.CardCode)).toHaveLength(0)

    await context.setOffline(false)
    await page.locator('[data-testid="outbox-count"]').waitFor({ state: 'detached' })
    const rows = checkinsOf(store.CardCode)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ latitude: POSITION.latitude, longitude: POSITION.longitude })
    // The version check that the home screen runs offline tells its own failure; nothing else is told.
    expect(alerts.filter((a) => !a.startsWith('Error '))).toEqual([])
    await context.close()
  })

  it('without the position permission asks for a store first, then sends "null" coordinates and the photo picked last', async () => {
    const store = h.seed.documents.orvToday.stores[2]
    const phone = await h.phone()
    const { page, alerts } = phone
    const forms = await recordForms(page)
    await signedInWithDocument(phone)
    const posts: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/collector/checkin')) posts.push(r.method())
    })
    await page.goto('/checkin')
    await storesLoaded(page)
    const select = page.locator('[data-testid="store-select"]')
    // No empty option and nothing chosen yet.
    expect(await select.evaluate((s: HTMLSelectElement) => [s.selectedIndex, [...s.options].every((o) => o.text !== '')])).toEqual([-1, true])

    const submit = page.locator('[data-testid="checkin-submit"]')
    expect(await submit.isDisabled()).toBe(true)
    // A second photo picked while the first is still being compressed: the second one counts.
    await pickPhoto(page, photo, false)
    expect(await page.locator('[data-testid="photo-area"]').getAttribute('data-state')).toBe('preparing')
    await pickPhoto(page, portrait)

    // The browser's own prompt for a missing required field, and nothing sent.
    await select.evaluate((s) => {
      s.addEventListener('invalid', () => s.setAttribute('data-prompted', 'yes'))
    })
    await submit.click()
    expect(await select.getAttribute('data-prompted')).toBe('yes')
    expect(await select.evaluate((s: HTMLSelectElement) => s.validity.valueMissing)).toBe(true)
    expect(posts).toEqual([])

    await select.selectOption({ label: store.CardName })
    await submit.click()
    await page.waitForURL((url) => url.pathname === '/home')
    const parts = (await forms())[0]
    expect(parts.map((p) => p.name)).toEqual(FIELD_ORDER)
    expect(parts.filter((p) => p.name === 'latitude' || p.name === 'longitude').map((p) => p.value)).toEqual(['null', 'null'])
    expect(checkinsOf(store.CardCode)).toHaveLength(1)
    const row = checkinsOf(store.CardCode)[0]
    expect(row).toMatchObject({ latitude: null, longitude: null })
    expect(parts.find((p) => p.name === 'image')?.file).toBe(portrait.name)
    expect(jpegInfo(storedPhoto(row)!)).toMatchObject({ width: 1440, height: 1920 })
    expect(alerts).toEqual([])
    await phone.context.close()
  })
})
