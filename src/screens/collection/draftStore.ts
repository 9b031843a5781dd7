// Drafts of payment entries, kept in the phone's IndexedDB so they outlive a
// reload, the app being closed and a sign-out (each is keyed by its collector).
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { PaymentDraft } from './drafts'

interface DraftDatabase extends DBSchema {
  drafts: { key: string; value: PaymentDraft }
}

let opened: Promise<IDBPDatabase<DraftDatabase>> | null = null

function database(): Promise<IDBPDatabase<DraftDatabase>> {
  opened ??= openDB<DraftDatabase>('rivanta-drafts', 1, {
    upgrade(db) {
      db.createObjectStore('drafts', { keyPath: 'key' })
    },
  }).catch((error: unknown) => {
    // A later call may find the storage available again.
    opened = null
    throw error
  })
  return opened
}

export interface DraftStore {
  load(key: string): Promise<PaymentDraft | null>
  save(draft: PaymentDraft): Promise<void>
  discard(key: string): Promise<void>
}

const indexedDbDrafts: DraftStore = {
  async load(key) {
    return (await (await database()).get('drafts', key)) ?? null
  },
  async save(draft) {
    await (await database()).put('drafts', draft)
  },
  async discard(key) {
    await (await database()).delete('drafts', key)
  },
}

/** The store in use; tests stand in for it. */
export const drafts: { store: DraftStore } = { store: indexedDbDrafts }

/** Drops a draft once its payment was sent (recorded, or handed on to be sent later). */
export function discardDraft(key: string): Promise<void> {
  return drafts.store.discard(key)
}
