// Every recording request goes through here. One that gets no answer (no
// network, or the time limit) is kept on the phone with its body and its
// Idempotency-Key and sent again later, in the order the submissions were
// made, until the server has answered it. The key makes a repeat whose first
// answer was lost the same submission, recorded once.
import { hasServerAnswer, type RequestFailure, serverMessage } from './failures'
import { httpClient, idempotencyKeyFor, releaseIdempotencyKey, sessionEnding, transport } from './httpClient'
import { restampedEntry } from './keptStamp'
import { bodyOf, keptBodyOf, offlineDb, type OutboxKind, type StoredEntry } from './offlineDb'
import { loadedOutbox, shownEntry, signedInName, storedEntries, type OutboxEntry } from './outboxRead'
import { networkFlagOnline, onReachability, online, probeWhileUnreachable } from './reachability'
import { clockKnown, clockOffset } from './serverClock'
import { beforeSignOut } from '@/session/signOut'

export type { OutboxKind } from './offlineDb'

export interface Submission {
  kind: OutboxKind
  path: string
  body: unknown
  kd: string
  cardCode?: string
  cardName?: string
  /** Its time was stamped on the server's clock (false: on the phone's alone). */
  clockCorrected?: boolean
}

/** How a submission ended: recorded now, or kept to be sent. */
export type SubmitResult = { kept: false; answer: unknown } | { kept: true }

export interface OutboxDeps {
  send(path: string, body: unknown, key: string): Promise<unknown>
  keyFor(path: string, body: unknown): Promise<string>
  release(path: string, key: string): void
  /** The signed-in collector's user name; null while nobody is. */
  currentUser(): Promise<string | null>
  online(): boolean
  now(): Date
  /** A retry later; the outbox keeps at most one. */
  later(run: () => void, ms: number): () => void
  /** The entry with its time put on the server's clock, when it was made without it and that clock is known by now; null otherwise. */
  restamp?(entry: StoredEntry): Promise<StoredEntry | null>
}

/** Waits between retries while no answer comes: growing, then steady. */
export const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const

function isSessionEnd(error: unknown): boolean {
  return (error as RequestFailure | null)?.response?.status === 401
}

function errorText(error: unknown): string {
  return serverMessage(error) ?? (error instanceof Error ? error.message : String(error))
}

export function createOutbox(deps: OutboxDeps) {
  const sending = new Set<number>()
  const listeners = new Set<() => void>()
  const recordedListeners = new Set<(entry: StoredEntry, answer: unknown) => void>()
  let running: Promise<void> | null = null
  let again = false
  let failures = 0
  let cancelRetry: (() => void) | null = null

  const changed = () => listeners.forEach((l) => l())

  const shown = (e: StoredEntry): OutboxEntry => shownEntry(e, sending)

  function scheduleRetry(): void {
    cancelRetry?.()
    const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)]
    failures++
    cancelRetry = deps.later(() => {
      cancelRetry = null
      void flush()
    }, delay)
  }

  async function update(entry: StoredEntry): Promise<void> {
    await (await offlineDb()).put('outbox', entry)
  }

  /** Corrected (and kept so) before it is sent: a time the server would refuse for a wrong phone clock. */
  async function restamped(entry: StoredEntry): Promise<StoredEntry> {
    const fixed = await deps.restamp?.(entry)
    if (!fixed) return entry
    await update(fixed)
    return fixed
  }

  /** False when a send got no answer: the retry is scheduled, nothing more is tried now. */
  async function sendAll(): Promise<boolean> {
    const user = await deps.currentUser()
    // Refused entries hold back what came after them in the same document.
    const stopped = new Set<string>()
    for (let entry of await storedEntries(user)) {
      if (entry.refused) {
        stopped.add(entry.kd)
        continue
      }
      if (stopped.has(entry.kd)) continue
      if (!deps.online() || sessionEnding()) return false
      entry = await restamped(entry)
      const id = entry.id ?? 0
      sending.add(id)
      changed()
      let answer: unknown
      try {
        answer = await deps.send(entry.path, bodyOf(entry.body), entry.key)
      } catch (error) {
        sending.delete(id)
        if (!hasServerAnswer(error)) {
          await update({ ...entry, lastError: errorText(error) })
          changed()
          scheduleRetry()
          return false
        }
        // An ended session keeps everything for the same collector's next sign-in.
        if (isSessionEnd(error)) {
          changed()
          return false
        }
        await update({ ...entry, refused: true, lastError: errorText(error) })
        stopped.add(entry.kd)
        changed()
        continue
      }
      sending.delete(id)
      await (await offlineDb()).delete('outbox', id)
      failures = 0
      recordedListeners.forEach((l) => l(entry, answer))
      changed()
    }
    return true
  }

  /** Sends what waits, in order; a call while sending runs once more afterwards. */
  function flush(): Promise<void> {
    if (running) {
      again = true
      return running
    }
    cancelRetry?.()
    cancelRetry = null
    running = (async () => {
      try {
        let finished: boolean
        do {
          again = false
          finished = await sendAll()
        } while (again && finished)
      } finally {
        running = null
      }
    })()
    return running
  }

  /** `lastError` set: it was sent once without an answer, and may be recorded as sent, so its time stays. */
  async function keep(request: Submission, key: string, user: string, lastError?: string): Promise<void> {
    const entry: StoredEntry = {
      kind: request.kind,
      path: request.path,
      body: await keptBodyOf(request.body),
      key,
      user,
      kd: request.kd,
      ...(request.cardCode !== undefined ? { cardCode: request.cardCode } : {}),
      ...(request.cardName !== undefined ? { cardName: request.cardName } : {}),
      madeAt: deps.now().toISOString(),
      ...(request.clockCorrected !== undefined ? { clockCorrected: lastError !== undefined || request.clockCorrected } : {}),
      refused: false,
      ...(lastError !== undefined ? { lastError } : {}),
    }
    await (await offlineDb()).add('outbox', entry)
    // Kept: a later identical submission is a new one.
    deps.release(request.path, key)
    changed()
  }

  return {
    /**
     * Sends a recording request, or keeps it when it cannot be sent now: while
     * offline, while earlier ones still wait (order), or when it gets no answer.
     * An answer with an error status rejects, as a direct call would.
     */
    async submit(request: Submission): Promise<SubmitResult> {
      const user = await deps.currentUser()
      const key = await deps.keyFor(request.path, request.body)
      if (user !== null && (!deps.online() || (await storedEntries(user)).length > 0)) {
        await keep(request, key, user)
        if (deps.online()) void flush()
        return { kept: true }
      }
      try {
        const answer = await deps.send(request.path, request.body, key)
        return { kept: false, answer }
      } catch (error) {
        if (user === null || hasServerAnswer(error)) throw error
        await keep(request, key, user, errorText(error))
        scheduleRetry()
        return { kept: true }
      }
    },
    flush,
    async entries(): Promise<OutboxEntry[]> {
      return (await storedEntries(await deps.currentUser())).map(shown)
    },
    /** A refused entry sent again as it is, same key, when the collector asks (the refusal may have been passing). */
    async retry(id: number): Promise<void> {
      const db = await offlineDb()
      const entry = await db.get('outbox', id)
      if (entry === undefined || entry.user !== (await deps.currentUser())) return
      await db.put('outbox', { ...entry, refused: false })
      changed()
      if (deps.online()) await flush()
    },
    /** Drops one entry for good: the collector confirmed losing it. */
    async discard(id: number): Promise<void> {
      await (await offlineDb()).delete('outbox', id)
      changed()
      if (deps.online()) void flush()
    },
    onChange(listener: () => void): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    /** A kept entry the server has now recorded, with its answer. */
    onRecorded(listener: (entry: StoredEntry, answer: unknown) => void): () => void {
      recordedListeners.add(listener)
      return () => recordedListeners.delete(listener)
    },
    /** For tests and restarts: the retry pending, if any, is dropped. */
    stop(): void {
      cancelRetry?.()
      cancelRetry = null
      failures = 0
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>

export const outbox: Outbox = createOutbox({
  send: (path, body, key) => httpClient.post(path, body, { idempotencyKey: key }),
  keyFor: idempotencyKeyFor,
  release: releaseIdempotencyKey,
  currentUser: signedInName,
  online,
  now: () => new Date(),
  later: (run, ms) => {
    const t = setTimeout(run, ms)
    return () => clearTimeout(t)
  },
  async restamp(entry) {
    if (entry.clockCorrected !== false) return null
    // No answer has told the server's time yet: the lightest call there is does.
    if (!clockKnown()) await transport.get('/auth/version', { params: { title: 'rivanta' } }).catch(() => undefined)
    return restampedEntry(entry, clockOffset())
  },
})

loadedOutbox.entries = () => outbox.entries()

/** How long a sign-out waits for what is still being sent. */
export const SIGN_OUT_SEND_MS = 10_000

// A session that ends while the token still holds (a version change) first
// sends what it can; whatever is left stays for the same collector.
beforeSignOut.run = () =>
  new Promise<void>((resolve) => {
    const t = setTimeout(resolve, SIGN_OUT_SEND_MS)
    void outbox.flush().finally(() => {
      clearTimeout(t)
      resolve()
    })
  })

/** Sends what waits whenever a connection may have come back: network change, app resume, the server answering again. */
export function watchConnection(target: Outbox = outbox): () => void {
  const kick = () => void target.flush()
  // The version check is the lightest call there is, and needs no session.
  const probing = probeWhileUnreachable({
    probe: () => transport.get('/auth/version', { params: { title: 'rivanta' } }),
    networkFlagOnline,
    later: (run, ms) => {
      const t = setTimeout(run, ms)
      return () => clearTimeout(t)
    },
  })
  const onOnline = () => {
    probing.kick()
    kick()
  }
  const onVisible = () => {
    if (document.visibilityState === 'visible') onOnline()
  }
  const unlisten = onReachability((reachable) => {
    if (reachable) kick()
  })
  window.addEventListener('online', onOnline)
  document.addEventListener('visibilitychange', onVisible)
  kick()
  return () => {
    probing.stop()
    unlisten()
    window.removeEventListener('online', onOnline)
    document.removeEventListener('visibilitychange', onVisible)
  }
}
