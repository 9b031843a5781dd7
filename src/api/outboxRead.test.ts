// What waits in the outbox, read before its sending code has loaded and after:
// the same entries, and once the outbox runs, what it is sending right now.
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { deferred } from '@/testing/deferred'

type User = { users_id: number; username: string; name: string }
/**
 * Hoisted because vi.mock factories are moved above the imports and use this object. readUser
 * looks at mocks.user on each call, so a test can sign the collector out midway by setting it to
 * null.
 */
const mocks = vi.hoisted(() => ({ user: null as User | null, post: vi.fn() }))
vi.mock('@/session/preferences', () => ({ readUser: async () => mocks.user }))
vi.mock('./httpClient', () => ({
  httpClient: { post: mocks.post },
  idempotencyKeyFor: async () => 'key-1',
  releaseIdempotencyKey: () => undefined,
  sessionEnding: () => false,
}))

import { closeOfflineDb, offlineDb, type StoredEntry } from '@/session/offlineDb'
import { loadedOutbox, waitingEntries } from './outboxRead'

function kept(user: string, cardCode: string, refused = false): StoredEntry {
  return {
    kind: 'payment',
    path: '/collector/payment2',
    body: { json: { kd: 'K1', cardCode } },
    key: `key-${cardCode}`,
    user,
    kd: 'K1',
    cardCode,
    madeAt: '2026-12-23T09:00:00.000Z',
    refused,
  }
}

// A new IDBFactory gives each test an empty database. The registered reader is cleared too, since
// waitingEntries prefers it to the stored entries whenever it is set.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
  mocks.user = { users_id: 7, username: 'budi', name: 'Budi' }
  mocks.post.mockReset()
  loadedOutbox.entries = null
})
afterEach(async () => {
  await closeOfflineDb()
})

describe('what waits, read without the sending code', () => {
  it("shows the signed-in collector's entries in the order made, a refused one as refused, nothing for nobody", async () => {
    const db = await offlineDb()
    // Sari's B sits between Budi's two entries, so the result shows that filtering by user keeps A
    // before C.
    for (const e of [kept('budi', 'A'), kept('sari', 'B'), kept('budi', 'C', true)]) await db.add('outbox', e)
    expect((await waitingEntries()).map((e) => [e.cardCode, e.state, e.body])).toEqual([
      ['A', 'waiting', { kd: 'K1', cardCode: 'A' }],
      ['C', 'refused', { kd: 'K1', cardCode: 'C' }],
    ])
    mocks.user = null
    expect(await waitingEntries()).toEqual([])
  })

  it('is read by the outbox itself once it has loaded, which knows what it is sending', async () => {
    await (await offlineDb()).add('outbox', kept('budi', 'A'))
    const answer = deferred<unknown>()
    mocks.post.mockReturnValue(answer.promise)
    // Imported inside the test because a module is evaluated once, and that is when the outbox
    // registers its reader. With a static import, beforeEach would already have set the
    // registration back to null, and the read below would show A as waiting.
    const { outbox } = await import('./outbox')
    const sending = outbox.flush()
    // flush is left running while the post is held open; once post has been called, A is on its
    // way and can be read as sending.
    await vi.waitFor(() => expect(mocks.post).toHaveBeenCalledOnce())
    expect((await waitingEntries()).map((e) => [e.cardCode, e.state])).toEqual([['A', 'sending']])
    answer.resolve({ message: 'ok' })
    await sending
    expect(await waitingEntries()).toEqual([])
  })
})

describe("the outbox's store", () => {
  it('shows the latest read when an earlier one finishes after it', async () => {
    setActivePinia(createPinia())
    const { useOutboxStore } = await import('@/day/outboxStore')
    const store = useOutboxStore()
    const first = deferred<void>()
    // The first read is held until a second, made after the entry was sent, has finished.
    loadedOutbox.entries = async () => {
      await first.promise
      return [{ id: 1, kind: 'payment', kd: 'K1', cardCode: 'A', madeAt: '', state: 'waiting', body: {} }]
    }
    // The two reads overlap: the older one starts first and would return A, the second finishes
    // with an empty list, and only then is the first released. Its late result must not bring A
    // back.
    const older = store.refresh()
    loadedOutbox.entries = async () => []
    await store.refresh()
    first.resolve()
    await older
    expect(store.entries).toEqual([])
    expect(store.loaded).toBe(true)
  })
})
