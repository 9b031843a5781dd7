import { fitPhoto, type Encoded, type PhotoLimits, type Size } from './fitPhoto'

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D

/** A drawing surface of one size that encodes to JPEG. */
export interface Surface {
  context: Context2D
  toJpeg(quality: number): Promise<Blob>
}

export type SurfaceFactory = (size: Size) => Surface

/**
 * Re-encodes a decoded picture within the limits. The picture is drawn once
 * per output size and only re-encoded for each quality tried. A new JPEG
 * carries none of the original file's metadata (EXIF, GPS).
 */
export async function encodeWithinLimits(picture: CanvasImageSource, source: Size, newSurface: SurfaceFactory, limits: PhotoLimits): Promise<Encoded<Blob>> {
  let drawn: { size: Size; surface: Surface } | null = null
  return fitPhoto(
    source,
    async (size, quality) => {
      if (!drawn || drawn.size.width !== size.width || drawn.size.height !== size.height) {
        const surface = newSurface(size)
        const ctx = surface.context
        // A transparent PNG would otherwise turn black in the JPEG.
        ctx.fillStyle = '#ffffff'
        ctx.fillRect(0, 0, size.width, size.height)
        ctx.imageSmoothingEnabled = true
        ctx.imageSmoothingQuality = 'high'
        ctx.drawImage(picture, 0, 0, size.width, size.height)
        drawn = { size, surface }
      }
      const blob = await drawn.surface.toJpeg(quality)
      if (blob.type !== 'image/jpeg') throw new Error('This device cannot write JPEG images')
      return blob
    },
    limits,
  )
}

export function offscreenSurface(size: Size): Surface {
  const canvas = new OffscreenCanvas(size.width, size.height)
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No 2D drawing on this device')
  return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) }
}

export function elementSurface(size: Size): Surface {
  const canvas = document.createElement('canvas')
  canvas.width = size.width
  canvas.height = size.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('No 2D drawing on this device')
  return {
    context,
    toJpeg: (quality) =>
      new Promise<Blob>((resolve, reject) => {
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The image could not be encoded'))), 'image/jpeg', quality)
      }),
  }
}
