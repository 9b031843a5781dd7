// Past due is decided by the calendar day alone, against the business date.
import { describe, expect, it } from 'vitest'
import { dueState, dueText, type DueState } from './dueDate'

// Year-first, zero-padded dates sort as text, so 2025-12-31 falls before 2026-01-01. Times are cut
// from both sides: 23:59:59 against 00:00:01 the next day is already overdue. Day-first text,
// numbers and missing values give unknown instead of a guess.
describe('dueState', () => {
  it.each<[unknown, string, DueState]>([
    ['2026-12-22', '2026-12-23', 'overdue'],
    ['2026-11-30', '2026-12-01', 'overdue'],
    ['2025-12-31', '2026-01-01', 'overdue'],
    ['2026-12-23', '2026-12-23', 'due'],
    ['2026-12-23 23:59:59', '2026-12-23', 'due'],
    ['2026-12-22 23:59:59', '2026-12-23 00:00:01', 'overdue'],
    ['2026-12-24', '2026-12-23', 'due'],
    [' 2026-12-01 ', '2026-12-23', 'overdue'],
    ['', '2026-12-23', 'unknown'],
    ['23-12-2026', '2026-12-24', 'unknown'],
    [undefined, '2026-12-23', 'unknown'],
    [null, '2026-12-23', 'unknown'],
    [20261201, '2026-12-23', 'unknown'],
    ['2026-12-01', '', 'unknown'],
  ])('due %s on %s: %s', (due, today, want) => {
    expect(dueState(due, today)).toBe(want)
  })
})

// A time after the date is dropped, and an unreadable date gives null, not a label with nothing
// behind it.
describe('dueText', () => {
  it.each<[unknown, string | null]>([
    ['2026-03-07', 'Jatuh tempo 07-03-2026'],
    ['2026-03-07 00:00:00', 'Jatuh tempo 07-03-2026'],
    ['', null],
    [undefined, null],
  ])('%s reads %s', (due, text) => {
    expect(dueText(due)).toBe(text)
  })
})
