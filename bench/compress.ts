// Photo compression benchmark: the check-in screen's compressor against
// browser-image-compression (its worker loaded from this bench's own server),
// on the same phone-sized photos in Chromium. Prints time, bytes and size.
//   npx tsx bench/compress.ts
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildCompressPage, serveCompressPage } from './compressPage'
import { phoneFixtures } from '../testing/fixtures/photos'
import type { BenchOutcome } from './page/main'

/**
 * One line of the result table: one photo through one compressor.
 */
export interface CompressBenchRow {
  image: string
  input: string
  inputBytes: number
  compressor: 'rivanta' | 'browser-image-compression'
  /** Median of the timed runs, in milliseconds. */
  ms: number
  /**
   * Output size and dimensions come from the last timed run, not from the run whose time is the
   * median.
   */
  bytes: number
  width: number
  height: number
}

/**
 * An odd count gives the median a true middle run.
 */
const RUNS = 3

import { launchChromium } from '../scripts/chromium'

/**
 * Sorts a copy, leaving the caller's array in its order. Times of 120, 95 and 300 sort to 95, 120,
 * 300 and index 1 gives 120; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Builds and serves the page, then takes each photo through both compressors in the same tab, one
 * call at a time so that runs do not compete with each other. Rows come out grouped by photo,
 * `rivanta` first.
 */
export async function runCompressBench(): Promise<CompressBenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-compress-'))
  await buildCompressPage(dir)
  const server = await serveCompressPage(dir)
  const browser = await launchChromium()
  try {
    const page = await browser.newPage()
    await page.goto(`${server.url}/`)
    // The page's script must have put `rvBench` on the window before the first `evaluate` calls
    // into it.
    await page.waitForFunction(() => 'rvBench' in window)
    const rows: CompressBenchRow[] = []
    for (const fixture of await phoneFixtures(page)) {
      const url = server.setFixture(fixture.name, fixture.bytes)
      // Uses the size as displayed; a photo with orientation 6 is marked because its pixels are
      // stored rotated.
      const input = `${fixture.displayed.width}x${fixture.displayed.height}${fixture.orientation === 6 ? ' (EXIF orientation 6)' : ''}`
      for (const compressor of ['rivanta', 'browser-image-compression'] as const) {
        const fn = compressor === 'rivanta' ? 'ours' : 'theirs'
        // The arguments are passed as a tuple because the callback runs in the browser and cannot
        // close over variables here.
        const call = () =>
          page.evaluate(
            ([f, u, n]) => (window as unknown as Record<string, Record<string, (a: string, b: string) => Promise<BenchOutcome>>>).rvBench[f](u, n),
            [fn, url, fixture.name] as const,
          )
        await call() // warm-up: script and worker caches
        const runs: BenchOutcome[] = []
        for (let i = 0; i < RUNS; i++) runs.push(await call())
        const last = runs[runs.length - 1]
        rows.push({
          image: fixture.name,
          input,
          inputBytes: fixture.bytes.length,
          compressor,
          ms: Math.round(median(runs.map((r) => r.ms))),
          bytes: last.bytes,
          width: last.width,
          height: last.height,
        })
      }
    }
    return rows
  } finally {
    // The browser goes before the server it loads from, and the directory given to the server goes
    // last; this also runs when a measurement throws.
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * The limits and the 3 in the title are literal text, so they have to be changed by hand along
 * with `RUNS`. Megabytes are decimal: 2345678 bytes print as 2.35 MB.
 */
export function printCompressBench(rows: CompressBenchRow[]): void {
  console.log('Photo compression (limit 500000 bytes, 1920 px on the longer side), median of 3 runs in Chromium')
  console.table(
    rows.map((r) => ({
      image: `${r.input}, ${(r.inputBytes / 1e6).toFixed(2)} MB`,
      compressor: r.compressor,
      'time ms': r.ms,
      bytes: r.bytes,
      size: `${r.width}x${r.height}`,
    })),
  )
}

// Runs when the script is started directly and stays idle when imported; the path is turned into a
// file URL so that it can be compared with `import.meta.url`. A failure sets the exit code without
// cutting off pending output.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runCompressBench()
    .then(printCompressBench)
    .catch((error: unknown) => {
      console.error(error)
      process.exitCode = 1
    })
}
