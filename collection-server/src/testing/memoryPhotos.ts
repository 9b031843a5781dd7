// Check-in photos kept in memory, for the tests that show the server reaches photos only through its storage.
import type { PendingPhoto, PhotoStorage } from '../photos'

export interface MemoryPhotoStorage extends PhotoStorage {
  /** photos under their temporary names, with when they were written */
  readonly temp: Map<string, { bytes: Uint8Array; writtenAt: number }>
  /** photos under their own names */
  readonly settled: Map<string, Uint8Array>
  /** the next settling fails, as when the process dies after the commit */
  failNextSettle: boolean
}

export function memoryPhotoStorage(): MemoryPhotoStorage {
  const temp = new Map<string, { bytes: Uint8Array; writtenAt: number }>()
  const settled = new Map<string, Uint8Array>()
  const storage: MemoryPhotoStorage = {
    temp,
    settled,
    failNextSettle: false,
    async prepare() {},
    async writeTemp(fileName, bytes) {
      if (temp.has(fileName)) throw new Error(`${fileName} is being written already`)
      temp.set(fileName, { bytes: new Uint8Array(bytes), writtenAt: Date.now() })
    },
    async settle(fileName) {
      if (storage.failNextSettle) {
        storage.failNextSettle = false
        throw new Error('storage unreachable')
      }
      const written = temp.get(fileName)
      if (!written) return settled.has(fileName)
      temp.delete(fileName)
      settled.set(fileName, written.bytes)
      return true
    },
    async discard(fileName) {
      temp.delete(fileName)
    },
    async pending(): Promise<PendingPhoto[]> {
      return [...temp].map(([fileName, { writtenAt }]) => ({ fileName, writtenAt }))
    },
  }
  return storage
}
