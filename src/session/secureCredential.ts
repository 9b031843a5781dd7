// The remembered password. On Android it lives in the Keystore-backed secure
// storage. On the web the known plugins keep it in localStorage in the clear,
// so there it is sealed with AES-GCM under a non-extractable key that never
// leaves IndexedDB; the password itself is never written anywhere readable.
import { Capacitor } from '@capacitor/core'

const ENTRY = 'rivanta.remembered-password'

export interface CredentialVault {
  get(): Promise<string | null>
  set(password: string): Promise<void>
  remove(): Promise<void>
}

async function nativeVault(): Promise<CredentialVault> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
  return {
    async get() {
      const v = await SecureStorage.get(ENTRY, false)
      return typeof v === 'string' ? v : null
    },
    async set(password) {
      await SecureStorage.set(ENTRY, password, false)
    },
    async remove() {
      await SecureStorage.remove(ENTRY)
    },
  }
}

const DB_NAME = 'rivanta-vault'
const STORE = 'entries'
const KEY_ID = 'key'

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('The vault could not be opened'))
  })
}

function run<T>(db: IDBDatabase, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode)
    const req = op(tx.objectStore(STORE))
    tx.oncomplete = () => resolve(req.result)
    tx.onerror = () => reject(tx.error ?? new Error('The vault transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('The vault transaction was aborted'))
  })
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

// Web Crypto needs a secure context (https or localhost). Served anywhere else,
// the password is simply not remembered rather than kept in the clear.
function webCryptoAvailable(): boolean {
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined
}

// One vault operation at a time, so two writers can never each create a key.
let queue: Promise<unknown> = Promise.resolve()
function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op, op)
  queue = next.catch(() => undefined)
  return next
}

function webVault(): CredentialVault {
  function storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    return run<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID))
  }
  async function key(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await storedKey(db)
    if (existing) return existing
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await run(db, 'readwrite', (s) => s.put(created, KEY_ID))
    return created
  }
  return {
    get: () =>
      serial(async () => {
        if (!webCryptoAvailable()) return null
        const db = await openDb()
        try {
          const sealed = await run<Sealed | undefined>(db, 'readonly', (s) => s.get(ENTRY))
          const k = sealed ? await storedKey(db) : undefined
          if (!sealed || !k) return null
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, k, sealed.data)
          return new TextDecoder().decode(plain)
        } catch {
          return null
        } finally {
          db.close()
        }
      }),
    set: (password) =>
      serial(async () => {
        if (!webCryptoAvailable()) return
        const db = await openDb()
        try {
          const k = await key(db)
          const iv = crypto.getRandomValues(new Uint8Array(12))
          const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(password))
          await run(db, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, ENTRY))
        } finally {
          db.close()
        }
      }),
    remove: () =>
      serial(async () => {
        if (typeof indexedDB === 'undefined') return
        const db = await openDb()
        try {
          // The key goes too: nothing sealed under it can be opened afterwards.
          await run(db, 'readwrite', (s) => s.clear())
        } finally {
          db.close()
        }
      }),
  }
}

let vault: Promise<CredentialVault> | null = null

export function credentialVault(): Promise<CredentialVault> {
  vault ??= Capacitor.getPlatform() === 'android' ? nativeVault() : Promise.resolve(webVault())
  return vault
}

/** For tests: stand in for the platform's storage. */
export function setCredentialVault(v: CredentialVault | null): void {
  vault = v ? Promise.resolve(v) : null
}
