/*
 * Tests the minute clock with faked time: the distance to the next minute as plain arithmetic, the
 * text of a small component as the minute changes, and the removal of the pending timer on stop or
 * unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { everyMinute, msToNextMinute, useMinuteClock } from './clock'

describe('the live clock', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // In the last case 30.250 seconds have passed, so 60000 - 30250 leaves 29750.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 0, 0), 60_000],
    [new Date(2024, 2, 7, 9, 5, 59, 999), 1],
    [new Date(2024, 2, 7, 9, 5, 30, 250), 29_750],
  ])('at %s the next minute is %i ms away', (now, ms) => {
    expect(msToNextMinute(now)).toBe(ms)
  })

  const Clock = defineComponent({
    setup() {
      const shown = useMinuteClock()
      return () => h('span', shown.value)
    },
  })

  it.each([
    [new Date(2024, 2, 7, 9, 4, 58, 500), '09:04', '09:05'],
    [new Date(2024, 2, 7, 21, 4, 58, 500), '21:04', '21:05'],
  ])('from %s shows %s, then %s as soon as the minute changes', async (start, before, after) => {
    vi.setSystemTime(start)
    const wrapper = mount(Clock)
    expect(wrapper.text()).toBe(before)
    // The minute changes 1500 ms after the start and the timer fires 5 ms later. 1400 ms is still
    // before that, and 200 more makes 1600, just after it.
    vi.advanceTimersByTime(1_400)
    await nextTick()
    expect(wrapper.text()).toBe(before)
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(wrapper.text()).toBe(after)
    // And again one minute later: the timer re-arms itself.
    vi.advanceTimersByTime(60_000)
    await nextTick()
    expect(wrapper.text()).toBe(after.replace(/5$/, '6'))
    wrapper.unmount()
  })

  it('leaves no timer behind once stopped', () => {
    const tick = vi.fn()
    const stop = everyMinute(tick)
    vi.advanceTimersByTime(60_010)
    expect(tick).toHaveBeenCalledTimes(1)
    stop()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(180_000)
    expect(tick).toHaveBeenCalledTimes(1)
  })

  it('clears its timer when the screen goes away', () => {
    const wrapper = mount(Clock)
    // One component holds one pending timer, so zero after unmounting means nothing is left.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
