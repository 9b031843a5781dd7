// What the collector reads about a failed call: the server's own message when
// it gave one, otherwise what happened in plain words, never the browser's or
// the HTTP library's English.
import { type RequestFailure, serverMessage, statusOf } from './failures'

export const NO_CONNECTION_TEXT = 'Tidak dapat terhubung ke server. Periksa sinyal atau koneksi internet, lalu coba lagi.'
export const TIMED_OUT_TEXT = 'Server terlalu lama menjawab. Periksa sinyal, lalu coba lagi.'
export const UNREADABLE_TEXT = 'Jawaban server tidak dapat dibaca (jaringan mungkin meminta login atau sedang gangguan). Coba lagi nanti.'
export const UNKNOWN_FAILURE_TEXT = 'Terjadi kesalahan. Coba lagi.'

export function busyText(status: number): string {
  return `Server sedang sibuk atau gangguan (kode ${status}). Coba lagi beberapa saat lagi.`
}

export function refusedText(status: number): string {
  return `Permintaan ditolak server (kode ${status}).`
}

/**
 * The regex matches the whole default axios text, such as "timeout of 2000ms exceeded", for an
 * error that carries neither code.
 */
function timedOut(error: RequestFailure): boolean {
  return error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT' || /^timeout of \d+ms exceeded$/.test(error.message)
}

/**
 * Any axios error passes here, time-outs included, so ask only once a status and a time-out are
 * ruled out.
 */
function noConnection(error: RequestFailure): boolean {
  return error.code === 'ERR_NETWORK' || error.message === 'Network Error' || (error as { isAxiosError?: unknown }).isAxiosError === true
}

function unreadable(error: RequestFailure): boolean {
  return error.name === 'SyntaxError' || /JSON/.test(error.message)
}

export function failureText(error: unknown): string {
  const message = serverMessage(error)
  // A blank message from the server counts as none, so the collector never gets an empty text.
  if (message !== null && message.trim() !== '') return message
  if (!(error instanceof Error)) return UNKNOWN_FAILURE_TEXT
  const failure = error as RequestFailure
  // Comes before the status: a 200 whose body failed to parse can still carry its response, and
  // would otherwise read as refused with code 200.
  if (unreadable(failure)) return UNREADABLE_TEXT
  const status = statusOf(error)
  if (status === null) {
    if (timedOut(failure)) return TIMED_OUT_TEXT
    return noConnection(failure) ? NO_CONNECTION_TEXT : UNKNOWN_FAILURE_TEXT
  }
  // These three 4xx codes are the ones failureKind treats as passing: 429 reads as busy, 404 as
  // refused.
  if (status >= 500 || status === 408 || status === 425 || status === 429) return busyText(status)
  return refusedText(status)
}
