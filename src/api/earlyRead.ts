// One read may leave before the first screen asks for it: on a cold start of
// home the entry has its store lines asked for, so their answer travels while
// the screen's code arrives. The first identical read (collector.ts) takes that
// answer, once, in place of sending again: a plain result it reads itself;
// anything else (a failure, an ended session, a body that is not JSON) the
// client reads as its own, so nothing but the moment of sending differs.
// It is sent as the client would send it (its address, body and token).
import { getPreference } from '@/session/preferences'
import { API_BASE_URL, REQUEST_TIMEOUT_MS, isResultStatus } from './apiBase'

/** What came back, as it came: the client reads it as it would read its own. */
export type EarlyAnswer = { answered: true; status: number; text: string } | { answered: false; error: unknown }

/** An answer not taken this soon is left alone: its call asks again. */
export const EARLY_TAKE_MS = 15_000

// The read sent ahead, for the first call to its path to take (once).
let ahead: { path: string; at: number; sent: Promise<{ body: string; answer: Promise<EarlyAnswer> } | null> } | null = null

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
  ahead = { path, at, sent: sent(path, body, base).catch(() => null) }
}

/** The answer sent ahead for this POST, taken (once, by the first call to its path); null when none fits. */
export async function takeEarly(path: string, body: unknown): Promise<EarlyAnswer | null> {
  const taken = ahead
  if (taken === null || taken.path !== path) return null
  ahead = null
  const answer = Date.now() - taken.at > EARLY_TAKE_MS ? null : await taken.sent
  return answer?.body === JSON.stringify(body) ? answer.answer : null
}

/**
 * The data of an answer that is a plain result, read as the client reads one
 * (a 2xx status, a JSON body); null for anything else, which the client reads.
 */
export function earlyResult(answer: EarlyAnswer): { data: unknown } | null {
  if (!answer.answered || !isResultStatus(answer.status) || answer.text === '') return null
  try {
    return { data: JSON.parse(answer.text) as unknown }
  } catch {
    return null
  }
}
