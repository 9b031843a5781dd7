// Every recording request goes through here. One that gets no answer (no
// network, or the time limit) is kept on the phone with its body and its
// Idempotency-Key and sent again later, in the order the submissions were
// made, until the server has answered it. The key makes a repeat whose first
// answer was lost the same submission, recorded once.
import { failureKind, hasServerAnswer, retryAfterMs } from './failures'
import { failureText } from './failureText'
import { httpClient, idempotencyKeyFor, releaseIdempotencyKey, sessionEnding, transport } from './httpClient'
import { restampedEntry } from './keptStamp'
import { bodyOf, keptBodyOf, markSent, offlineDb, pruneSentMarks, sentKeys, type OutboxKind, type StoredEntry } from '@/session/offlineDb'
import { HeldBehindRefusal, loadedOutbox, shownEntry, signedInName, storedEntries, type OutboxEntry } from './outboxRead'
import { networkFlagOnline, onReachability, online, probeWhileUnreachable } from './reachability'
import { clockKnown, clockOffset } from '@/rules/serverClock'

export type { OutboxKind } from '@/session/offlineDb'
export { HeldBehindRefusal } from './outboxRead'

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
  /**
   * The entry with its time put on the server's clock, when it was made without
   * it and that clock is known by now; null when it cannot be. Rejects when the
   * server does not answer: the entry would get none either.
   */
  restamp?(entry: StoredEntry): Promise<StoredEntry | null>
  /** Runs `send` while no other tab of the app sends (one sender per phone). */
  exclusive?: <T>(send: () => Promise<T>) => Promise<T>
  /** The other tabs: told what this one is sending, and telling what they are. */
  peers?: OutboxPeers
}

export interface OutboxPeers {
  post(sending: number[]): void
  listen(heard: (sending: number[]) => void): () => void
}

/** Waits between retries while no answer comes: growing, then steady. */
export const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const

/** The longest wait a Retry-After is followed for; the shortest, so a 0 is no busy loop. */
export const RETRY_AFTER_MAX_MS = 10 * 60_000
export const RETRY_AFTER_MIN_MS = 1_000

/** The entries a refused one holds back: those after it in its own document. */
function heldBack(entries: readonly StoredEntry[]): Set<StoredEntry> {
  const stopped = new Set<string>()
  const held = new Set<StoredEntry>()
  for (const e of entries) {
    if (e.refused) stopped.add(e.kd)
    else if (stopped.has(e.kd)) held.add(e)
  }
  return held
}

interface SendOutcome {
  answer?: unknown
  error?: unknown
}

export function createOutbox(given: OutboxDeps) {
  // What a send of a watched key ended with, for the submission waiting on it.
  const watched = new Map<string, SendOutcome>()
  const deps: OutboxDeps = {
    ...given,
    send: async (path, body, key) => {
      // Noted before it leaves: once sent, the server may hold it whatever comes back.
      await markSent(key, given.now().toISOString()).catch(() => undefined)
      try {
        const answer = await given.send(path, body, key)
        const outcome = watched.get(key)
        if (outcome) outcome.answer = answer
        return answer
      } catch (error) {
        const outcome = watched.get(key)
        if (outcome) outcome.error = error
        throw error
      }
    },
  }
  const sending = new Set<number>()
  // What another tab said it is sending; forgotten once this tab holds the send.
  let sendingElsewhere = new Set<number>()
  const exclusive = deps.exclusive ?? (<T>(send: () => Promise<T>) => send())
  // Submissions not yet kept or answered: an ended session reloads only once they are.
  const underWay = new Set<Promise<SubmitResult>>()
  const listeners = new Set<() => void>()
  const recordedListeners = new Set<(entry: StoredEntry, answer: unknown) => void>()
  let running: Promise<void> | null = null
  let again = false
  let failures = 0
  let cancelRetry: (() => void) | null = null

  const notify = () => listeners.forEach((l) => l())
  const changed = () => {
    deps.peers?.post([...sending])
    notify()
  }
  deps.peers?.listen((ids) => {
    sendingElsewhere = new Set(ids)
    notify()
  })

  // What this tab and another one are sending alike show as sending.
  const sendingAnywhere = (): ReadonlySet<number> => (sendingElsewhere.size === 0 ? sending : new Set([...sending, ...sendingElsewhere]))
  const shown = (e: StoredEntry, sent?: ReadonlySet<string>): OutboxEntry => shownEntry(e, sendingAnywhere(), sent)

  function scheduleRetry(askedMs: number | null = null): void {
    cancelRetry?.()
    const backoff = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)]
    const delay = askedMs === null ? backoff : Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, askedMs))
    failures++
    cancelRetry = deps.later(() => {
      cancelRetry = null
      void flush()
    }, delay)
  }

  async function update(entry: StoredEntry): Promise<void> {
    await (await offlineDb()).put('outbox', entry)
  }

  /**
   * The entry as it goes out, kept so: moved onto the server's clock when it was
   * stamped without it, and its time final from its first send on, so a repeat
   * whose answer was lost is the very submission the server may hold.
   */
  async function restamped(entry: StoredEntry): Promise<StoredEntry> {
    if (entry.clockCorrected !== false || !deps.restamp) return entry
    const fixed = (await deps.restamp(entry)) ?? { ...entry, clockCorrected: true }
    await update(fixed)
    return fixed
  }

  /** False when a send failed in passing: the retry is scheduled, nothing more is tried now. */
  async function sendAll(): Promise<boolean> {
    // This tab holds the send now: nothing is being sent anywhere else.
    if (sendingElsewhere.size > 0) {
      sendingElsewhere = new Set()
      notify()
    }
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
      const id = entry.id ?? 0
      sending.add(id)
      changed()
      let answer: unknown
      try {
        entry = await restamped(entry)
        answer = await deps.send(entry.path, bodyOf(entry.body), entry.key)
      } catch (error) {
        sending.delete(id)
        const kind = failureKind(error)
        // An ended session keeps everything for the same collector's next sign-in.
        if (kind === 'session') {
          changed()
          return false
        }
        // No answer, a time limit, a busy or failing server: the same entry, same key, again later.
        if (kind === 'passing') {
          await update({ ...entry, lastError: failureText(error) })
          changed()
          scheduleRetry(retryAfterMs(error, deps.now()))
          return false
        }
        await update({ ...entry, refused: true, lastError: failureText(error) })
        stopped.add(entry.kd)
        changed()
        continue
      }
      sending.delete(id)
      await (await offlineDb()).delete('outbox', id)
      failures = 0
      // A submission waiting on this send takes its answer itself.
      if (!watched.has(entry.key)) recordedListeners.forEach((l) => l(entry, answer))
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
          finished = await exclusive(sendAll)
        } while (again && finished)
      } finally {
        running = null
      }
    })()
    return running
  }

  async function keep(request: Submission, key: string, user: string): Promise<number> {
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
      ...(request.clockCorrected !== undefined ? { clockCorrected: request.clockCorrected } : {}),
      refused: false,
    }
    const id = await (await offlineDb()).add('outbox', entry)
    void pruneSentMarks().catch(() => undefined)
    changed()
    return id
  }

  /** Sends once, outside the outbox: nobody is signed in to keep it for, or the phone cannot keep anything. */
  async function sendDirect(request: Submission, key: string): Promise<SubmitResult> {
    const answer = await deps.send(request.path, request.body, key)
    deps.release(request.path, key)
    return { kept: false, answer }
  }

  async function submitNow(request: Submission, stored?: () => void): Promise<SubmitResult> {
    const user = await deps.currentUser()
    const key = await deps.keyFor(request.path, request.body)
    if (user === null) return sendDirect(request, key)
    let waited: boolean
    let id: number
    try {
      const entries = await storedEntries(user)
      const refused = entries.find((e) => e.refused && e.kd === request.kd)
      if (refused !== undefined) throw new HeldBehindRefusal(shown(refused))
      // Only what will be sent keeps the order; what a refusal holds back does not.
      const held = heldBack(entries)
      waited = entries.some((e) => !e.refused && !held.has(e))
      id = await keep(request, key, user)
    } catch (error) {
      if (error instanceof HeldBehindRefusal) throw error
      // No database on this browser: sent as it is, as before there was an outbox.
      return sendDirect(request, key)
    }
    stored?.()
    // Kept (or recorded): a later identical submission is a new one. Only a
    // refusal keeps the key, for an unchanged repeat: the server may have
    // recorded it all the same and answers that repeat with the first answer.
    const settled = () => deps.release(request.path, key)
    if (!deps.online() || waited) {
      settled()
      if (deps.online()) void flush()
      return { kept: true }
    }
    const outcome: SendOutcome = {}
    watched.set(key, outcome)
    try {
      await flush()
    } finally {
      watched.delete(key)
    }
    const db = await offlineDb()
    const entry = await db.get('outbox', id)
    if (entry?.refused && 'error' in outcome) {
      await db.delete('outbox', id)
      changed()
      throw outcome.error
    }
    // An ended session, no answer or a passing failure: it waits, kept, for its next send.
    settled()
    return entry === undefined ? { kept: false, answer: outcome.answer } : { kept: true }
  }

  return {
    /**
     * Keeps a recording request on the phone with its key before it is first
     * sent (a closed app resends it, the same submission), then `stored` runs:
     * the screen writes its own state in the same step. While online with
     * nothing waiting before it, the send is awaited: recorded, kept (no
     * answer) or, refused on this first send, dropped again and rejected as a
     * direct call would be.
     */
    submit(request: Submission, stored?: () => void): Promise<SubmitResult> {
      const run = submitNow(request, stored)
      underWay.add(run)
      void run.catch(() => undefined).finally(() => underWay.delete(run))
      return run
    },
    /** Once every submission under way now is kept, answered or refused. */
    async settled(): Promise<void> {
      await Promise.allSettled([...underWay])
    },
    flush,
    async entries(): Promise<OutboxEntry[]> {
      const [entries, sent] = await Promise.all([storedEntries(await deps.currentUser()), sentKeys()])
      return entries.map((e) => shown(e, sent))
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

const SEND_LOCK = 'rivanta-outbox-send'

/** One sender per phone: the Web Locks API where the browser has it; alone in this tab where it does not. */
function sendLock<T>(send: () => Promise<T>): Promise<T> {
  // Some engines name the API but leave it null.
  const locks = typeof navigator !== 'undefined' ? (navigator.locks as LockManager | null | undefined) : undefined
  if (typeof locks?.request !== 'function') return send()
  return locks.request(SEND_LOCK, send)
}

/** The app's other tabs, over a BroadcastChannel; none where the browser has no such channel. */
function tabPeers(): OutboxPeers | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined
  const channel = new BroadcastChannel('rivanta-outbox')
  return {
    post: (sending) => channel.postMessage(sending),
    listen: (heard) => {
      const on = (event: MessageEvent<unknown>) => {
        if (Array.isArray(event.data)) heard(event.data.filter((n): n is number => typeof n === 'number'))
      }
      channel.addEventListener('message', on)
      return () => channel.removeEventListener('message', on)
    },
  }
}

/** A probe that got an answer has done its part (its Date header was read); one that got none fails the send. */
function noAnswerOnly(error: unknown): void {
  if (!hasServerAnswer(error)) throw error
}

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
    // No answer has told the server's time yet: the lightest call there is does.
    if (!clockKnown()) await transport.get('/auth/version', { params: { title: 'rivanta' } }).catch(noAnswerOnly)
    return restampedEntry(entry, clockOffset())
  },
  exclusive: sendLock,
  peers: tabPeers(),
})

loadedOutbox.entries = () => outbox.entries()

/** Recordings under way when a session ends: the reload waits until each is kept on the phone or answered. */
export function recordingsSettled(): Promise<void> {
  return outbox.settled()
}

/** How long a sign-out waits for what is still being sent. */
export const SIGN_OUT_SEND_MS = 10_000

// A session that ends while the token still holds (a version change) first
// sends what it can; whatever is left stays for the same collector.
export function sendBeforeSignOut(): Promise<void> {
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, SIGN_OUT_SEND_MS)
    void outbox.flush().finally(() => {
      clearTimeout(t)
      resolve()
    })
  })
}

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
