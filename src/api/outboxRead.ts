// What waits in the outbox, read without the code that sends it: home draws
// the day's progress with the waiting entries before the HTTP client has
// arrived. Once the outbox itself has loaded (outbox.ts), its own reading is
// used, which also knows what it is sending at that moment.
import { offlineDb, sentKeys, type OutboxKind, type StoredEntry } from '@/session/offlineDb'
import { readUser } from '@/session/preferences'

export type OutboxState = 'waiting' | 'sending' | 'refused'

export interface OutboxEntry {
  id: number
  kind: OutboxKind
  kd: string
  cardCode?: string
  cardName?: string
  madeAt: string
  state: OutboxState
  lastError?: string
  /** It has left the phone at least once: the server may hold it although no answer said so. */
  sent?: true
  /** What the entry sends, for screens that show it as if recorded: the JSON body, or a form's text parts. */
  body: unknown
}

/** A submission not sent because an earlier entry of its document was refused: that entry is settled first. */
export class HeldBehindRefusal extends Error {
  constructor(readonly entry: OutboxEntry) {
    super(`held behind refused outbox entry ${entry.id}`)
    this.name = 'HeldBehindRefusal'
  }
}

/** The signed-in collector's user name; null while nobody is. */
export async function signedInName(): Promise<string | null> {
  try {
    return (await readUser())?.username ?? null
  } catch {
    return null
  }
}

/** The entries kept for `user`, in the order they were made. */
export async function storedEntries(user: string | null): Promise<StoredEntry[]> {
  if (user === null) return []
  // Without a database on this browser nothing can have been kept.
  const all = await offlineDb()
    .then((db) => db.getAll('outbox'))
    .catch(() => [])
  return all.filter((e) => e.user === user)
}

export function shownEntry(e: StoredEntry, sending: ReadonlySet<number>, sent: ReadonlySet<string> = NONE_SENT): OutboxEntry {
  const id = e.id ?? 0
  return {
    id,
    kind: e.kind,
    kd: e.kd,
    ...(e.cardCode !== undefined ? { cardCode: e.cardCode } : {}),
    ...(e.cardName !== undefined ? { cardName: e.cardName } : {}),
    madeAt: e.madeAt,
    state: e.refused ? 'refused' : sending.has(id) ? 'sending' : 'waiting',
    ...(e.lastError !== undefined ? { lastError: e.lastError } : {}),
    ...(sent.has(e.key) || sending.has(id) ? { sent: true as const } : {}),
    body: 'json' in e.body ? e.body.json : Object.fromEntries(e.body.form.flatMap((p) => ('text' in p ? [[p.name, p.text]] : []))),
  }
}

const NOTHING_SENT: ReadonlySet<number> = new Set()
const NONE_SENT: ReadonlySet<string> = new Set()

/** The app's outbox, once its module has loaded (it registers itself); before that, nothing is being sent. */
export const loadedOutbox: { entries: (() => Promise<OutboxEntry[]>) | null } = { entries: null }

/** The signed-in collector's waiting entries, as the outbox shows them. */
export async function waitingEntries(): Promise<OutboxEntry[]> {
  if (loadedOutbox.entries) return loadedOutbox.entries()
  const [entries, sent] = await Promise.all([storedEntries(await signedInName()), sentKeys()])
  return entries.map((e) => shownEntry(e, NOTHING_SENT, sent))
}
