/*
 * Runs restampedEntry on hand-made entries and compares the whole result, so the moved time and
 * the clockCorrected mark are checked together. One table covers both body shapes, form parts and
 * JSON; the other covers the cases where null must come back.
 */
import { describe, expect, it } from 'vitest'
import { restampedEntry } from './keptStamp'
import type { StoredEntry } from '@/session/offlineDb'

describe('a kept visit stamped on the phone clock alone', () => {
  // An undefined flag is left off the entry altogether, not stored as undefined.
  const entry = (body: StoredEntry['body'], clockCorrected?: boolean): StoredEntry => ({
    kind: 'checkin',
    path: '/collector/checkin',
    body,
    key: 'k',
    user: 'budi',
    kd: 'A',
    madeAt: '2026-12-23T08:00:00.000Z',
    refused: false,
    ...(clockCorrected !== undefined ? { clockCorrected } : {}),
  })
  const form = (datetime: string): StoredEntry['body'] => ({
    form: [
      { name: 'kd', text: 'A' },
      { name: 'datetime', text: datetime },
      { name: 'type', text: 'IN' },
    ],
  })
  // Three hours back takes 01:30 on the 24th to 22:30 on the 23rd, so the date has to move with
  // the hour.
  const behind = -3 * 3_600_000

  it.each([
    ['a check-in form, moved back over midnight', form('2026-12-24 01:30:00'), false, behind, form('2026-12-23 22:30:00')],
    [
      'a check-out body',
      { json: { kd: 'A', datetime: '2026-12-23 12:00:05', reason: null } },
      false,
      behind,
      { json: { kd: 'A', datetime: '2026-12-23 09:00:05', reason: null } },
    ],
  ])('%s is put on the server clock and marked so', (_, body, corrected, offset, expected) => {
    expect(restampedEntry(entry(body, corrected), offset)).toEqual(entry(expected, true))
  })

  it.each([
    ['already on the server clock', true, behind],
    ['made before the clock was tracked', undefined, behind],
    ['the clock still unknown', false, null],
  ])('is left as it is: %s', (_, corrected, offset) => {
    // The form's time is readable, so null can come only from the check on flag and offset.
    expect(restampedEntry(entry(form('2026-12-23 12:00:00'), corrected), offset)).toBeNull()
  })
})
