// The waits bench's own logic: the order of its rounds, medians and ratios, and
// what it reads of a built worker's precache, on a tiny build of its own.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precacheEntries, precacheUrls, unreachedEntries } from './precache'
import { limitRow, middle, ratioRow, roundOrder } from './waitFigures'

describe('the waits arithmetic', () => {
  it('lets the app and the plain page take turns to go first', () => {
    expect(roundOrder(0, ['a1', 'a2'], ['p'])).toEqual(['a1', 'a2', 'p'])
    expect(roundOrder(1, ['a1', 'a2'], ['p'])).toEqual(['p', 'a1', 'a2'])
    // Only the parity of the round counts, so round 2 repeats the order of round 0.
    expect(roundOrder(2, ['a1', 'a2'], ['p'])).toEqual(['a1', 'a2', 'p'])
  })

  it('takes the middle of the runs measured, leaving out the missing ones', () => {
    expect(middle([300, 100, 200])).toBe(200)
    // With the null dropped, 100 and 300 remain; an even count takes the lower middle, index
    // floor((2 - 1) / 2) = 0, and no average of 200.
    expect(middle([300, null, 100])).toBe(100)
    expect(middle([null, null])).toBeNull()
  })

  it('holds the median figure to a multiple of the median anchor, failing when either is missing', () => {
    // The medians are 1000 and 700 whatever the order of the runs: 1000 / 700 = 1.428..., shown as
    // x1.43 and within 1.5. The next case has 1400 / 700 = 2 and fails.
    const pass = ratioRow('home', [900, 1500, 1000], [700, 600, 800], 1.5)
    expect(pass.ratio).toBe('x1.43')
    expect(pass.ok).toBe('PASS')
    expect(ratioRow('home', [1300, 1400, 1500], [700, 600, 800], 1.5).ok).toBe('FAIL')
    // A side without a single measured run has no median, so there is no ratio, and a missing
    // ratio is a FAIL, not a skipped row.
    expect(ratioRow('home', [null, null, null], [700, 600, 800], 1.5).ok).toBe('FAIL')
    expect(ratioRow('home', [900, 900, 900], [null, null, null], 1.5).ok).toBe('FAIL')
  })

  it('holds a median to a limit', () => {
    // One run over the limit does not fail the row: the median is 180 here, and 210 in the next
    // case.
    expect(limitRow('task', [150, 250, 180], 200, 'ms').ok).toBe('PASS')
    expect(limitRow('task', [250, 210, 180], 200, 'ms').ok).toBe('FAIL')
    expect(limitRow('task', [null], 200, 'ms').ok).toBe('FAIL')
  })
})

describe('the precache of a build', () => {
  let dir = ''
  // Each test calls tinyBuild, which points dir at a new directory, so this removes the build of
  // the test that just ran.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const tinyBuild = () => {
    dir = mkdtempSync(join(tmpdir(), 'rv-precache-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<script type="module" src="/assets/index-A1.js"></script><link rel="icon" href="/favicon.svg">')
    writeFileSync(join(dir, 'favicon.svg'), '<svg/>')
    writeFileSync(join(dir, 'assets', 'index-A1.js'), 'import("./Home-B2.js");'.repeat(200))
    // Forty zero bytes stand beside the script in place of its real compressed copy, so a size of
    // 40 can only come from this file's length.
    writeFileSync(join(dir, 'assets', 'index-A1.js.br'), Buffer.alloc(40))
    writeFileSync(join(dir, 'assets', 'Home-B2.js'), 'export const home = 1')
    writeFileSync(join(dir, 'assets', 'Old-C3.js'), 'export const old = 1')
    const manifest = ['index.html', 'favicon.svg', 'assets/index-A1.js', 'assets/Home-B2.js', 'assets/Old-C3.js']
    // The manifest is passed through a wrapper, with unquoted keys as a minifier leaves them. The
    // later call in the fetch handler has a url that is no literal, and must add no entry.
    writeFileSync(
      join(dir, 'sw.js'),
      `var a={};function p(s){a.precache(s)}p([${manifest.map((u, i) => `{url:"${u}",revision:${i === 0 ? '"abc"' : 'null'}}`).join(',')}],{});` +
        'self.addEventListener("fetch",e=>{p([{url:e.request.url}])})',
    )
    return manifest
  }

  it('reads the manifest the worker was built with', () => {
    const manifest = tinyBuild()
    // Quoted keys are read too, and a leading slash is dropped: "/a.js" becomes "a.js".
    expect(precacheUrls(`x;precacheAndRoute([{"url":"/a.js","revision":"1"},{"url":"b.css","revision":null}]);`)).toEqual(['a.js', 'b.css'])
    expect(precacheEntries(dir).map((e) => e.url)).toEqual(manifest)
  })

  it("sums the build's brotli copy where there is one and compresses the rest", () => {
    tinyBuild()
    const entries = precacheEntries(dir)
    expect(entries.find((e) => e.url === 'assets/index-A1.js')?.brotli).toBe(40)
    expect(entries.find((e) => e.url === 'favicon.svg')?.brotli).toBe(brotliCompressSync(Buffer.from('<svg/>')).length)
  })

  it('names the entries nothing reached from the page names', () => {
    const manifest = tinyBuild()
    // index.html names the entry script and the icon, and the script imports Home-B2.js; no file
    // of the build names Old-C3.js except the manifest in sw.js, which must not count as reaching
    // it.
    expect(unreachedEntries(dir, manifest)).toEqual(['assets/Old-C3.js'])
  })
})
