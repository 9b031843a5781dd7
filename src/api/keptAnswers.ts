// The day's reads kept on the phone. Every answer a screen reads for the
// working day is kept as it arrived; when a later load of the same read gets no
// answer at all (no network, the time limit) the kept one stands in, and the
// screen says how old it is. An answer with an error status is never covered up.
import { reactive } from 'vue'
import { AnswerShapeError } from './answers'
import { hasServerAnswer } from './failures'
import { answerWritesDone, offlineDb, queueAnswerWrite } from '@/session/offlineDb'
import { signedInName } from './outboxRead'

/** Kept answers the screens are showing now: when each was last updated, in the order served; a fresh answer of the same read takes its one away. */
export const keptNotice = reactive({ served: [] as { seq: number; at: string; key: string }[], seq: 0 })

function served(key: string, at: string): void {
  keptNotice.served = keptNotice.served.filter((s) => s.key !== key)
  keptNotice.served.push({ seq: ++keptNotice.seq, at, key })
}

/** A fresh answer of this read takes its notice away (those served are the signed-in collector's). */
function refreshed(read: string, request: unknown): void {
  const tail = `|${readKey(read, request)}`
  if (keptNotice.served.some((s) => s.key.endsWith(tail))) keptNotice.served = keptNotice.served.filter((s) => !s.key.endsWith(tail))
}

/** Kept answers are the signed-in collector's; with nobody signed in, nobody's. */
async function userName(): Promise<string> {
  return (await signedInName()) ?? ''
}

function readKey(read: string, request: unknown): string {
  return `${read}|${JSON.stringify(request ?? null)}`
}

function keyOf(user: string, read: string, request: unknown): string {
  return `${user}|${readKey(read, request)}`
}

/** The last answer kept for this read and request, with when it arrived; null when none. */
export async function keptAnswer<T>(read: string, request: unknown): Promise<{ answer: T; at: string; key: string } | null> {
  try {
    await answerWritesDone()
    const kept = await (await offlineDb()).get('answers', keyOf(await userName(), read, request))
    return kept ? { answer: kept.answer as T, at: kept.at, key: kept.key } : null
  } catch {
    return null
  }
}

/**
 * Keeps an answer as the latest of its read, in the order asked (the promise is
 * for when it is written); a phone without storage simply keeps nothing.
 */
export function keepAnswer(read: string, request: unknown, answer: unknown, at: Date = new Date()): Promise<void> {
  // Copied now (the screen may change what it was handed), for the collector signed in now.
  let copy: unknown
  try {
    copy = JSON.parse(JSON.stringify(answer ?? null))
  } catch {
    return answerWritesDone()
  }
  refreshed(read, request)
  const user = userName()
  return queueAnswerWrite(async () => {
    try {
      const key = keyOf(await user, read, request)
      await (await offlineDb()).put('answers', { key, answer: copy, at: at.toISOString() })
    } catch {
      // Not kept: the next offline load of it fails as it would have.
    }
  })
}

export interface KeptReadOptions {
  /** Only the server's own answer will do (reading ahead): no kept answer stands in. */
  fresh?: boolean
  /** A kept answer that arrived at or after this time (ms) is taken as read: the server is not asked again. */
  keptSince?: number
}

// Failures of reads that got no answer while nothing was kept for them: the screen has nothing to show.
const unkept = new WeakSet<object>()

/** Whether this read failed with no answer and nothing kept on the phone to stand in. */
export function nothingKept(error: unknown): boolean {
  return typeof error === 'object' && error !== null && unkept.has(error)
}

/** Loads through `load`, keeping its answer; on no answer at all, the kept answer (if any) instead. */
export async function keptRead<T>(read: string, request: unknown, load: () => Promise<T>, options: KeptReadOptions = {}): Promise<T> {
  if (options.keptSince !== undefined) {
    // Another screen has just read it: reading ahead spends no signal on it again.
    const kept = await keptAnswer<T>(read, request)
    if (kept !== null && Date.parse(kept.at) >= options.keptSince) return kept.answer
  }
  let answer: T
  try {
    answer = await load()
  } catch (error) {
    // An answer, even one of the wrong shape, is the server speaking: it is handled as such.
    if (hasServerAnswer(error) || error instanceof AnswerShapeError || options.fresh === true) throw error
    const kept = await keptAnswer<T>(read, request)
    if (kept === null) {
      if (typeof error === 'object' && error !== null) unkept.add(error)
      throw error
    }
    served(kept.key, kept.at)
    return kept.answer
  }
  // The screen has its answer without waiting for the phone's storage to keep it.
  void keepAnswer(read, request, answer)
  return answer
}
