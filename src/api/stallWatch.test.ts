/*
 * Drives createStallWatch with a hand-moved clock, so minutes of upload pass at once. Each case
 * advances the time, reports progress or completion, then reads why the watch cut the request and
 * whether its signal was aborted.
 */
import { describe, expect, it } from 'vitest'
import { createStallWatch, type StallTimers } from './stallWatch'

/** Timers run by hand: `advance` moves the time and fires what fell due. */
function handTimers() {
  let now = 0
  const due: { at: number; run: () => void; live: boolean }[] = []
  const timers: StallTimers = {
    later(run, ms) {
      const t = { at: now + ms, run, live: true }
      due.push(t)
      // Cancelling only marks the timer; `advance` skips those no longer live.
      return () => (t.live = false)
    },
  }
  const advance = (ms: number) => {
    now += ms
    // The due timers are picked before any runs, so one added by a callback waits for the next
    // `advance`.
    for (const t of due.filter((d) => d.live && d.at <= now)) {
      t.live = false
      t.run()
    }
  }
  return { timers, advance }
}

describe('an upload watched for stalling', () => {
  // Against a 30 s stall and a 600 s limit: 15 gaps of 20 s total 300 s and pass. After 20 s the
  // stall is due at 50 s, so the gap ending at 51 s cuts. Sixty gaps reach 600 s at the thirtieth,
  // while the stall is not due until 610 s.
  it.each([
    ['moving every 20 s for 5 min is never cut', [...Array<number>(15).fill(20_000)], null],
    ['a pause longer than the stall limit cuts it', [20_000, 31_000], 'stalled'],
    ['moving steadily but past the overall limit is cut', [...Array<number>(60).fill(20_000)], 'limit'],
  ])('%s', (_, gaps, cut) => {
    const { timers, advance } = handTimers()
    const watch = createStallWatch(timers, 30_000, 10 * 60_000)
    for (const gap of gaps) {
      // Time passes before progress is told, so a gap that is too long cuts first and the late
      // `moved` cannot revive the upload.
      advance(gap)
      watch.moved()
    }
    expect(watch.cut()).toBe(cut)
    expect(watch.signal.aborted).toBe(cut !== null)
  })

  it('is not cut once done', () => {
    const { timers, advance } = handTimers()
    const watch = createStallWatch(timers, 30_000, 60_000)
    watch.done()
    // 120 s is past both the 30 s stall and the 60 s limit, so both timers must have been
    // cancelled.
    advance(120_000)
    expect(watch.cut()).toBeNull()
  })
})
