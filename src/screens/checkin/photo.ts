import { reactive } from 'vue'

export type Compress = (picked: File, signal: AbortSignal) => Promise<File>

export interface PhotoState {
  /** The image as picked, shown in the photo area once ready. */
  preview: File | null
  /** The compressed copy that is sent. */
  file: File | null
  ready: boolean
  preparing: boolean
}

export interface Photo {
  state: PhotoState
  /** What the image capture returned: one image, or none when it was cancelled. */
  picked(image: File | null): Promise<void>
}

/**
 * The photo of the check-in. Every pick gets a sequence number; a compression
 * that finishes after a later pick belongs to a stale image and is dropped, so
 * the photo sent is always that of the image picked last.
 */
export function createPhoto(compress: Compress): Photo {
  const state = reactive<PhotoState>({ preview: null, file: null, ready: false, preparing: false })
  let latest = 0
  let running: AbortController | null = null

  async function picked(image: File | null): Promise<void> {
    const seq = ++latest
    // The earlier image's work is of no use any more.
    running?.abort()
    running = null
    if (image === null) {
      state.ready = false
      state.preview = null
      state.file = null
      state.preparing = false
      return
    }
    state.ready = false
    state.preview = image
    state.preparing = true
    const job = new AbortController()
    running = job
    try {
      const compressed = await compress(image, job.signal)
      if (seq !== latest) return
      state.file = compressed
      state.ready = true
      state.preparing = false
    } catch {
      if (seq !== latest) return
      state.preparing = false
    } finally {
      if (running === job) running = null
    }
  }

  return { state, picked }
}
