// Check-in photos reach their folder in two steps: written under a temporary name, moved to their
// own name once the check-in that names them is committed. A start settles what a crash left between.
import { open, readdir, rename, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { CollectionStore, Recorded } from './db/store'

export const TEMP_PREFIX = '.incoming-'
/** A temporary file this old belongs to no request still under way (another server may share the folder). */
export const STALE_TEMP_MS = 10 * 60 * 1000

export function tempPathOf(dir: string, fileName: string): string {
  return path.join(dir, `${TEMP_PREFIX}${fileName}`)
}

/** Writes the bytes under the temporary name and flushes them, so a committed row never names a torn file. */
export async function writeTemp(dir: string, fileName: string, bytes: Uint8Array): Promise<string> {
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
  return temp
}

/** Moves a written photo to its own name; true when it is there (another server may have moved it first). */
export async function settle(dir: string, fileName: string): Promise<boolean> {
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
}

/**
 * At start: a temporary photo whose check-in was committed is moved to its name (the process died
 * between the commit and the move); a stale one whose check-in never was is removed.
 */
export async function settlePhotoFolder(dir: string, store: CollectionStore, now = Date.now()): Promise<{ moved: number; removed: number }> {
  let moved = 0
  let removed = 0
  for (const entry of await readdir(dir)) {
    if (!entry.startsWith(TEMP_PREFIX)) continue
    const fileName = entry.slice(TEMP_PREFIX.length)
    if (await store.photoFileRecorded(fileName)) {
      if (await settle(dir, fileName)) moved++
      continue
    }
    const info = await stat(path.join(dir, entry)).catch(() => null)
    if (info && now - info.mtimeMs > STALE_TEMP_MS) {
      await rm(path.join(dir, entry), { force: true })
      removed++
    }
  }
  return { moved, removed }
}

/**
 * Records a check-in that names a photo kept under `fileName`. The photo is written under its temporary
 * name first, so a failed or interrupted write leaves no photo named by nothing, and moved to its name
 * once the check-in is committed.
 */
export async function recordWithPhoto(
  dir: string,
  fileName: string,
  bytes: Uint8Array,
  record: () => Promise<Recorded>,
  onUnsettled: (error: unknown) => void,
): Promise<Recorded> {
  const temp = await writeTemp(dir, fileName, bytes)
  let done: Recorded
  try {
    done = await record()
  } catch (error) {
    await rm(temp, { force: true })
    throw error
  }
  // A concurrent identical request won the race: its photo is the one kept.
  if (done.replayed) await rm(temp, { force: true })
  // Committed: a failed move is settled at the next start, the answer stands.
  else await settle(dir, fileName).catch(onUnsettled)
  return done
}
