// The last check-in card's decisions, kept apart from the card so they are
// tested without a DOM.
import { compareMoney } from '@/rules/money'
import type { CheckInRecord, CheckOutSubmission, Identity, StoreSummary, TaskDocument } from '@/wire/records'
import type { ChoiceDialog } from '@/ui/dialog'
import type { CheckInMarker, EarlierVisit } from '@/session/stores'
import { submissionFailureText } from '@/ui/outboxLines'
import { hasPaid } from '@/day/visitRouting'

/** The longest reason the server takes. */
export const REASON_MAX_LENGTH = 500
/** From this length on the box shows how much of it is used. */
export const REASON_COUNT_FROM = 400

/** "432/500" once the reason nears the limit; nothing before. */
export function reasonCount(reason: string | null): string | null {
  const length = reason?.length ?? 0
  return length >= REASON_COUNT_FROM ? `${length}/${REASON_MAX_LENGTH}` : null
}

/** Empty or only spaces counts as no reason at all; any other text is sent as typed. */
export function givenReason(reason: string | null): string | null {
  if (reason === null) return null
  return reason.trim() === '' ? null : reason
}

/**
 * Whether the store of the last check-in has paid nothing, so a reason is needed.
 * Its first line in the store lines decides; without one (lines not loaded, store
 * not in today's list, check-in not yet known) the marker's `paid` flag does, the
 * phone's own record of a payment made since the check-in.
 */
export function paidNothing(target: { CardCode: string } | null, marker: CheckInMarker | null, lines: StoreSummary[]): boolean {
  const line = target ? lines.find((l) => l.CardCode === target.CardCode) : undefined
  // A total below 0 is a correction, not "nothing"; credit notes used serve the store.
  if (line) return compareMoney(line.TotalPaid, 0) === 0 && !hasPaid(line)
  return marker ? !marker.paid : false
}

export interface CheckOutTarget {
  kd: string
  CardCode: string
  CardName: string
}

/**
 * What the check-out names: the server's last check-in of today; while none is
 * known (not loaded yet, or the check-in was made before midnight) the marker's
 * store under the accepted document, so a collector is never stuck checked in.
 */
export function checkOutTarget(
  checkin: CheckInRecord | null,
  marker: CheckInMarker | null,
  startDay: TaskDocument | null,
  lines: StoreSummary[],
): CheckOutTarget | null {
  if (checkin) return { kd: checkin.kd, CardCode: checkin.CardCode, CardName: checkin.CardName ?? checkin.CardCode }
  // The marker names its own document; one kept by an older version, the accepted one.
  const kd = marker?.kd ?? startDay?.kd
  if (!marker || kd === undefined) return null
  const line = lines.find((l) => l.CardCode === marker.CardCode)
  return { kd, CardCode: marker.CardCode, CardName: line?.CardName ?? marker.CardCode }
}

export function buildCheckOut(
  checkin: CheckOutTarget,
  userId: Identity,
  position: { latitude: number; longitude: number },
  datetime: string,
  reason: string | null,
): CheckOutSubmission {
  return {
    kd: checkin.kd,
    user_id: userId,
    store_id: checkin.CardCode,
    store_name: checkin.CardName,
    image: null,
    latitude: position.latitude,
    longitude: position.longitude,
    datetime,
    type: 'OUT',
    reason: givenReason(reason),
  }
}

/**
 * The check-out a repeat sends. A check-out that failed may have been recorded
 * all the same (its answer lost); repeated unchanged (same visit, same reason)
 * it is the very same request, first time and position included, so it keeps
 * its Idempotency-Key and the server answers it with the first answer. Kept
 * for the app's run, not the screen's, so leaving home and coming back to
 * repeat it is still the same request.
 */
export function createCheckOutAttempts() {
  let failed: CheckOutSubmission | null = null
  const same = (a: CheckOutSubmission, to: CheckOutTarget, reason: string | null) =>
    a.kd === to.kd && a.store_id === to.CardCode && a.reason === givenReason(reason)
  return {
    /** The failed attempt this one repeats unchanged, if any. */
    repeatOf(to: CheckOutTarget, reason: string | null): CheckOutSubmission | null {
      return failed && same(failed, to, reason) ? failed : null
    },
    failed(body: CheckOutSubmission): void {
      failed = body
    },
    /** Recorded: the next check-out is a new one. */
    succeeded(): void {
      failed = null
    },
  }
}

export const checkOutAttempts = createCheckOutAttempts()

export const NO_POSITION_TEXT = 'Lokasi tidak dapat dibaca. Aktifkan GPS lalu coba lagi.'
export const NO_CHECKIN_TEXT = 'Data check in belum tersedia. Buka kembali halaman ini lalu coba lagi.'
export const REASON_NEEDED_TEXT = 'Tagihan Kosong, Masukkan alasan !'

/**
 * What a check-out left open on an earlier day names: its own document and store.
 * The server's record of that day gives the name once it is read.
 */
export function earlierTarget(visit: EarlierVisit, checkin: CheckInRecord | null): CheckOutTarget {
  const same = checkin !== null && checkin.CardCode === visit.CardCode && checkin.kd === visit.kd
  return { kd: visit.kd, CardCode: visit.CardCode, CardName: (same ? checkin.CardName : null) ?? visit.CardCode }
}

/**
 * The time a late check-out is recorded at. The server takes a visit's time only
 * on its document's day, and when the collector left is not known: the day's
 * last second, after the check-in and as close to now as that day allows.
 */
export function lateCheckOutTime(visit: Pick<EarlierVisit, 'date'>): string {
  return `${visit.date} 23:59:59`
}

/** "Terjadi kesalahan !", with the server's words under it when it refused the check-out and said why. */
export function checkOutFailureText(error: unknown): string {
  return submissionFailureText(error, 'Terjadi kesalahan !')
}

export const setAsideConfirmation = (storeName: string, shownDay: string): ChoiceDialog<'setaside' | 'cancel'> => ({
  header: 'Abaikan check in ini?',
  message: `Check in di ${storeName} pada ${shownDay} tidak akan di-check out. Tidak ada data yang dikirim ke server.`,
  buttons: [
    { text: 'Batal', value: 'cancel', role: 'cancel' },
    { text: 'Abaikan', value: 'setaside', role: 'confirm' },
  ],
})
