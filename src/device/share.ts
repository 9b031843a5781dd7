// Hands a file the app made to the phone's share sheet: the Share plugin on
// Android (after writing the file to the app's cache, which the sheet reads
// from), the Web Share API where the browser can share files, else a download.
import { Capacitor } from '@capacitor/core'

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'

export interface SharedFile {
  blob: Blob
  name: string
  title: string
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : ''
      resolve(url.slice(url.indexOf(',') + 1))
    }
    reader.readAsDataURL(blob)
  })
}

async function shareNative(file: SharedFile): Promise<ShareOutcome> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')])
  const written = await Filesystem.writeFile({ path: file.name, data: await base64Of(file.blob), directory: Directory.Cache })
  try {
    await Share.share({ title: file.title, dialogTitle: file.title, files: [written.uri] })
  } catch (error) {
    // Closing the sheet without choosing rejects; that is no failure.
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled'
    throw error
  }
  return 'shared'
}

function download(file: SharedFile): ShareOutcome {
  const url = URL.createObjectURL(file.blob)
  const a = document.createElement('a')
  a.href = url
  a.download = file.name
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Revoked once the browser has long taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
  return 'downloaded'
}

export async function shareFile(file: SharedFile): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return shareNative(file)
  const shared = new File([file.blob], file.name, { type: file.blob.type })
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
    try {
      await navigator.share({ files: [shared], title: file.title })
      return 'shared'
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled'
      // Refused for another reason (no user gesture left, a policy): the file still reaches the collector.
      return download(file)
    }
  }
  return download(file)
}
