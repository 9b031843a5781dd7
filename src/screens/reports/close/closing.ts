// What closing the document leaves open, and the confirmation that names it.
import type { ChoiceDialog } from '@/app/dialog'
import { storeLabel } from '@/app/labels'
import type { CheckInRecord, CreditNote, StoreSummary } from '@/server/records'
import type { CheckInMarker } from '@/session/stores'
import { hasPaid } from '@/screens/home/visitRouting'

export interface OpenWork {
  /** The store still checked in, as shown; null when none is. */
  checkedIn: string | null
  /** Stores of the document neither served nor checked in as far as the phone knows; null while the store lines are unknown. */
  unvisited: number | null
}

function labelIn(code: string, lines: readonly StoreSummary[]): string {
  return storeLabel(code, lines.find((l) => String(l.CardCode) === code)?.CardName)
}

/**
 * `lines` are the document's store lines, null until they have loaded. The
 * check-ins the phone knows of are the open marker and the server's last
 * check-in of the day, when that one belongs to this document.
 */
export function openWorkOf(
  lines: readonly StoreSummary[] | null,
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
    unvisited: lines === null ? null : lines.filter((l) => !hasPaid(l) && !checkedInCodes.has(String(l.CardCode))).length,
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
  return notes.filter((note) => note.kd === undefined || note.kd === null || ((typeof note.kd === 'string' || typeof note.kd === 'number') && String(note.kd) === kd))
}
