/** Longest wait for a frame: a page drawn while hidden gets none until it is shown. */
const FRAME_WAIT_MS = 250

/** Until the browser names, among the entries of `type` it reports, one that `named` picks out. */
function whenNamed(type: string, named: (entries: PerformanceObserverEntryList) => boolean, done: () => void): void {
  const observer = new PerformanceObserver((list) => {
    if (!named(list)) return
    observer.disconnect()
    done()
  })
  observer.observe({ type, buffered: true })
}

function supportedTypes(): readonly string[] {
  return typeof PerformanceObserver === 'undefined' ? [] : (PerformanceObserver.supportedEntryTypes ?? [])
}

/**
 * Until the page's first paint has reached the screen. A frame's drawing can
 * run ahead of its presentation (the compositor, a slow GPU), so a request
 * started in the next frame could still compete with the first screen; the
 * browser names the first paint once it is presented.
 */
function whenFirstPaintShown(done: () => void): void {
  if (!supportedTypes().includes('paint') || performance.getEntriesByName('first-contentful-paint').length > 0) done()
  else whenNamed('paint', (list) => list.getEntriesByName('first-contentful-paint').length > 0, done)
}

/** Until the element marked `elementtiming="<id>"` has been presented, where the browser names it (Element Timing). */
function whenElementShown(id: string | undefined, done: () => void): void {
  if (id === undefined || !supportedTypes().includes('element')) done()
  else whenNamed('element', (list) => list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === id), done)
}

/**
 * Runs `run` once, in a task of its own after the browser has shown what the
 * page holds now: the next frame is drawn, and the one after it has begun, by
 * when the first is on screen (and the page's first paint has been presented,
 * and the element marked `elementtiming="<element>"` too when one is named:
 * a part drawn later can also be presented well after its frame began).
 * Work queued here never holds back the first paint of a screen.
 */
export function afterPaint(run: () => void, element?: string): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    run()
  }
  const fallback = setTimeout(once, FRAME_WAIT_MS)
  requestAnimationFrame(() => requestAnimationFrame(() => whenFirstPaintShown(() => whenElementShown(element, () => setTimeout(once, 0)))))
}
