/*
 * Runs keptRead against an in-memory IndexedDB to pin down when a stored answer may replace a
 * failed load. Each test first stores an answer through a load that resolves, then repeats or
 * varies the read, usually with a load that rejects. The database connection, the user name and
 * the notice list are shared module state, so the hooks reset them around every test.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AnswerShapeError } from './answers'
import { keptNotice, keptRead } from './keptAnswers'
import { closeOfflineDb } from './offlineDb'

/**
 * vi.mock is lifted above the imports, so the object its factory reads must be hoisted too.
 * Changing `name` switches the collector in the middle of a test.
 */
const user = vi.hoisted(() => ({ name: 'budi' }))
vi.mock('@/session/preferences', () => ({
  readUser: () => Promise.resolve(user.name === null ? null : { users_id: 1, username: user.name, name: user.name }),
}))

/**
 * Without a `response`, hasServerAnswer is false, which lets the kept answer stand in.
 */
const noAnswer = () => new Error('Network Error')
const status = (code: number) => Object.assign(new Error(`Request failed with status code ${code}`), { response: { status: code, data: {} } })
const REQUEST = { kd: 'ORV-1', CardCode: 'C1' }
const FRESH = { data: { lines: [{ id: 1 }] } }

beforeEach(() => {
  // A new factory starts empty. It takes effect only because afterEach closes the connection and
  // clears the memoised promise; otherwise offlineDb would go on using the previous test's
  // database.
  globalThis.indexedDB = new IDBFactory()
  user.name = 'budi'
  keptNotice.served = []
})
afterEach(async () => {
  await closeOfflineDb()
})

describe('kept answers', () => {
  it('answers with what the server said, and keeps it', async () => {
    expect(await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))).toEqual(FRESH)
    expect(await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))).toEqual(FRESH)
  })

  it('stands in with the kept answer on no answer, naming when it was kept', async () => {
    const before = Date.now()
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    const count = keptNotice.served.length
    await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))
    expect(keptNotice.served).toHaveLength(count + 1)
    expect(Date.parse(keptNotice.served.at(-1)?.at ?? '')).toBeGreaterThanOrEqual(before - 1000)
  })

  it('takes the notice away once the same read is answered again', async () => {
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))
    await keptRead('list2', { date: 'd' }, () => Promise.resolve(FRESH))
    await keptRead('list2', { date: 'd' }, () => Promise.reject(noAnswer()))
    expect(keptNotice.served).toHaveLength(2)
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    // The keys were `budi|detail|…` and `budi|list2|{"date":"d"}`; the fresh detail answer removes
    // only the notice with its own key.
    expect(keptNotice.served.map((s) => s.key)).toEqual([expect.stringContaining('|list2|')])
  })

  it.each([
    ['an error status', status(500)],
    ['an ended session', status(401)],
    ['an answer of the wrong shape', new AnswerShapeError('/collector/data')],
  ])('never covers up %s', async (_what, error) => {
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    await expect(keptRead('detail', REQUEST, () => Promise.reject(error))).rejects.toBe(error)
  })

  // Each row changes one part of the key: the read, the request or the user. With 'dewi' the
  // lookup is `dewi|detail|…`, which misses the entry under `budi|detail|…`.
  it.each([
    ['nothing kept for that read', 'list2', REQUEST, 'budi'],
    ['nothing kept for that request', 'detail', { kd: 'ORV-1', CardCode: 'C2' }, 'budi'],
    ['what another collector kept', 'detail', REQUEST, 'dewi'],
  ])('fails as before with %s', async (_what, read, request, who) => {
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    user.name = who
    const error = noAnswer()
    await expect(keptRead(read, request, () => Promise.reject(error))).rejects.toBe(error)
  })

  it('keeps the newest answer, through a restart', async () => {
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    const newer = { data: { lines: [{ id: 1 }, { id: 2 }] } }
    await keptRead('detail', REQUEST, () => Promise.resolve(newer))
    // Drops the connection but not the factory, so the next read reopens the same data.
    await closeOfflineDb()
    expect(await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))).toEqual(newer)
  })
})
