// How the waiting entries read on the phone, and the confirmations that name them.
import type { ChoiceDialog } from '@/ui/dialog'
import { storeLabel } from '@/rules/labels'
import type { OutboxKind } from '@/session/offlineDb'
import { failureKind, serverMessage, statusOf } from '@/api/failures'
import type { SubmitResult } from '@/api/outbox'
import { HeldBehindRefusal, type OutboxEntry, type OutboxState } from '@/api/outboxRead'

export const KIND_LABEL: Record<OutboxKind, string> = {
  start_day: 'Mulai tugas',
  checkin: 'Check in',
  payment: 'Pembayaran',
  checkout: 'Check out',
  end_day: 'Tutup dokumen',
}

export const STATE_LABEL: Record<OutboxState, string> = {
  waiting: 'Menunggu dikirim',
  sending: 'Sedang dikirim',
  refused: 'Ditolak server',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** When an entry was made, as the phone's clock showed it: 23-12-2026 14:05. */
export function madeAtText(iso: string): string {
  const d = new Date(iso)
  if (Number.isNaN(d.getTime())) return ''
  return `${pad(d.getDate())}-${pad(d.getMonth() + 1)}-${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** What an entry is: "Pembayaran · Toko Maju", or the document alone when no store is named. */
export function entryTitle(entry: Pick<OutboxEntry, 'kind' | 'kd' | 'cardCode' | 'cardName'>): string {
  const where = entry.cardCode !== undefined && entry.cardCode !== '' ? storeLabel(entry.cardCode, entry.cardName) : entry.kd
  return `${KIND_LABEL[entry.kind]} · ${where}`
}

export function waitingCountText(count: number): string {
  return `${count} data menunggu dikirim`
}

export function refusedCountText(count: number): string {
  return `${count} data ditolak server`
}

/** The empty list: all sent, unless the last one left because the collector threw it away. */
export function emptyListText(lastDiscarded: boolean): string {
  return lastDiscarded ? 'Tidak ada lagi data di ponsel yang menunggu dikirim.' : 'Semua data sudah terkirim.'
}

/**
 * What a screen says when its submission failed: the refusal holding it back,
 * or its own text with, under it, the server's reason when the server refused
 * it, so the collector knows what to do about it.
 */
export function submissionFailureText(error: unknown, otherwise: string): string {
  if (error instanceof HeldBehindRefusal) return heldBehindText(error.entry)
  const said = failureKind(error) === 'refusal' ? (serverMessage(error) ?? '').trim() : ''
  return said === '' ? otherwise : `${otherwise}\n${said}`
}

// How servers word an invoice paid before this submission reached them.
const PAID_ALREADY = /sudah\s+(di)?bayar|sudah\s+lunas|already\s+paid/i

/** The server refused a payment because what it pays was paid meanwhile: the phone's picture of the store is out of date. */
export function paidAlready(error: unknown): boolean {
  if (failureKind(error) !== 'refusal') return false
  return statusOf(error) === 409 || PAID_ALREADY.test(serverMessage(error) ?? '')
}

export const SENT_TEXT = 'Terkirim ke server'
export const KEPT_TEXT = 'Tersimpan di ponsel, dikirim saat ada sinyal'

/** The short confirmation after a recording: whether the server has it or the phone keeps it to send. */
export function savedText(result: SubmitResult): string {
  return result.kept ? KEPT_TEXT : SENT_TEXT
}

/** Why a new submission was not sent: the refused entry of its document comes first. */
export function heldBehindText(refused: OutboxEntry): string {
  return (
    `Data ini belum dapat dikirim: ${entryTitle(refused)} ditolak server. ` +
    'Buka daftar data ditolak di beranda, lalu kirim ulang atau buang data itu, kemudian coba lagi.'
  )
}

export type DiscardChoice = 'discard' | 'cancel'

/** Asked before an entry is dropped: what is lost, and that it never reaches the server. */
export function discardConfirmation(entry: OutboxEntry): ChoiceDialog<DiscardChoice> {
  return {
    header: 'Buang data ini?',
    subHeader: entryTitle(entry),
    message: `Dibuat ${madeAtText(entry.madeAt)} (${entry.kd}). Data ini akan dihapus dari ponsel dan tidak akan dikirim ke server.`,
    buttons: [
      { text: 'Batal', value: 'cancel', role: 'cancel' },
      { text: 'Buang', value: 'discard', role: 'confirm' },
    ],
  }
}

export type SignOutChoice = 'wait' | 'signout' | 'cancel'

/** Asked before signing out while something waits: how much, for which stores, and that it is kept. */
export function signOutWithWaiting(entries: readonly OutboxEntry[]): ChoiceDialog<SignOutChoice> {
  return {
    header: 'Masih ada data belum terkirim',
    message: `${waitingSummary(entries)} Data tetap tersimpan di ponsel dan dikirim setelah Anda masuk kembali. Tunggu sampai terkirim?`,
    buttons: [
      { text: 'Batal', value: 'cancel', role: 'cancel' },
      { text: 'Tunggu', value: 'wait' },
      { text: 'Tetap Keluar', value: 'signout', role: 'confirm' },
    ],
  }
}

/** The stores named by waiting entries, each once, in the order first made. */
/** "N data belum terkirim (stores)." as the dialogs about what waits open. */
export function waitingSummary(entries: readonly OutboxEntry[]): string {
  const stores = waitingStores(entries)
  return `${entries.length} data belum terkirim${stores.length > 0 ? ` (${stores.join(', ')})` : ''}.`
}

export function waitingStores(entries: readonly Pick<OutboxEntry, 'cardCode' | 'cardName'>[]): string[] {
  const named = new Map<string, string>()
  for (const e of entries) {
    if (e.cardCode === undefined || e.cardCode === '' || named.has(e.cardCode)) continue
    named.set(e.cardCode, storeLabel(e.cardCode, e.cardName))
  }
  return [...named.values()]
}
