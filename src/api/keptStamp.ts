// A kept visit made while the server's clock was not yet known carries the
// phone's own time; once that clock is known its time is moved onto it.
import { parseRequestDateTime, requestDateTime } from '@/rules/dates'
import type { KeptBody, StoredEntry } from '@/session/offlineDb'

function moved(text: string, offsetMs: number): string | null {
  const phone = parseRequestDateTime(text)
  return phone === null ? null : requestDateTime(new Date(phone.getTime() + offsetMs))
}

function restampedBody(body: KeptBody, offsetMs: number): KeptBody | null {
  if ('json' in body) {
    const json = body.json
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return null
    const datetime = (json as Record<string, unknown>).datetime
    const text = typeof datetime === 'string' ? moved(datetime, offsetMs) : null
    return text === null ? null : { json: { ...json, datetime: text } }
  }
  let found = false
  const form = body.form.map((part) => {
    if (part.name !== 'datetime' || !('text' in part)) return part
    const text = moved(part.text, offsetMs)
    if (text === null) return part
    found = true
    return { ...part, text }
  })
  return found ? { form } : null
}

/**
 * The entry with its `datetime` on the server's clock and marked so, when it
 * was stamped on the phone's alone and the offset is known; null otherwise
 * (nothing to correct, or not yet known).
 */
export function restampedEntry(entry: StoredEntry, offsetMs: number | null): StoredEntry | null {
  if (entry.clockCorrected !== false || offsetMs === null) return null
  const body = restampedBody(entry.body, offsetMs)
  return { ...entry, ...(body !== null ? { body } : {}), clockCorrected: true }
}
