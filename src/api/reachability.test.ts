/*
 * Drives the module's reachable flag by hand and checks what follows from it: listeners hear of
 * changes, and a probe loop keeps asking while no answer comes. The loop runs on a fake host that
 * collects timers in a list for the test to fire, so no real delay passes. The fake probe sets the
 * flag before its promise settles, because the loop decides from the flag, not from the promise,
 * whether to schedule again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PROBE_DELAYS_MS } from './reachability'

// A fresh module each test: the server answers and nobody listens yet.
let reach: typeof import('./reachability')
beforeEach(async () => {
  // The flag and the listener set live at module level, so without a reset one test's lost signal
  // would carry into the next. The static import above is a separate instance, used just for its
  // delays.
  vi.resetModules()
  reach = await import('./reachability')
})

describe('reachability', () => {
  it('follows the last call: no answer means no signal until one answers, and each change is told once', () => {
    const told: boolean[] = []
    reach.onReachability((r) => told.push(r))
    expect(reach.serverReachable()).toBe(true)
    reach.serverUnreachable()
    reach.serverUnreachable()
    expect(reach.serverReachable()).toBe(false)
    reach.serverAnswered()
    reach.serverAnswered()
    expect(told).toEqual([false, true])
  })
})

describe('probeWhileUnreachable', () => {
  function host(flagOnline = true) {
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = []
    let answers = false
    const h = {
      flag: flagOnline,
      probe: vi.fn(() => {
        if (answers) reach.serverAnswered()
        else reach.serverUnreachable()
        return answers ? Promise.resolve() : Promise.reject(new Error('Network Error'))
      }),
      networkFlagOnline: () => h.flag,
      later: (run: () => void, ms: number) => {
        const t = { run, ms, cancelled: false }
        timers.push(t)
        return () => (t.cancelled = true)
      },
    }
    const pending = () => timers.filter((t) => !t.cancelled)
    /** Runs the one pending probe and lets its answer arrive. */
    const fire = async () => {
      const [t] = pending()
      // A fired timer is no longer pending, but the loop only forgets its cancel function, so the
      // mark is set here.
      t.cancelled = true
      t.run()
      await vi.waitFor(() => expect(h.probe).toHaveBeenCalled())
      // The loop schedules again in a finally after the probe settles; this wait lets that happen,
      // so the next timer is listed before fire returns.
      await new Promise((r) => setImmediate(r))
    }
    return { h, pending, fire, answerFromNowOn: () => (answers = true) }
  }

  it('asks nothing while the server answers', () => {
    const { h, pending } = host()
    reach.probeWhileUnreachable(h)
    expect(pending()).toEqual([])
  })

  it('asks again, ever less often up to a steady pace, until the server answers, then stops', async () => {
    const { h, pending, fire, answerFromNowOn } = host()
    reach.probeWhileUnreachable(h)
    reach.serverUnreachable()
    const delays: number[] = []
    // One round more than there are delays: the sixth try has index 5, which is capped at 4, so
    // 10000 comes twice.
    for (let i = 0; i < PROBE_DELAYS_MS.length + 1; i++) {
      delays.push(pending()[0].ms)
      await fire()
    }
    expect(delays).toEqual([...PROBE_DELAYS_MS, PROBE_DELAYS_MS.at(-1)])
    answerFromNowOn()
    await fire()
    expect(reach.serverReachable()).toBe(true)
    expect(pending()).toEqual([])
    // Lost again later: the first probe comes soon once more.
    reach.serverUnreachable()
    expect(pending().map((t) => t.ms)).toEqual([PROBE_DELAYS_MS[0]])
  })

  it('waits for the phone while its own flag says offline, and starts again soon when kicked', () => {
    const { h, pending } = host(false)
    const probing = reach.probeWhileUnreachable(h)
    reach.serverUnreachable()
    expect(pending()).toEqual([])
    h.flag = true
    // Changing the flag notifies nobody, so without the kick no probe would be scheduled.
    probing.kick()
    expect(pending().map((t) => t.ms)).toEqual([PROBE_DELAYS_MS[0]])
    probing.stop()
    expect(pending()).toEqual([])
  })
})
