// What closing the document leaves open, and the confirmation that names it.
import type { ChoiceDialog } from '@/ui/dialog'
import { storeLabel } from '@/rules/labels'
import type { CheckInRecord, CreditNote, StoreSummary } from '@/wire/records'
import type { CheckInMarker } from '@/session/stores'
import type { StoreStatus } from '@/day/dayProgress'

export interface OpenWork {
  /** The store still checked in, as shown; null when none is. */
  checkedIn: string | null
  /** Stores of the document not visited, counted as home's progress counts them; null while the store lines are unknown. */
  unvisited: number | null
}

function labelIn(code: string, lines: readonly StoreSummary[]): string {
  return storeLabel(code, lines.find((l) => String(l.CardCode) === code)?.CardName)
}

/**
 * `lines` are the document's store lines, null until they have loaded, and
 * `statuses` each store's status as home shows it, so a store checked out
 * without a payment is visited here too. The server's last check-in of the
 * day, when it belongs to this document, counts as a visit as well.
 */
export function openWorkOf(
  lines: readonly StoreSummary[] | null,
  statuses: ReadonlyMap<string, StoreStatus>,
  marker: CheckInMarker | null,
  lastCheckIn: CheckInRecord | null,
  kd: string,
): OpenWork {
  const checkedInCodes = new Set<string>()
  if (marker !== null) checkedInCodes.add(String(marker.CardCode))
  if (lastCheckIn !== null && (lastCheckIn.kd === undefined || lastCheckIn.kd === null || String(lastCheckIn.kd) === kd)) {
    checkedInCodes.add(String(lastCheckIn.CardCode))
  }
  return {
    checkedIn: marker === null ? null : labelIn(String(marker.CardCode), lines ?? []),
    unvisited: lines === null ? null : lines.filter((l) => statuses.get(l.CardCode)?.kind === 'not-visited' && !checkedInCodes.has(String(l.CardCode))).length,
  }
}

export type CloseChoice = 'close' | 'cancel'

export function closeConfirmation(kd: string, work: OpenWork): ChoiceDialog<CloseChoice> {
  const lines: string[] = []
  if (work.checkedIn !== null) lines.push(`${work.checkedIn} masih check in.`)
  if (work.unvisited === null) lines.push('Daftar toko belum termuat, jadi toko yang belum dikunjungi tidak dapat dihitung.')
  else if (work.unvisited > 0) lines.push(`${work.unvisited} toko belum dikunjungi.`)
  else if (work.checkedIn === null) lines.push('Semua toko sudah dikunjungi.')
  lines.push('Dokumen yang sudah ditutup tidak dapat dibuka lagi.')
  return {
    header: 'Tutup dokumen?',
    subHeader: kd,
    message: lines.join('\n'),
    buttons: [
      { text: 'Batal', value: 'cancel', role: 'cancel' },
      { text: 'Tutup Dokumen', value: 'close', role: 'confirm' },
    ],
  }
}

/**
 * The credit notes used on this document. The `cn` request asks by date only,
 * so it answers every document of the day; a note that names its document
 * counts only for that one, a note that names none counts as before.
 */
export function usedOnDocument(notes: readonly CreditNote[] | null, kd: string): CreditNote[] | null {
  if (notes === null) return null
  return notes.filter(
    (note) => note.kd === undefined || note.kd === null || ((typeof note.kd === 'string' || typeof note.kd === 'number') && String(note.kd) === kd),
  )
}
