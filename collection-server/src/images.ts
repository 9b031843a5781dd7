import sharp from 'sharp'
import { Refusal } from './errors'

// Each photo is read once: a cache of decoded images would only hold memory.
sharp.cache(false)

export type PhotoKind = 'jpg' | 'png' | 'webp'

/** A side or an area beyond these is a decompression bomb, not a phone photo (the app sends at most 1920 px). */
export const MAX_PHOTO_SIDE = 10_000
export const MAX_PHOTO_PIXELS = 40_000_000

/** The kind of image by its first bytes, or null when it is none we take. */
export function imageKind(bytes: Uint8Array): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'png'
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.slice(from, to))
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  return null
}

const FORMAT: Record<PhotoKind, string> = { jpg: 'jpeg', png: 'png', webp: 'webp' }

const NOT_A_PHOTO = 'Foto harus berupa gambar JPEG, PNG atau WebP yang utuh.'
const refused = (): never => {
  throw new Refusal(415, NOT_A_PHOTO)
}

/** JPEG segments kept besides the image's own: JFIF, Exif (orientation), the colour profile, Adobe's colour transform. */
function keptJpegApp(bytes: Buffer, marker: number, at: number): boolean {
  const head = (text: string) => bytes.toString('latin1', at + 4, at + 4 + text.length) === text
  if (marker === 0xe0) return head('JFIF\0')
  if (marker === 0xe1) return head('Exif\0\0')
  if (marker === 0xe2) return head('ICC_PROFILE\0')
  if (marker === 0xee) return head('Adobe')
  return false
}

/** The JPEG's own segments, comments and other application data dropped; anything behind its first end marker is refused. */
function jpegOnly(bytes: Buffer): Buffer {
  const n = bytes.length
  const kept: Buffer[] = [bytes.subarray(0, 2)]
  let i = 2
  for (;;) {
    if (i + 1 >= n || bytes[i] !== 0xff) return refused()
    const marker = bytes[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    if (marker === 0xd9) {
      // Bytes behind the end (an archive, a page, a second end marker): not a photo.
      if (i + 2 !== n) return refused()
      kept.push(bytes.subarray(i, i + 2))
      return Buffer.concat(kept)
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(bytes.subarray(i, i + 2))
      i += 2
      continue
    }
    if (i + 3 >= n) return refused()
    const end = i + 2 + bytes.readUInt16BE(i + 2)
    if (end > n) return refused()
    if (marker === 0xda) {
      // The scan's data runs to the next marker that is neither a stuffed 0xFF nor a restart.
      let j = end
      while (j + 1 < n && !(bytes[j] === 0xff && bytes[j + 1] !== 0 && bytes[j + 1] !== 0xff && (bytes[j + 1] < 0xd0 || bytes[j + 1] > 0xd7))) j++
      if (j + 1 >= n) return refused()
      kept.push(bytes.subarray(i, j))
      i = j
      continue
    }
    const extra = marker === 0xfe || (marker >= 0xe0 && marker <= 0xef && !keptJpegApp(bytes, marker, i))
    if (!extra) kept.push(bytes.subarray(i, end))
    i = end
  }
}

/** PNG chunks that draw the image or its colour; an unknown ancillary chunk (text, private data) is dropped. */
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'tRNS', 'cHRM', 'gAMA', 'iCCP', 'sBIT', 'sRGB', 'cICP', 'pHYs', 'bKGD'])

/** The PNG's own chunks; an unknown critical chunk or anything behind the first IEND is refused. */
function pngOnly(bytes: Buffer): Buffer {
  const n = bytes.length
  const kept: Buffer[] = [bytes.subarray(0, 8)]
  let i = 8
  for (;;) {
    if (i + 12 > n) return refused()
    const end = i + 12 + bytes.readUInt32BE(i)
    if (end > n) return refused()
    const type = bytes.toString('latin1', i + 4, i + 8)
    if (PNG_KEPT.has(type)) kept.push(bytes.subarray(i, end))
    else if (type.charCodeAt(0) < 0x61) return refused()
    if (type === 'IEND') return end === n ? Buffer.concat(kept) : refused()
    i = end
  }
}

/** WebP chunks of a still image; anything else in the file (metadata, an unknown chunk, bytes after it) is refused. */
const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ICCP'])

function webpOnly(bytes: Buffer): Buffer {
  const n = bytes.length
  if (n < 12 || bytes.readUInt32LE(4) + 8 !== n) return refused()
  let i = 12
  while (i < n) {
    if (i + 8 > n) return refused()
    const size = bytes.readUInt32LE(i + 4)
    if (!WEBP_KEPT.has(bytes.toString('latin1', i, i + 4))) return refused()
    i += 8 + size + (size & 1)
  }
  return i === n ? bytes : refused()
}

/**
 * Only the image of the bytes: what rides behind it (an archive, a page, a second end marker) is refused,
 * what rides inside it (comments, private chunks) dropped, so a stored photo never carries something else. A clean photo, as
 * the app sends it, comes back as the same bytes.
 */
export function imageOnly(bytes: Buffer, kind: PhotoKind): Buffer {
  const only = kind === 'jpg' ? jpegOnly(bytes) : kind === 'png' ? pngOnly(bytes) : webpOnly(bytes)
  return only.length === bytes.length ? bytes : only
}

/**
 * Reads the photo with the image library: its kind, its dimensions from the header, then the whole image
 * decoded (off the event loop), so a header over something else, a cut-off file or a bomb is refused.
 * `bytes` is what is stored: the image alone (imageOnly).
 */
export async function checkedPhoto(bytes: Buffer): Promise<{ kind: PhotoKind; width: number; height: number; bytes: Buffer }> {
  const kind = imageKind(bytes)
  if (!kind) throw new Refusal(415, NOT_A_PHOTO)
  let width: number
  let height: number
  try {
    // The header only: no pixel limit is needed to read it.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata()
    if (meta.format !== FORMAT[kind] || !meta.width || !meta.height) throw new Refusal(415, NOT_A_PHOTO)
    width = meta.width
    height = meta.height
  } catch {
    throw new Refusal(415, NOT_A_PHOTO)
  }
  if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE || width * height > MAX_PHOTO_PIXELS) {
    throw new Refusal(
      400,
      `Data tidak valid: foto ${width}×${height} piksel terlalu besar (paling banyak ${MAX_PHOTO_SIDE} piksel per sisi dan 40 megapiksel).`,
    )
  }
  const only = imageOnly(bytes, kind)
  try {
    // Decoding to a thumbnail reads every byte of the image (a JPEG is scaled while it is decoded) at a
    // tenth of the cost of decoding it whole: a cut-off or corrupt image still fails here.
    await sharp(only, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning', sequentialRead: true }).resize(32, 32, { fit: 'inside' }).raw().toBuffer()
  } catch {
    throw new Refusal(415, NOT_A_PHOTO)
  }
  return { kind, width, height, bytes: only }
}
