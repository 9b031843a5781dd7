// Sends a POST ahead of the HTTP client, as the client would send it (its
// address, body and token); its answer is kept whole for the client to read
// (earlyRead.ts).
import { getPreference } from '@/session/preferences'
import { API_BASE_URL, REQUEST_TIMEOUT_MS } from './apiBase'
import { early, type EarlyAnswer } from './earlyRead'

/** An answer not taken this soon is left alone: its call asks again. */
export const EARLY_TAKE_MS = 15_000

async function send(url: string, body: string, token: string): Promise<EarlyAnswer> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { Accept: 'application/json, text/plain, */*', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
      signal: typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(REQUEST_TIMEOUT_MS) : undefined,
    })
    return { answered: true, status: res.status, text: await res.text() }
  } catch (error) {
    return { answered: false, error }
  }
}

async function sent(path: string, body: Promise<unknown>, base: string): Promise<{ body: string; answer: Promise<EarlyAnswer> } | null> {
  const [value, token] = await Promise.all([body, getPreference('token')])
  if (value === null || token === null) return null
  const text = JSON.stringify(value)
  return { body: text, answer: send(`${base}${path}`, text, token) }
}

/**
 * Sends the POST of `path` with the body `body` resolves to (nothing when it
 * resolves to null, or nobody is signed in), for the client's first call to
 * `path` to take if its body is the same.
 */
export function sendEarly(path: string, body: Promise<unknown>, base: string = API_BASE_URL, at: number = Date.now()): void {
  const pending = sent(path, body, base).catch(() => null)
  const take = async (takenPath: string, takenBody: unknown): Promise<EarlyAnswer | null> => {
    if (takenPath !== path) return null
    if (early.take === take) early.take = null
    const ahead = Date.now() - at > EARLY_TAKE_MS ? null : await pending
    return ahead?.body === JSON.stringify(takenBody) ? ahead.answer : null
  }
  early.take = take
}
