// The check-in photo compressor on phone-sized JPEGs in Chromium: size and
// dimension limits, orientation applied, no metadata left, name kept, and the
// same result from the main-thread fallback of old WebViews.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { buildCompressPage, serveCompressPage, type CompressPageServer } from '../bench/compressPage'
import { launchChromium } from '../scripts/chromium'
import { phoneFixtures, renderJpeg, type PhoneFixture } from '../testing/fixtures/photos'
import { jpegInfo, withExif } from '../testing/fixtures/jpeg'
import { READ_CORNERS } from '../testing/fixtures/scene'
import type { BenchOutcome } from '../bench/page/main'

/**
 * The limit is decimal: 0.5 MB here means 500,000 bytes, not 524,288. The cases for the phone
 * fixtures and the retry after an abort hold their results against it.
 */
const MAX_BYTES = 500_000

let dir: string
let server: CompressPageServer
let browser: Browser
let page: Page
let fixtures: PhoneFixture[]

type Corners = { width: number; height: number; topLeft: string; topRight: string; bottomLeft: string }

/**
 * READ_CORNERS is the source text of a function, so it is wrapped in parentheses and called inside
 * one string expression. JSON.stringify turns the base64 photo into a quoted literal that can
 * stand in that source.
 */
const corners = (p: Page, bytes: Uint8Array) => p.evaluate<Corners>(`(${READ_CORNERS})(${JSON.stringify(Buffer.from(bytes).toString('base64'))})`)

/**
 * Playwright hands one argument to the page function, so the URL and the name travel as a tuple. A
 * rejection inside the page rejects the returned promise too, which the case with the text file
 * relies on.
 */
function ours(p: Page, url: string, name: string): Promise<BenchOutcome> {
  return p.evaluate(
    ([u, n]) => (window as unknown as { rvBench: { ours(u: string, n: string, b: boolean): Promise<BenchOutcome> } }).rvBench.ours(u, n, true),
    [url, name] as const,
  )
}

async function benchPage(options: { withoutOffscreen?: boolean } = {}): Promise<Page> {
  const p = await browser.newPage()
  if (options.withoutOffscreen) {
    // An old WebView: no OffscreenCanvas, so no compression worker.
    await p.addInitScript(() => {
      // An init script runs before the page's own scripts, so it has to be registered before goto;
      // added later, the bundle would already have seen OffscreenCanvas. It stays on this page and
      // leaves the shared one as it was.
      Reflect.deleteProperty(globalThis, 'OffscreenCanvas')
    })
  }
  await p.goto(`${server.url}/`)
  await p.waitForFunction(() => 'rvBench' in window)
  return p
}

// The order matters: the bundle is built into the directory before that is served, and the
// fixtures come last because they are rendered in an open page.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rv-e2e-compress-'))
  await buildCompressPage(dir)
  server = await serveCompressPage(dir)
  browser = await launchChromium()
  page = await benchPage()
  fixtures = await phoneFixtures(page)
})

afterAll(async () => {
  // The optional calls and the test on dir let the cleanup run when beforeAll stopped halfway and
  // left some of these unset.
  await browser?.close()
  await server?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('the fixtures are phone photos', () => {
  it('weigh megabytes, carry EXIF with GPS, and show upright only once the orientation is applied', async () => {
    const [landscape, portrait] = fixtures as [PhoneFixture, PhoneFixture]
    for (const f of fixtures) {
      expect(f.bytes.length).toBeGreaterThan(2_000_000)
      expect(jpegInfo(f.bytes)).toMatchObject({ hasApp1: true, hasExifText: true, orientation: f.orientation })
    }
    // The portrait photo is stored sideways, as a phone held upright stores it.
    expect(jpegInfo(portrait.bytes)).toMatchObject({ width: 4000, height: 3000 })
    expect(await corners(page, landscape.bytes)).toMatchObject({ width: 4000, height: 3000, topLeft: 'red', topRight: 'green', bottomLeft: 'blue' })
    // The header of this photo says 4000x3000, but the decoded picture measures 3000x4000 because
    // the browser applies the orientation. Red at the top left shows that it was turned the right
    // way.
    expect(await corners(page, portrait.bytes)).toMatchObject({ width: 3000, height: 4000, topLeft: 'red', topRight: 'green', bottomLeft: 'blue' })
  })
})

describe.each([
  ['in the worker', false, 'worker'],
  ['on the main thread without OffscreenCanvas', true, 'main'],
])('compressing %s', (_label, withoutOffscreen, where) => {
  let p: Page
  beforeAll(async () => {
    p = withoutOffscreen ? await benchPage({ withoutOffscreen: true }) : page
  })

  it.each([
    [0, { width: 1920, height: 1440 }],
    [1, { width: 1440, height: 1920 }],
  ])('fixture %i: at most 0.5 MB, longer side 1920, upright, no metadata, same name, no type', async (index, size) => {
    const f = fixtures[index]
    // The expected sizes follow from the longer side: 1920 / 4000 = 0.48, and 3000 * 0.48 = 1440.
    // For the portrait photo the two are swapped, since its pixels are turned before they are
    // written.
    const out = await ours(p, server.setFixture(f.name, f.bytes), f.name)
    expect(out.where).toBe(where)
    expect(out.bytes).toBeLessThanOrEqual(MAX_BYTES)
    expect(out.name).toBe(f.name)
    expect(out.type).toBe('')
    const bytes = Uint8Array.from(Buffer.from(out.base64, 'base64'))
    expect(bytes.length).toBe(out.bytes)
    expect(jpegInfo(bytes)).toEqual({ ...size, hasApp1: false, hasExifText: false, orientation: null })
    // The pixels themselves are upright: no viewer has to turn them.
    expect(await corners(page, bytes)).toEqual({ ...size, topLeft: 'red', topRight: 'green', bottomLeft: 'blue' })
  })
})

describe('smaller and unusual inputs', () => {
  it('keeps a small photo at its size, still re-encoded without its metadata', async () => {
    // At 800 pixels the longer side is already under 1920, so the size must come back unchanged
    // rather than enlarged. withExif adds the metadata to the plain render, which gives the
    // compressor something to remove.
    const raw = await renderJpeg(page, { width: 800, height: 600, orientation: 1, seed: 3, noise: 4, quality: 0.9 })
    const small = withExif(raw, { orientation: 1, make: 'Samsung', gps: { latitude: -7.25, longitude: 112.75 } })
    const out = await ours(page, server.setFixture('small.jpg', small), 'small.jpg')
    const info = jpegInfo(Uint8Array.from(Buffer.from(out.base64, 'base64')))
    expect(info).toEqual({ width: 800, height: 600, hasApp1: false, hasExifText: false, orientation: null })
  })

  it('drops a compression that is no longer needed, and compresses the next photo all the same', async () => {
    const f = fixtures[0]
    const url = server.setFixture(f.name, f.bytes)
    const out = await page.evaluate(
      ([u, n]) =>
        (window as unknown as { rvBench: { abortThenAgain(u: string, n: string): Promise<{ aborted: string; again: number }> } }).rvBench.abortThenAgain(u, n),
      [url, f.name] as const,
    )
    expect(out.aborted).toBe('CompressAborted')
    expect(out.again).toBeGreaterThan(0)
    expect(out.again).toBeLessThanOrEqual(MAX_BYTES)
  })

  it('rejects a file that is not an image', async () => {
    const url = server.setFixture('notes.jpg', new TextEncoder().encode('not a picture at all'))
    await expect(ours(page, url, 'notes.jpg')).rejects.toThrow()
  })
})
