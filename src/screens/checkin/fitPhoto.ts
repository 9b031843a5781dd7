// How a photo is brought within the upload limits: full resolution first,
// the JPEG quality lowered step by step, and the resolution lowered only when
// even the lowest quality cannot meet the size at the current resolution.

export interface PhotoLimits {
  /** Largest accepted file, in bytes. */
  maxBytes: number
  /** Largest accepted length of the longer side, in pixels. */
  maxSide: number
}

// 0.5 MB taken as 500,000 bytes: the stricter reading, so a server that
// counts a megabyte in either way accepts the photo.
export const PHOTO_LIMITS: PhotoLimits = { maxBytes: 500_000, maxSide: 1920 }

export const QUALITY_MAX = 0.92
export const QUALITY_MIN = 0.3
/** The quality search stops once the fitting and the failing quality are this close. */
export const QUALITY_STEP = 0.03
/** Each resolution step keeps this share of the previous sides at most. */
const SHRINK_MAX = 0.9

export interface Size {
  width: number
  height: number
}

/** The output size: the longer side exactly `maxSide` when larger, never enlarged. */
export function targetSize(source: Size, maxSide: number): Size {
  const longer = Math.max(source.width, source.height)
  if (longer <= maxSide) return { width: source.width, height: source.height }
  const scale = maxSide / longer
  return source.width >= source.height
    ? { width: maxSide, height: Math.max(1, Math.round(source.height * scale)) }
    : { width: Math.max(1, Math.round(source.width * scale)), height: maxSide }
}

export interface Encoded<B> {
  blob: B
  width: number
  height: number
  quality: number
}

/** Encodes the source picture at the given size and JPEG quality. */
export type Encoder<B extends { size: number }> = (size: Size, quality: number) => Promise<B>

/**
 * The largest picture, at the highest quality found, whose encoding fits
 * `maxBytes`. Rejects when not even a tiny picture fits.
 */
export async function fitPhoto<B extends { size: number }>(source: Size, encode: Encoder<B>, limits: PhotoLimits = PHOTO_LIMITS): Promise<Encoded<B>> {
  if (!(source.width > 0 && source.height > 0)) throw new Error('The image has no pixels')
  let size = targetSize(source, limits.maxSide)
  for (;;) {
    const top = await encode(size, QUALITY_MAX)
    if (top.size <= limits.maxBytes) return { blob: top, ...size, quality: QUALITY_MAX }

    // Binary search between a quality known to fail and the floor.
    let failing = QUALITY_MAX
    let fittingQ = QUALITY_MIN
    let best: B | null = null
    let lowestSize = top.size
    let probe = (failing + fittingQ) / 2
    while (failing - fittingQ > QUALITY_STEP) {
      const out = await encode(size, probe)
      if (out.size <= limits.maxBytes) {
        best = out
        fittingQ = probe
      } else {
        failing = probe
        lowestSize = out.size
      }
      probe = (failing + fittingQ) / 2
    }
    if (best) return { blob: best, ...size, quality: fittingQ }
    const floor = await encode(size, QUALITY_MIN)
    if (floor.size <= limits.maxBytes) return { blob: floor, ...size, quality: QUALITY_MIN }
    lowestSize = floor.size

    // Too big even at the floor: fewer pixels, in proportion to the excess.
    if (size.width <= 16 && size.height <= 16) throw new Error('The image cannot be made small enough')
    const shrink = Math.min(SHRINK_MAX, Math.sqrt(limits.maxBytes / lowestSize) * 0.95)
    size = {
      width: Math.max(1, Math.floor(size.width * shrink)),
      height: Math.max(1, Math.floor(size.height * shrink)),
    }
  }
}
