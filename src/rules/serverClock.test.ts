/*
 * Checks how the phone's clock offset is worked out from a Date header, applied and kept. The
 * calculation is tested directly; the stateful part runs on a freshly imported module, since the
 * offset lives in a module variable as well as in localStorage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOCK_KEY, CLOCK_SLACK_MS, offsetFrom } from './serverClock'

const SERVER = Date.parse('Wed, 23 Dec 2026 05:00:00 GMT')

// Each test, and each "next run" within one, is a fresh start of the app: a new module over what localStorage kept.
let clock: typeof import('./serverClock')
const startApp = async () => {
  vi.resetModules()
  clock = await import('./serverClock')
}
beforeEach(async () => {
  localStorage.removeItem(CLOCK_KEY)
  await startApp()
})

describe('the offset a Date header tells', () => {
  it.each([
    ['phone three hours ahead', SERVER + 3 * 3_600_000, -3 * 3_600_000 + 500],
    ['phone ten minutes behind', SERVER - 600_000, 600_000 + 500],
    ['within the slack: the phone is right', SERVER + CLOCK_SLACK_MS - 1_000, 0],
    ['just past the slack', SERVER - CLOCK_SLACK_MS - 1_000, CLOCK_SLACK_MS + 1_500],
  ])('%s', (_, phoneAt, offset) => {
    // Half a second is added to the header's time: a phone 4 seconds ahead gives -3,500 ms, within
    // the slack and so 0, while one 6 seconds behind gives 6,500.
    expect(offsetFrom('Wed, 23 Dec 2026 05:00:00 GMT', phoneAt)).toBe(offset)
  })

  it.each([[undefined], [''], ['not a date'], [42]])('tells nothing from %j', (header) => {
    expect(offsetFrom(header, SERVER)).toBeNull()
  })
})

describe('the server clock on the phone', () => {
  it('is unknown until an answer tells it, then moves the phone time and is kept for the next run', async () => {
    expect(clock.clockOffset()).toBeNull()
    const phoneNow = new Date(SERVER + 3 * 3_600_000)
    expect(clock.serverTime(phoneNow)).toEqual(phoneNow)
    clock.learnServerClock('Wed, 23 Dec 2026 05:00:00 GMT', phoneNow.getTime())
    expect(clock.serverTime(phoneNow).getTime()).toBe(SERVER + 500)
    // The new module starts with no offset in memory, so the next read must come from
    // localStorage.
    await startApp()
    expect(clock.clockOffset()).toBe(-3 * 3_600_000 + 500)
  })

  it('ignores an answer without a Date header', () => {
    clock.learnServerClock('Wed, 23 Dec 2026 05:00:00 GMT', SERVER + 600_000)
    clock.learnServerClock(undefined, SERVER)
    expect(clock.clockOffset()).toBe(-600_000 + 500)
  })
})
