import { requestDateTime } from '@/rules/dates'
import { serverTime } from '@/rules/serverClock'
import { storeLabel } from '@/rules/labels'
import type { Identity, StoreSummary } from '@/wire/records'
import type { SubmitResult } from '@/api/outbox'
import type { CheckInMarker } from '@/session/stores'
import { savedText } from '@/ui/outboxLines'
import { hasPaid } from '@/day/visitRouting'

export interface Position {
  latitude: number
  longitude: number
}

export interface CheckInInput {
  kd: string | null
  userId: Identity
  storeLine: Pick<StoreSummary, 'CardCode' | 'CardName'>
  /** The compressed photo; its own name is the part's file name. */
  image: File
  position: Position | null
  datetime: string
}

/** The multipart check-in, its parts in the order the server expects. */
export function buildCheckInForm(input: CheckInInput): FormData {
  const form = new FormData()
  form.append('kd', input.kd ?? 'null')
  form.append('user_id', String(input.userId))
  form.append('store_id', input.storeLine.CardCode)
  form.append('store_name', input.storeLine.CardName ?? '')
  // Appended as it is: the part keeps the photo's own name and (absent) type.
  form.append('image', input.image)
  form.append('latitude', input.position ? String(input.position.latitude) : 'null')
  form.append('longitude', input.position ? String(input.position.longitude) : 'null')
  form.append('datetime', input.datetime)
  form.append('type', 'IN')
  return form
}

/** Said once the check-in is made: where it is now, and that it went without a position when none was read. */
export function checkInSavedText(result: SubmitResult, position: Position | null): string {
  const where = `${savedText(result)}.`
  return position === null ? `${where} Dikirim tanpa lokasi: posisi ponsel tidak terbaca.` : where
}

/** The marker left once the server accepted the check-in. */
export function markerFor(storeLine: Pick<StoreSummary, 'CardCode' | 'TotalPaid' | 'TotalCn'>): CheckInMarker {
  return { CardCode: storeLine.CardCode, paid: hasPaid(storeLine) }
}

/**
 * Why no check-in may be sent now: a check-in is still open (the marker names
 * a store), and its visit would be left without a check-out. Null when none is open.
 * The store's name comes from today's list when it is there; the code alone otherwise.
 */
export function openCheckInRefusal(
  marker: CheckInMarker | null,
  storeLines: readonly Pick<StoreSummary, 'CardCode' | 'CardName'>[],
  chosenCode: string | null = null,
): string | null {
  if (marker === null) return null
  const code = String(marker.CardCode)
  const named = storeLabel(code, storeLines.find((s) => String(s.CardCode) === code)?.CardName)
  return chosenCode === code
    ? `${named} sudah check in. Check out dulu sebelum check in lagi.`
    : `${named} masih check in. Check out dulu sebelum check in di toko lain.`
}

/** The store named by the route's `carcode`, compared as text; none when it names none. */
export function storeForCarcode<S extends Pick<StoreSummary, 'CardCode'>>(storeLines: S[], carcode: string): S | null {
  if (carcode === '') return null
  return storeLines.find((s) => String(s.CardCode) === carcode) ?? null
}

/** The route's `carcode` as one text; empty when absent. */
export function carcodeOf(query: unknown): string {
  const value = Array.isArray(query) ? query[0] : query
  return typeof value === 'string' ? value : ''
}

interface Attempt {
  file: Blob
  storeCode: string
  position: Position | null
  datetime: string
}

/**
 * The request time of a check-in. A repeat of a failed check-in with the same
 * photo, store and position keeps the first time, so the repeat is the same
 * request and the server's duplicate guard (Idempotency-Key) recognises it
 * when the first one was recorded but its answer was lost.
 */
export function createAttemptClock(now: () => Date = () => serverTime()) {
  let last: Attempt | null = null
  return {
    datetimeFor(file: Blob, storeCode: string, position: Position | null): string {
      if (
        last &&
        last.file === file &&
        last.storeCode === storeCode &&
        last.position?.latitude === position?.latitude &&
        last.position?.longitude === position?.longitude
      ) {
        return last.datetime
      }
      last = { file, storeCode, position, datetime: requestDateTime(now()) }
      return last.datetime
    },
    /** After a success the next check-in is a new one. */
    forget(): void {
      last = null
    },
  }
}
