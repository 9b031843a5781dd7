// The phone's own record of a day's visits: kept per collector and document, newest last, a fortnight at most.
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { EMPTY_VISIT, KEPT_DAYS, findDay, noteVisit, type DayLog } from './dayLog'
import { useDayLogStore } from './stores'

/**
 * Overrides replace single parts of one fixed address, so two calls with no arguments name the
 * same store entry.
 */
const at = (over: Partial<{ user: string | number; kd: string; date: string; cardCode: string }> = {}) => ({
  user: 7,
  kd: 'ORV-1',
  date: '2026-12-23',
  cardCode: 'C1',
  ...over,
})

describe('noteVisit', () => {
  it('merges patches into one store entry and leaves the other stores alone', () => {
    let days = noteVisit([], at(), { checkedIn: '09:00' })
    days = noteVisit(days, at({ cardCode: 'C2' }), { checkedIn: '10:00' })
    // The third patch returns to C1: it is spread over the stored entry, so checkedIn stays 09:00
    // while checkedOut and reason are filled in.
    days = noteVisit(days, at(), { checkedOut: '09:30', reason: 'Tutup' })
    expect(days).toHaveLength(1)
    expect(days[0].stores).toEqual({
      C1: { ...EMPTY_VISIT, checkedIn: '09:00', checkedOut: '09:30', reason: 'Tutup' },
      C2: { ...EMPTY_VISIT, checkedIn: '10:00' },
    })
  })

  it.each([
    ['another collector', at({ user: 8 })],
    ['another document', at({ kd: 'PEX-1' })],
  ])('keeps %s apart', (_name, other) => {
    // Both notes use card code C1, so only the differing user or kd can keep the two reasons from
    // overwriting each other.
    const days = noteVisit(noteVisit([], at(), { reason: 'mine' }), other, { reason: 'theirs' })
    expect(findDay(days, 7, 'ORV-1')?.stores.C1.reason).toBe('mine')
    expect(findDay(days, other.user, other.kd)?.stores.C1.reason).toBe('theirs')
  })

  it('finds a collector whose id came as text or number alike', () => {
    const days = noteVisit([], at({ user: '7' }), { reason: 'x' })
    expect(findDay(days, 7, 'ORV-1')?.stores.C1.reason).toBe('x')
  })

  it('moves the day written to the end, keeps its first date, and drops the oldest beyond the limit', () => {
    let days: DayLog[] = []
    // With KEPT_DAYS at 14 this writes D0 to D15, and the slice drops D0 and D1. An empty patch
    // still records its day.
    for (let i = 0; i < KEPT_DAYS + 2; i++) days = noteVisit(days, at({ kd: `D${i}`, date: `d${i}` }), {})
    expect(days.map((d) => d.kd)).toEqual(Array.from({ length: KEPT_DAYS }, (_, i) => `D${i + 2}`))
    // D2 is the oldest day left. Its old entry is filtered out before the new one is appended, so
    // the count stays 14, and the date already stored wins over 'later'.
    days = noteVisit(days, at({ kd: 'D2', date: 'later' }), { reason: 'r' })
    expect(days.at(-1)).toMatchObject({ kd: 'D2', date: 'd2' })
    expect(days).toHaveLength(KEPT_DAYS)
  })
})

describe('useDayLogStore', () => {
  beforeEach(() => {
    localStorage.clear()
    setActivePinia(createPinia())
  })

  it("reads a collector's stores of one document, none without a collector or a document", () => {
    const store = useDayLogStore()
    store.note(at(), { checkedIn: '09:00' })
    expect(store.storesOf(7, 'ORV-1').C1?.checkedIn).toBe('09:00')
    expect(store.storesOf(8, 'ORV-1')).toEqual({})
    // A null user has to be turned away before findDay, which would compare it as the text 'null'.
    expect(store.storesOf(null, 'ORV-1')).toEqual({})
    expect(store.storesOf(7, null)).toEqual({})
  })
})
