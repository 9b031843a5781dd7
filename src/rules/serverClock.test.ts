import { afterEach, describe, expect, it } from 'vitest'
import { CLOCK_KEY, CLOCK_SLACK_MS, clockOffset, learnServerClock, offsetFrom, resetServerClock, serverTime } from './serverClock'

const SERVER = Date.parse('Wed, 23 Dec 2026 05:00:00 GMT')

afterEach(() => resetServerClock())

describe('the offset a Date header tells', () => {
  it.each([
    ['phone three hours ahead', SERVER + 3 * 3_600_000, -3 * 3_600_000 + 500],
    ['phone ten minutes behind', SERVER - 600_000, 600_000 + 500],
    ['within the slack: the phone is right', SERVER + CLOCK_SLACK_MS - 1_000, 0],
    ['just past the slack', SERVER - CLOCK_SLACK_MS - 1_000, CLOCK_SLACK_MS + 1_500],
  ])('%s', (_, phoneAt, offset) => {
    expect(offsetFrom('Wed, 23 Dec 2026 05:00:00 GMT', phoneAt)).toBe(offset)
  })

  it.each([[undefined], [''], ['not a date'], [42]])('tells nothing from %j', (header) => {
    expect(offsetFrom(header, SERVER)).toBeNull()
  })
})

describe('the server clock on the phone', () => {
  it('is unknown until an answer tells it, then moves the phone time and is kept for the next run', () => {
    expect(clockOffset()).toBeNull()
    const phoneNow = new Date(SERVER + 3 * 3_600_000)
    expect(serverTime(phoneNow)).toEqual(phoneNow)
    learnServerClock('Wed, 23 Dec 2026 05:00:00 GMT', phoneNow.getTime())
    expect(serverTime(phoneNow).getTime()).toBe(SERVER + 500)
    const kept = localStorage.getItem(CLOCK_KEY)
    resetServerClock()
    localStorage.setItem(CLOCK_KEY, kept ?? '')
    expect(clockOffset()).toBe(-3 * 3_600_000 + 500)
  })

  it('ignores an answer without a Date header', () => {
    learnServerClock('Wed, 23 Dec 2026 05:00:00 GMT', SERVER + 600_000)
    learnServerClock(undefined, SERVER)
    expect(clockOffset()).toBe(-600_000 + 500)
  })
})
