// A long list drawn without blocking the phone: the first screenful at once, the
// rest in slices across tasks, each slice sized by what the last one cost. The
// entries are drawn in chunks, each its own component, so a slice draws only its
// new chunks and never again those already drawn. Every entry ends up in the
// page, so the browser's find-in-page still finds it; a chunk off screen costs
// no layout or paint (ProgressiveList.vue).
import { computed, nextTick, onScopeDispose, shallowRef, watch, type ComputedRef } from 'vue'

/** Entries per chunk; the first chunk is drawn at once and holds more than a phone's screen shows. */
export const CHUNK = 20
/** What one slice may cost, well under the 200 ms a tap may wait on a slow phone. */
export const SLICE_BUDGET_MS = 40
/** A slice's size in entries: at least one chunk, at most this many. */
export const MOST_PER_SLICE = 1000

/** The next slice's size in entries, from the last slice's count and cost: as many as fit the budget at that pace. */
export function nextSlice(lastCount: number, lastMs: number, budgetMs: number = SLICE_BUDGET_MS): number {
  // Too quick to time: grow as fast as allowed.
  if (!(lastMs > 0)) return MOST_PER_SLICE
  const fit = Math.floor((budgetMs * lastCount) / lastMs)
  return Math.max(CHUNK, Math.min(MOST_PER_SLICE, fit))
}

/** How many are drawn once `slice` more are: whole chunks, never past the list's end. */
export function grownBy(drawn: number, slice: number, total: number): number {
  return Math.min(total, Math.ceil((drawn + slice) / CHUNK) * CHUNK)
}

/**
 * How many are drawn once the list holds `total`: a list that shrank is cut to it,
 * so growing again goes by slices; never less than the first chunk.
 */
export function drawnFor(drawn: number, total: number): number {
  return Math.max(CHUNK, Math.min(drawn, total))
}

export interface Chunk<T> {
  /** the index of its first entry in the whole list */
  start: number
  items: readonly T[]
}

/**
 * The chunks of the first `drawn` entries of `all`, in order. A chunk of `before`
 * holding the very same entries is handed back as it was, so it is not drawn again.
 */
export function chunksOf<T>(all: readonly T[], drawn: number, before: readonly Chunk<T>[] = []): Chunk<T>[] {
  const chunks: Chunk<T>[] = []
  const end = Math.min(drawn, all.length)
  for (let start = 0; start < end; start += CHUNK) {
    const stop = Math.min(end, start + CHUNK)
    const old = before[start / CHUNK]
    const same = old !== undefined && old.items.length === stop - start && old.items.every((item, i) => item === all[start + i])
    chunks.push(same ? old : { start, items: all.slice(start, stop) })
  }
  return chunks
}

/** The chunks of `source` to draw now; all of them within a few tasks. */
export function useProgressiveList<T>(source: () => readonly T[]): ComputedRef<Chunk<T>[]> {
  const drawn = shallowRef(CHUNK)
  let slice = CHUNK
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false

  const schedule = (): void => {
    if (timer === null && !stopped && drawn.value < source().length) timer = setTimeout(() => void step(), 0)
  }
  async function step(): Promise<void> {
    timer = null
    const total = source().length
    if (stopped || drawn.value >= total) return
    const before = drawn.value
    const started = performance.now()
    drawn.value = grownBy(before, slice, total)
    // The slice's render and patch run in Vue's flush, before this resolves.
    await nextTick()
    slice = nextSlice(drawn.value - before, performance.now() - started)
    schedule()
  }

  watch(
    () => source().length,
    (total) => {
      drawn.value = drawnFor(drawn.value, total)
      schedule()
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    stopped = true
    if (timer !== null) clearTimeout(timer)
  })

  let last: Chunk<T>[] = []
  return computed(() => (last = chunksOf(source(), drawn.value, last)))
}
