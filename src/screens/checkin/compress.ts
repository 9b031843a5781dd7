// The check-in photo compressor: at most 0.5 MB and 1920 pixels on the longer
// side, in a background worker, so the screen stays responsive while a
// 12-megapixel photo is decoded and re-encoded. Old WebViews without
// OffscreenCanvas get the same work done on the main thread.
import { PHOTO_LIMITS, type PhotoLimits } from './fitPhoto'
import type { CompressJob, CompressReply } from './compress.worker'
import { elementSurface, encodeWithinLimits } from './render'

export interface Compressed {
  /** The new JPEG under the picked file's name, with no content type of its own. */
  file: File
  width: number
  height: number
  quality: number
  /** Where the work was done. */
  where: 'worker' | 'main'
}

export class CompressAborted extends Error {
  constructor() {
    super('Compression no longer needed')
    this.name = 'CompressAborted'
  }
}

/** A worker could not start or load its script: the work can still be done here. */
class WorkerUnavailable extends Error {}

export function workerSupported(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function' && typeof scope.createImageBitmap === 'function'
}

// One idle worker is kept between photos, so the next one skips the start-up
// of a new thread; a job that is dropped takes its worker down with it.
let idle: Worker | null = null

function newWorker(): Worker {
  return new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
}

/** Starts the worker ahead of the first photo. */
export function prepareCompressor(): void {
  if (idle !== null || !workerSupported()) return
  try {
    idle = newWorker()
  } catch {
    idle = null
  }
}

/** Lets the idle worker go (the screen has closed). */
export function releaseCompressor(): void {
  idle?.terminate()
  idle = null
}

function inWorker(image: Blob, limits: PhotoLimits, signal?: AbortSignal): Promise<Extract<CompressReply, { ok: true }>> {
  return new Promise((resolve, reject) => {
    let worker: Worker
    try {
      worker = idle ?? newWorker()
      idle = null
    } catch {
      reject(new WorkerUnavailable())
      return
    }
    const detach = () => {
      signal?.removeEventListener('abort', onAbort)
      worker.removeEventListener('message', onMessage)
      worker.removeEventListener('error', onError)
    }
    const onAbort = () => {
      detach()
      worker.terminate()
      reject(new CompressAborted())
    }
    const onMessage = (event: MessageEvent<CompressReply>) => {
      detach()
      if (idle === null) idle = worker
      else worker.terminate()
      const reply = event.data
      if (reply.ok) resolve(reply)
      else reject(new Error(reply.message))
    }
    const onError = (event: ErrorEvent) => {
      event.preventDefault()
      detach()
      worker.terminate()
      reject(new WorkerUnavailable())
    }
    signal?.addEventListener('abort', onAbort)
    worker.addEventListener('message', onMessage)
    worker.addEventListener('error', onError)
    const job: CompressJob = { image, limits }
    worker.postMessage(job)
  })
}

async function decodeOnMainThread(image: Blob): Promise<{ picture: CanvasImageSource; width: number; height: number; release(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' })
    return { picture: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
  }
  // An <img> applies the EXIF orientation itself (image-orientation: from-image).
  const url = URL.createObjectURL(image)
  try {
    const img = new Image()
    img.decoding = 'async'
    img.src = url
    await img.decode()
    return { picture: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
  } catch (error) {
    URL.revokeObjectURL(url)
    throw error
  }
}

async function onMainThread(image: Blob, limits: PhotoLimits) {
  const decoded = await decodeOnMainThread(image)
  try {
    return await encodeWithinLimits(decoded.picture, decoded, elementSurface, limits)
  } finally {
    decoded.release()
  }
}

/** Compresses one picked image; rejects when it cannot be read as an image. */
export async function compressPhotoDetailed(picked: File, signal?: AbortSignal, limits: PhotoLimits = PHOTO_LIMITS): Promise<Compressed> {
  if (signal?.aborted) throw new CompressAborted()
  let out: { blob: Blob; width: number; height: number; quality: number }
  let where: Compressed['where'] = 'worker'
  try {
    if (!workerSupported()) throw new WorkerUnavailable()
    out = await inWorker(picked, limits, signal)
  } catch (error) {
    if (!(error instanceof WorkerUnavailable)) throw error
    where = 'main'
    out = await onMainThread(picked, limits)
    if (signal?.aborted) throw new CompressAborted()
  }
  // No type given: the upload part is then an untyped stream of bytes.
  const file = new File([out.blob], picked.name)
  return { file, width: out.width, height: out.height, quality: out.quality, where }
}

export async function compressPhoto(picked: File, signal?: AbortSignal): Promise<File> {
  return (await compressPhotoDetailed(picked, signal)).file
}
