/*
 * Runs afterPaint against a simulated browser whose paint and element reports arrive only when a
 * test triggers them. paintTimingBrowser replaces PerformanceObserver and the performance entry
 * lookup, while beforeEach turns animation frames into 16 ms fake timeouts, so advancing the clock
 * drives both frames and the fallback wait. A test must build the browser before calling
 * afterPaint, since the supported types and the entries already present are read while the frames
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterPaint } from './firstPaint'

type EntryList = { getEntriesByName(name: string): unknown[]; getEntries(): { identifier?: string }[] }

// A browser that names its first paint, and the elements marked for element timing, only when told to.
function paintTimingBrowser(painted: boolean, elementTiming = false) {
  const observers: ((list: EntryList) => void)[] = []
  const elementObservers: ((list: EntryList) => void)[] = []
  const entries = () => (painted ? [{ name: 'first-contentful-paint' }] : [])
  class Observer {
    /**
     * The code under test reads this list to decide whether to observe or to go straight on, so
     * leaving out 'element' plays a browser without element timing.
     */
    static supportedEntryTypes = ['paint', 'largest-contentful-paint', ...(elementTiming ? ['element'] : [])]
    constructor(private readonly callback: (list: EntryList) => void) {}
    observe(options: { type: string }) {
      ;(options.type === 'element' ? elementObservers : observers).push(this.callback)
    }
    disconnect() {
      for (const list of [observers, elementObservers]) if (list.includes(this.callback)) list.splice(list.indexOf(this.callback), 1)
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer)
  vi.spyOn(performance, 'getEntriesByName').mockImplementation(((name: string) =>
    name === 'first-contentful-paint' ? entries() : []) as typeof performance.getEntriesByName)
  return {
    paint() {
      painted = true
      // Loops over a copy because a callback that finds its entry disconnects at once, which
      // splices the live array and would make the loop skip the next observer.
      for (const o of [...observers]) o({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? entries() : []), getEntries: () => [] })
    },
    /** The element named `identifier` is presented. */
    show(identifier: string) {
      for (const o of [...elementObservers]) o({ getEntriesByName: () => [], getEntries: () => [{ identifier }] })
    },
  }
}

describe('afterPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Each frame costs 16 ms of fake time, so the second nested frame runs at 32 ms and the
    // zero-delay task soon after, within the 40 ms the tests allow.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('waits for the first paint to be presented, not only for the next frames', () => {
    const browser = paintTimingBrowser(false)
    const run = vi.fn()
    afterPaint(run)
    vi.advanceTimersByTime(100)
    expect(run).not.toHaveBeenCalled()
    browser.paint()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    // Passes the 250 ms fallback, which must not cause a second run.
    vi.advanceTimersByTime(1000)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['once the first paint is already shown, after two frames', true, 40],
    ['when the page is never presented (hidden), after the longest wait', false, 260],
  ])('runs %s', (_, painted, ms) => {
    paintTimingBrowser(painted)
    const run = vi.fn()
    afterPaint(run)
    vi.advanceTimersByTime(ms)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('waits for a named element to be presented too, where the browser names elements; at once elsewhere', () => {
    const browser = paintTimingBrowser(true, true)
    const run = vi.fn()
    afterPaint(run, 'day-progress')
    vi.advanceTimersByTime(40)
    browser.show('another')
    vi.advanceTimersByTime(1)
    expect(run).not.toHaveBeenCalled()
    browser.show('day-progress')
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)

    // Stubs the observer again, now without 'element', so the named element is not waited for.
    paintTimingBrowser(true, false)
    const elsewhere = vi.fn()
    afterPaint(elsewhere, 'day-progress')
    vi.advanceTimersByTime(40)
    expect(elsewhere).toHaveBeenCalledTimes(1)
  })

  it('runs all the same when the named element is never presented, after the longest wait', () => {
    paintTimingBrowser(true, true)
    const run = vi.fn()
    afterPaint(run, 'day-progress')
    // 200 ms is short of the 250 ms fallback, and the further 60 ms takes the clock past it.
    vi.advanceTimersByTime(200)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(60)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
