// The bench page: the app's own compressor and browser-image-compression,
// side by side on the same picked file, timed in the page itself.
import { compressPhotoDetailed } from '../../src/screens/checkin/compress'
import { PHOTO_LIMITS } from '../../src/screens/checkin/fitPhoto'

interface Options {
  maxSizeMB: number
  maxWidthOrHeight: number
  useWebWorker: boolean
  libURL: string
  fileType: string
  preserveExif: boolean
}
declare global {
  interface Window {
    imageCompression?: (file: File, options: Options) => Promise<Blob>
    rvBench: typeof bench
  }
}

export interface BenchOutcome {
  ms: number
  bytes: number
  width: number
  height: number
  name: string
  type: string
  base64: string
  where?: string
}

async function picked(url: string, name: string): Promise<File> {
  const res = await fetch(url)
  return new File([await res.blob()], name, { type: 'image/jpeg', lastModified: Date.now() })
}

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

let library: Promise<void> | null = null

/** browser-image-compression's own script, from this page's server. */
function loadLibrary(): Promise<void> {
  library ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script')
    script.src = '/lib/browser-image-compression.js'
    script.onload = () => resolve()
    script.onerror = () => reject(new Error('browser-image-compression did not load'))
    document.head.append(script)
  })
  return library
}

const bench = {
  async ours(url: string, name: string, withBytes = false): Promise<BenchOutcome> {
    const file = await picked(url, name)
    const t0 = performance.now()
    const out = await compressPhotoDetailed(file)
    const ms = performance.now() - t0
    return {
      ms,
      bytes: out.file.size,
      width: out.width,
      height: out.height,
      name: out.file.name,
      type: out.file.type,
      base64: withBytes ? await toBase64(out.file) : '',
      where: out.where,
    }
  },
  /** A compression dropped half way rejects as aborted; the next one still works. */
  async abortThenAgain(url: string, name: string): Promise<{ aborted: string; again: number }> {
    const file = await picked(url, name)
    const job = new AbortController()
    const dropped = compressPhotoDetailed(file, job.signal)
    setTimeout(() => job.abort(), 20)
    const aborted = await dropped.then(
      () => 'finished',
      (error: unknown) => (error instanceof Error ? error.name : String(error)),
    )
    const again = await compressPhotoDetailed(file)
    return { aborted, again: again.file.size }
  },
  async theirs(url: string, name: string, withBytes = false): Promise<BenchOutcome> {
    await loadLibrary()
    const compress = window.imageCompression
    if (!compress) throw new Error('browser-image-compression did not load')
    const file = await picked(url, name)
    const t0 = performance.now()
    const out = await compress(file, {
      maxSizeMB: PHOTO_LIMITS.maxBytes / (1024 * 1024),
      maxWidthOrHeight: PHOTO_LIMITS.maxSide,
      useWebWorker: true,
      libURL: new URL('/lib/browser-image-compression.js', location.href).href,
      fileType: 'image/jpeg',
      preserveExif: false,
    })
    const ms = performance.now() - t0
    const bmp = await createImageBitmap(out)
    const result = { ms, bytes: out.size, width: bmp.width, height: bmp.height, name: (out as File).name ?? '', type: out.type }
    bmp.close()
    return { ...result, base64: withBytes ? await toBase64(out) : '' }
  },
}

window.rvBench = bench
