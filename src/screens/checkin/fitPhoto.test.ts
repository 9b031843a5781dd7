/*
 * Checks the photo fitting by arithmetic alone, with no canvas and no real JPEG. A fake encoder
 * stands in for the drawing code and answers with a byte count, so a test picks the bytes per
 * pixel that push fitPhoto down one path: fits at once, needs a lower quality, or needs fewer
 * pixels. The log of its calls then shows which sizes and qualities were tried along the way.
 */
import { describe, expect, it } from 'vitest'
import { fitPhoto, QUALITY_MAX, QUALITY_MIN, QUALITY_STEP, targetSize, type Size } from './fitPhoto'

// A stand-in encoder whose output grows with pixels and quality, as JPEG does.
function fakeEncoder(bytesPerPixelAtQ1: number) {
  const calls: { size: Size; quality: number }[] = []
  const encode = (size: Size, quality: number) => {
    calls.push({ size, quality })
    // A bare `size` is enough, since fitPhoto reads nothing else from a blob. At 0.5 bytes per
    // pixel, 1920x1440 at 0.92 gives 1,271,808.
    return Promise.resolve({ size: Math.round(size.width * size.height * bytesPerPixelAtQ1 * quality) })
  }
  return { encode, calls }
}

const limits = { maxBytes: 500_000, maxSide: 1920 }

describe('targetSize', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1440, height: 1920 },
    ],
    [
      { width: 4032, height: 1816 },
      { width: 1920, height: 865 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
  ])('%o becomes %o', (source, expected) => {
    // The shorter side is rounded: 1816 * 1920 / 4032 is 864.76, hence 865.
    expect(targetSize(source, 1920)).toEqual(expected)
  })
})

describe('fitPhoto', () => {
  it('keeps the highest quality when it already fits', async () => {
    const { encode, calls } = fakeEncoder(0.1)
    const out = await fitPhoto({ width: 4000, height: 3000 }, encode, limits)
    expect(out).toMatchObject({ width: 1920, height: 1440, quality: QUALITY_MAX })
    expect(calls).toHaveLength(1)
  })

  it('lowers the quality, not the resolution, while a lower quality can meet the size', async () => {
    // 1920x1440 at q 0.92 is 1.27 MB; q ~0.36 fits.
    const { encode, calls } = fakeEncoder(0.5)
    const out = await fitPhoto({ width: 4000, height: 3000 }, encode, limits)
    expect(out.width).toBe(1920)
    expect(out.height).toBe(1440)
    expect(out.blob.size).toBeLessThanOrEqual(500_000)
    // The largest fitting quality, found within one search step.
    const exact = 500_000 / (1920 * 1440 * 0.5)
    expect(out.quality).toBeLessThanOrEqual(exact)
    expect(out.quality).toBeGreaterThan(exact - QUALITY_STEP)
    expect(calls.every((c) => c.size.width === 1920)).toBe(true)
    // Here six calls are made: 0.92, then 0.61, 0.455 and 0.3775 fail, 0.33875 and 0.358125 fit,
    // and the remaining gap of 0.019 ends the search.
    expect(calls.length).toBeLessThanOrEqual(8)
  })

  it('lowers the resolution only once the lowest quality is still too big', async () => {
    const { encode, calls } = fakeEncoder(2)
    // At 1440x1920 even quality 0.3 gives 1,658,880 bytes, so the sides shrink by about 0.52 to
    // 751x1001, where 0.319375 fits.
    const out = await fitPhoto({ width: 3000, height: 4000 }, encode, limits)
    expect(out.blob.size).toBeLessThanOrEqual(500_000)
    expect(out.height).toBeLessThan(1920)
    // The aspect ratio survives the shrinking.
    expect(out.width / out.height).toBeCloseTo(0.75, 2)
    const full = calls.filter((c) => c.size.height === 1920)
    // The halving stops at 0.319375 when every probe fails, so reaching exactly QUALITY_MIN proves
    // the floor got its own attempt before any pixels were given up.
    expect(Math.min(...full.map((c) => c.quality))).toBe(QUALITY_MIN)
  })

  it('never enlarges a small picture', async () => {
    const { encode } = fakeEncoder(0.1)
    const out = await fitPhoto({ width: 640, height: 480 }, encode, limits)
    expect(out).toMatchObject({ width: 640, height: 480 })
  })

  it.each([
    ['an encoder that cannot get small enough', () => Promise.resolve({ size: 10_000_000 }), { width: 4000, height: 3000 }],
    ['a picture without pixels', () => Promise.resolve({ size: 1 }), { width: 0, height: 0 }],
  ])('rejects %s', async (_name, encode, source) => {
    // The first case shrinks round after round until both sides are 16 or less, then throws; the
    // second throws before anything is encoded.
    await expect(fitPhoto(source, encode, limits)).rejects.toThrow()
  })
})
