/*
 * Drives createPhoto through picks, failures and cancels with a compressor whose jobs the test
 * settles by hand. That makes the order in which compressions end a free choice, so the races
 * between an earlier and a later pick can be replayed exactly. After each settled job the test
 * awaits the promise of its pick before looking at the state.
 */
import { describe, expect, it } from 'vitest'
import { createPhoto, type Compress } from './photo'

function picked(name: string): File {
  return new File([name], name, { type: 'image/jpeg' })
}

/** A compressor whose jobs the test finishes by hand, in any order. */
function manualCompressor() {
  const jobs: { picked: File; signal: AbortSignal; resolve(f: File): void; reject(e: Error): void }[] = []
  const compress: Compress = (file, signal) =>
    new Promise<File>((resolve, reject) => {
      // A promise runs its executor at once, so the job is in the list as soon as picked()
      // returns, and jobs[n] belongs to the n-th compressed pick, counted from zero.
      jobs.push({ picked: file, signal, resolve, reject })
    })
  return { compress, jobs }
}

/**
 * The copy keeps the name but has different content: "small a.jpg" is 11 bytes against 5 for the
 * picked "a.jpg", so the size tells the two apart.
 */
const compressedOf = (f: File) => new File([`small ${f.name}`], f.name)
/**
 * Flattens the state to plain values, with the file as name:size, so that one toEqual covers all
 * four fields.
 */
const snapshot = (s: { preview: File | null; file: File | null; ready: boolean; preparing: boolean }) => ({
  preview: s.preview?.name ?? null,
  file: s.file ? `${s.file.name}:${s.file.size}` : null,
  ready: s.ready,
  preparing: s.preparing,
})

describe('photo states', () => {
  it('moves through pick, success, another pick, failure and cancel as the table says', async () => {
    const { compress, jobs } = manualCompressor()
    const photo = createPhoto(compress)
    expect(snapshot(photo.state)).toEqual({ preview: null, file: null, ready: false, preparing: false })

    // no photo -> preparing
    const first = photo.picked(picked('a.jpg'))
    expect(snapshot(photo.state)).toEqual({ preview: 'a.jpg', file: null, ready: false, preparing: true })

    // preparing -> ready: the compressed copy is the file, the picked image the preview
    jobs[0].resolve(compressedOf(jobs[0].picked))
    await first
    expect(snapshot(photo.state)).toEqual({ preview: 'a.jpg', file: 'a.jpg:11', ready: true, preparing: false })

    // ready -> preparing: no longer ready, so the button goes off at once
    const second = photo.picked(picked('b.jpg'))
    // Checked without an await: picked() sets these flags before it first waits, so there is no
    // moment in which the old photo still counts as ready.
    expect(photo.state).toMatchObject({ ready: false, preparing: true })
    expect(photo.state.preview?.name).toBe('b.jpg')

    // preparing -> no photo on failure; the preview stays but is not "ready"
    jobs[1].reject(new Error('not an image'))
    // This await does not throw although the job was rejected, because picked() catches the
    // failure and shows it only in the state.
    await second
    expect(photo.state).toMatchObject({ ready: false, preparing: false })
    expect(photo.state.preview?.name).toBe('b.jpg')

    // a new success, then cancel clears preview and file
    const third = photo.picked(picked('c.jpg'))
    jobs[2].resolve(compressedOf(jobs[2].picked))
    await third
    expect(photo.state.ready).toBe(true)
    await photo.picked(null)
    expect(snapshot(photo.state)).toEqual({ preview: null, file: null, ready: false, preparing: false })
  })

  it('keeps the image picked last when an earlier, slower compression ends after it', async () => {
    const { compress, jobs } = manualCompressor()
    const photo = createPhoto(compress)
    const slow = photo.picked(picked('first.jpg'))
    const fast = photo.picked(picked('second.jpg'))
    // The first pick's work is abandoned.
    expect(jobs[0].signal.aborted).toBe(true)
    // Aborting is merely a signal, and this compressor ignores it. The first job can therefore
    // still deliver below, and the sequence number alone has to keep its result out.
    expect(jobs[1].signal.aborted).toBe(false)

    jobs[1].resolve(compressedOf(jobs[1].picked))
    await fast
    // The first pick has number 1 while the latest is 2, so its result is dropped before it
    // touches the state.
    jobs[0].resolve(compressedOf(jobs[0].picked))
    await slow
    expect(photo.state.file?.name).toBe('second.jpg')
    expect(photo.state).toMatchObject({ ready: true, preparing: false })
  })

  it('does not let a late failure of an earlier pick undo the later one', async () => {
    const { compress, jobs } = manualCompressor()
    const photo = createPhoto(compress)
    const slow = photo.picked(picked('first.jpg'))
    const fast = photo.picked(picked('second.jpg'))
    jobs[1].resolve(compressedOf(jobs[1].picked))
    await fast
    // The late rejection lands in the catch branch, where the same number check returns before
    // preparing is changed.
    jobs[0].reject(new Error('aborted'))
    await slow
    expect(photo.state).toMatchObject({ ready: true, preparing: false })
    expect(photo.state.file?.name).toBe('second.jpg')
  })

  it('stays preparing while the later pick still runs, even when the earlier one ends first', async () => {
    const { compress, jobs } = manualCompressor()
    const photo = createPhoto(compress)
    const slow = photo.picked(picked('first.jpg'))
    // Not awaited, since its job is never settled and the test would hang.
    void photo.picked(picked('second.jpg'))
    jobs[0].resolve(compressedOf(jobs[0].picked))
    await slow
    // If the stale job cleared preparing on its way out, the screen would look idle while the
    // second image is still being compressed.
    expect(photo.state).toMatchObject({ ready: false, preparing: true, file: null })
  })

  it('drops a compression that ends after the capture was cancelled', async () => {
    const { compress, jobs } = manualCompressor()
    const photo = createPhoto(compress)
    const pending = photo.picked(picked('a.jpg'))
    // A cancel takes a sequence number too, so the job that started as number 1 is already stale
    // when it resolves.
    await photo.picked(null)
    jobs[0].resolve(compressedOf(jobs[0].picked))
    await pending
    expect(snapshot(photo.state)).toEqual({ preview: null, file: null, ready: false, preparing: false })
  })
})
