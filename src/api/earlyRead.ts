// One read may leave before the HTTP client's code has arrived: on a cold
// start of home the entry has its store lines asked for (earlySend.ts), so
// their answer travels while the first screen is drawn. The first identical
// read (collector.ts) takes that answer, once, in place of sending again: a
// plain result it reads itself, without the client's code; anything else (a
// failure, an ended session, a body that is not JSON) the client reads as its
// own, so nothing but the moment of sending differs.
import { isResultStatus } from './apiBase'

/** What came back, as it came: the client reads it as it would read its own. */
export type EarlyAnswer =
  | { answered: true; status: number; text: string }
  | { answered: false; error: unknown }

/**
 * How the client takes the answer sent ahead for its POST (once, by the first
 * call to that path; null when none fits). Set by the chunk that sent it
 * (earlySend.ts), so no start that sent nothing carries the taking.
 */
export const early: { take: ((path: string, body: unknown) => Promise<EarlyAnswer | null>) | null } = { take: null }

/** The answer sent ahead for this POST, taken (once); null when none fits. */
export function takeEarly(path: string, body: unknown): Promise<EarlyAnswer | null> {
  return early.take?.(path, body) ?? Promise.resolve(null)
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
