/** Longest wait for a frame: a page drawn while hidden gets none until it is shown. */
const FRAME_WAIT_MS = 250

/**
 * Runs `run` once, in a task of its own after the browser has shown what the
 * page holds now: the next frame is drawn, and the one after it has begun, by
 * when the first is on screen. Work queued here never holds back the first
 * paint of a screen.
 */
export function afterPaint(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    run()
  }
  const fallback = setTimeout(once, FRAME_WAIT_MS)
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(once, 0)))
}
