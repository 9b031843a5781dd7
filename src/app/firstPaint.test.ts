/*
 * Runs `afterPaint` against a stubbed PerformanceObserver and a fake clock, so each test decides
 * when, or whether, the first paint is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterPaint } from './firstPaint'

// A browser that names its first paint only when told to.
function paintTimingBrowser(painted: boolean) {
  const observers: ((list: { getEntriesByName(name: string): unknown[] }) => void)[] = []
  const entries = () => (painted ? [{ name: 'first-contentful-paint' }] : [])
  class Observer {
    static supportedEntryTypes = ['paint', 'largest-contentful-paint']
    constructor(private readonly callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
    observe() {
      observers.push(this.callback)
    }
    disconnect() {
      observers.splice(observers.indexOf(this.callback), 1)
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer)
  vi.spyOn(performance, 'getEntriesByName').mockImplementation(((name: string) => (name === 'first-contentful-paint' ? entries() : [])) as typeof performance.getEntriesByName)
  return {
    paint() {
      painted = true
      // Iterates over a copy, because a callback may call `disconnect`, which splices `observers`
      // during the loop.
      for (const o of [...observers]) o({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? entries() : []) })
    },
  }
}

describe('afterPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A frame is a 16 ms timer on the faked `setTimeout`, so frames and timeouts advance on one
    // clock.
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
    // Both frames are over at 32 ms and the 250 ms fallback is still ahead, so only the missing
    // paint holds `run` back.
    vi.advanceTimersByTime(100)
    expect(run).not.toHaveBeenCalled()
    browser.paint()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    // Passes the 250 ms mark to show that the fallback does not run it again.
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
    // Two frames take 32 ms, so 40 is enough; 260 lies just past the 250 ms fallback.
    vi.advanceTimersByTime(ms)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
