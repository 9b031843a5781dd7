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
const PNG_IEND = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]

/** Whether the bytes stop where the image does: nothing (an archive, a page) rides behind it. */
function endsWithImage(bytes: Uint8Array, kind: PhotoKind): boolean {
  const n = bytes.length
  switch (kind) {
    case 'jpg':
      return n >= 4 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9
    case 'png':
      return n >= 8 + PNG_IEND.length && PNG_IEND.every((b, i) => bytes[n - PNG_IEND.length + i] === b)
    case 'webp':
      return n >= 12 && Buffer.from(bytes.buffer, bytes.byteOffset, n).readUInt32LE(4) + 8 === n
  }
}

const NOT_A_PHOTO = 'Foto harus berupa gambar JPEG, PNG atau WebP yang utuh.'

/**
 * Reads the photo with the image library: its kind, its dimensions from the header, then the whole image
 * decoded (off the event loop), so a header over something else, a cut-off file or a bomb is refused.
 */
export async function checkedPhoto(bytes: Buffer): Promise<{ kind: PhotoKind; width: number; height: number }> {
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
    throw new Refusal(400, `Data tidak valid: foto ${width}×${height} piksel terlalu besar (paling banyak ${MAX_PHOTO_SIDE} piksel per sisi dan 40 megapiksel).`)
  }
  if (!endsWithImage(bytes, kind)) throw new Refusal(415, NOT_A_PHOTO)
  try {
    // Decoding to a thumbnail reads every byte of the image (a JPEG is scaled while it is decoded) at a
    // tenth of the cost of decoding it whole: a cut-off or corrupt image still fails here.
    await sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'warning', sequentialRead: true })
      .resize(32, 32, { fit: 'inside' })
      .raw()
      .toBuffer()
  } catch {
    throw new Refusal(415, NOT_A_PHOTO)
  }
  return { kind, width, height }
}
