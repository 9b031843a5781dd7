// The phone's own copy of the working day: answers kept for reading without
// signal, and the submissions still to be sent. IndexedDB, so both survive a
// reload, the app being closed and the session ending.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

export const OFFLINE_DB_NAME = 'rivanta-offline'

export type OutboxKind = 'start_day' | 'checkin' | 'payment' | 'checkout' | 'end_day'

/** A form part as kept: text, or a file's bytes with its name and type (a Blob is not kept by every engine). */
export type KeptFormPart = { name: string; text: string } | { name: string; bytes: ArrayBuffer; fileName: string; fileType: string }

export type KeptBody = { form: KeptFormPart[] } | { json: unknown }

export interface StoredEntry {
  /** Given by the database in the order the entries were made. */
  id?: number
  kind: OutboxKind
  path: string
  body: KeptBody
  /** The Idempotency-Key the entry was first sent with; every repeat sends it again. */
  key: string
  /** The collector who made it (user name): only that collector's session sends it. */
  user: string
  kd: string
  cardCode?: string
  cardName?: string
  /** The phone's own time when it was made (ISO). */
  madeAt: string
  /** Whether its time was stamped on the server's clock; an entry stamped without it is corrected before it is sent. */
  clockCorrected?: boolean
  refused: boolean
  lastError?: string
}

export interface KeptAnswer {
  /** The collector, the read and its request. */
  key: string
  answer: unknown
  /** When the server gave this answer (ISO). */
  at: string
}

/** An entry's key once it has been sent at least once: the server may hold it, whatever came back. */
export interface SentMark {
  key: string
  /** When it was first sent (ISO). */
  at: string
}

interface OfflineSchema extends DBSchema {
  outbox: { key: number; value: StoredEntry }
  answers: { key: string; value: KeptAnswer }
  sent: { key: string; value: SentMark }
}

export type OfflineDb = IDBPDatabase<OfflineSchema>

let opening: Promise<OfflineDb> | null = null

function askPersistence(): void {
  // A refusal (or no such API) leaves the data kept as best the browser does.
  try {
    void navigator.storage?.persist?.().catch(() => undefined)
  } catch {
    // nothing to do
  }
}

// Answers are kept behind the screens, which are handed them at once: the
// writes run one after the other, and reading a kept answer or forgetting them
// all waits for those queued before it.
let answerWrites: Promise<void> = Promise.resolve()

/** Queues a write of kept answers after those already queued; `write` handles its own failures. */
export function queueAnswerWrite(write: () => Promise<void>): Promise<void> {
  answerWrites = answerWrites.then(write).catch(() => undefined)
  return answerWrites
}

/** Once the kept answers queued so far are written. */
export function answerWritesDone(): Promise<void> {
  return answerWrites
}

export function offlineDb(): Promise<OfflineDb> {
  // Opened inside a promise: a browser without IndexedDB rejects instead of throwing.
  opening ??= Promise.resolve()
    .then(() =>
      openDB<OfflineSchema>(OFFLINE_DB_NAME, 2, {
        upgrade(db) {
          // Each store made when missing, whatever version the phone had.
          if (!db.objectStoreNames.contains('outbox')) db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true })
          if (!db.objectStoreNames.contains('answers')) db.createObjectStore('answers', { keyPath: 'key' })
          if (!db.objectStoreNames.contains('sent')) db.createObjectStore('sent', { keyPath: 'key' })
        },
      }),
    )
    .then((db) => {
      askPersistence()
      return db
    })
  opening.catch(() => (opening = null))
  return opening
}

/** Closes the connection, as a restart of the app would; the next use opens it again. */
export async function closeOfflineDb(): Promise<void> {
  await answerWrites
  const db = await opening?.catch(() => null)
  db?.close()
  opening = null
}

export async function keptBodyOf(body: unknown): Promise<KeptBody> {
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const form: KeptFormPart[] = []
    for (const [name, value] of body.entries()) {
      if (typeof value === 'string') form.push({ name, text: value })
      else form.push({ name, bytes: await value.arrayBuffer(), fileName: value.name, fileType: value.type })
    }
    return { form }
  }
  // A plain copy: reactive proxies and the like are not kept.
  return { json: JSON.parse(JSON.stringify(body ?? null)) as unknown }
}

export function bodyOf(kept: KeptBody): unknown {
  if ('json' in kept) return kept.json
  const form = new FormData()
  for (const part of kept.form) {
    if ('text' in part) form.append(part.name, part.text)
    else form.append(part.name, new File([part.bytes], part.fileName, part.fileType === '' ? {} : { type: part.fileType }), part.fileName)
  }
  return form
}

/** Forgets every kept answer (a session ends), those still being written too; what waits to be sent stays. */
export async function clearKeptAnswers(): Promise<void> {
  await answerWrites
  try {
    await (await offlineDb()).clear('answers')
  } catch {
    // Nothing kept, or no database on this browser.
  }
}

/** Notes, before a send, that the entry under `key` has left the phone at least once. */
export async function markSent(key: string, at: string): Promise<void> {
  const db = await offlineDb()
  if ((await db.get('sent', key)) === undefined) await db.put('sent', { key, at })
}

/** The keys sent at least once; none without a database. */
export async function sentKeys(): Promise<Set<string>> {
  try {
    return new Set(await (await offlineDb()).getAllKeys('sent'))
  } catch {
    return new Set()
  }
}

/** Forgets the marks of keys no entry holds any more. */
export async function pruneSentMarks(): Promise<void> {
  const db = await offlineDb()
  const held = new Set((await db.getAll('outbox')).map((e) => e.key))
  for (const key of await db.getAllKeys('sent')) if (!held.has(key)) await db.delete('sent', key)
}
