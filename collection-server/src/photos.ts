// Check-in photos reach their storage in two steps: written under a temporary name, given their own
// name once the check-in that names them is committed. A start settles what a crash left between.
// The server never serves them, so storing, settling, discarding and listing is all it asks of a storage.
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Recorded } from './db/rows'
import type { VisitsRepository } from './db/repositories/visits'
import type { Settings } from './settings'

/** A photo written under its temporary name whose check-in may or may not have been committed. */
export interface PendingPhoto {
  fileName: string
  /** when it was written, in milliseconds */
  writtenAt: number
}

/** Where check-in photos are kept. Several server instances share one (each may settle another's). */
export interface PhotoStorage {
  /** Readies the storage at start (a folder is made when missing). */
  prepare(): Promise<void>
  /** Keeps the bytes under the temporary name of `fileName`, durably: a committed row never names a torn photo. */
  writeTemp(fileName: string, bytes: Uint8Array): Promise<void>
  /** Gives a written photo its own name; true when it has it (another instance may have settled it first). */
  settle(fileName: string): Promise<boolean>
  /** Drops the temporary photo of `fileName`, if there is one. */
  discard(fileName: string): Promise<void>
  /** The photos still under their temporary names. */
  pending(): Promise<PendingPhoto[]>
}

export const TEMP_PREFIX = '.incoming-'
/** A temporary photo this old belongs to no request still under way (another server may share the storage). */
export const STALE_TEMP_MS = 10 * 60 * 1000

export function tempPathOf(dir: string, fileName: string): string {
  return path.join(dir, `${TEMP_PREFIX}${fileName}`)
}

/** Photos as files in one folder, a temporary one moved to its name by `rename`. */
export function folderPhotoStorage(dir: string): PhotoStorage {
  return {
    async prepare() {
      await mkdir(dir, { recursive: true })
    },

    async writeTemp(fileName, bytes) {
      const temp = tempPathOf(dir, fileName)
      const handle = await open(temp, 'wx', 0o640)
      try {
        await handle.writeFile(bytes)
        await handle.datasync()
      } catch (error) {
        await handle.close()
        await rm(temp, { force: true })
        throw error
      }
      await handle.close()
    },

    async settle(fileName) {
      try {
        await rename(tempPathOf(dir, fileName), path.join(dir, fileName))
        return true
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
        return stat(path.join(dir, fileName)).then(
          () => true,
          () => false,
        )
      }
    },

    async discard(fileName) {
      await rm(tempPathOf(dir, fileName), { force: true })
    },

    async pending() {
      const found: PendingPhoto[] = []
      for (const entry of await readdir(dir)) {
        if (!entry.startsWith(TEMP_PREFIX)) continue
        // Gone meanwhile: settled or discarded by another instance.
        const info = await stat(path.join(dir, entry)).catch(() => null)
        if (info) found.push({ fileName: entry.slice(TEMP_PREFIX.length), writtenAt: info.mtimeMs })
      }
      return found
    },
  }
}

/** The storage the settings name: the photo folder (RIVANTA_UPLOADS), the one storage built here. */
export function photoStorageOf(settings: Settings): PhotoStorage {
  return folderPhotoStorage(settings.uploadsDir)
}

/**
 * At start: a temporary photo whose check-in was committed gets its name (the process died between
 * the commit and the settling); a stale one whose check-in never was is dropped.
 */
export async function settlePendingPhotos(
  photos: PhotoStorage,
  visits: Pick<VisitsRepository, 'photoFileRecorded'>,
  now = Date.now(),
): Promise<{ moved: number; removed: number }> {
  let moved = 0
  let removed = 0
  for (const { fileName, writtenAt } of await photos.pending()) {
    if (await visits.photoFileRecorded(fileName)) {
      if (await photos.settle(fileName)) moved++
    } else if (now - writtenAt > STALE_TEMP_MS) {
      await photos.discard(fileName)
      removed++
    }
  }
  return { moved, removed }
}

/**
 * Records a check-in that names a photo kept under `fileName`. The photo is written under its temporary
 * name first, so a failed or interrupted write leaves no photo named by nothing, and settled once the
 * check-in is committed.
 */
export async function recordWithPhoto(
  photos: PhotoStorage,
  fileName: string,
  bytes: Uint8Array,
  record: () => Promise<Recorded>,
  onUnsettled: (error: unknown) => void,
): Promise<Recorded> {
  await photos.writeTemp(fileName, bytes)
  let done: Recorded
  try {
    done = await record()
  } catch (error) {
    await photos.discard(fileName)
    throw error
  }
  // A concurrent identical request won the race: its photo is the one kept.
  if (done.replayed) await photos.discard(fileName)
  // Committed: a failed settling is done at the next start, the answer stands.
  else await photos.settle(fileName).catch(onUnsettled)
  return done
}
