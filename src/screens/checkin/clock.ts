import { onBeforeUnmount, ref, type Ref } from 'vue'
import { clockTime } from '@/rules/dates'

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
}

/** Milliseconds from `now` to the start of the next minute. */
export function msToNextMinute(now: Date): number {
  return 60_000 - (now.getSeconds() * 1000 + now.getMilliseconds())
}

/**
 * Calls `tick` at the start of every minute. One timer at a time, armed for
 * the next minute boundary, so the clock changes when the minute does
 * rather than up to a minute late. Returns the stop.
 */
export function everyMinute(tick: () => void, now: () => Date = () => new Date(), timers: Timers = browserTimers): () => void {
  let handle: unknown = null
  let stopped = false
  const arm = () => {
    // A few milliseconds past the boundary, so a timer that fires early still lands in the new minute.
    handle = timers.setTimeout(
      () => {
        if (stopped) return
        tick()
        arm()
      },
      msToNextMinute(now()) + 5,
    )
  }
  arm()
  return () => {
    stopped = true
    timers.clearTimeout(handle)
  }
}

/** The check-in clock as 14:05, kept current while the component lives. */
export function useMinuteClock(now: () => Date = () => new Date(), timers: Timers = browserTimers): Ref<string> {
  const shown = ref(clockTime(now()))
  const stop = everyMinute(
    () => {
      shown.value = clockTime(now())
    },
    now,
    timers,
  )
  onBeforeUnmount(stop)
  return shown
}
