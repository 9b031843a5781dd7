// The photo compressor's background thread: decodes the picked image with its
// orientation applied, then re-encodes it within the limits.
import type { PhotoLimits } from './fitPhoto'
import { encodeWithinLimits, offscreenSurface } from './render'

export interface CompressJob {
  image: Blob
  limits: PhotoLimits
}

export type CompressReply = { ok: true; blob: Blob; width: number; height: number; quality: number } | { ok: false; message: string }

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<CompressJob>) => void): void
  postMessage(message: CompressReply): void
}

/**
 * The cast narrows `self` to the two members used here, so both directions of the conversation are
 * checked against CompressJob and CompressReply.
 */
const scope = self as unknown as WorkerScope

scope.addEventListener('message', (event) => {
  void (async () => {
    let bitmap: ImageBitmap | null = null
    try {
      const { image, limits } = event.data
      bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' })
      const out = await encodeWithinLimits(bitmap, { width: bitmap.width, height: bitmap.height }, offscreenSurface, limits)
      scope.postMessage({ ok: true, blob: out.blob, width: out.width, height: out.height, quality: out.quality })
    } catch (error) {
      // Failures travel as a reply: inWorker turns it into a plain Error, which
      // compressPhotoDetailed passes on without repeating the work on the main thread.
      scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) })
    } finally {
      // Still null when decoding failed. Closing frees the pixels at once, which matters because
      // this thread may stay idle until the next photo.
      bitmap?.close()
    }
  })()
})
