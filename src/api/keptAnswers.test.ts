/*
 * Exercises `keptRead`, which hands on what a loader returns while storing it, and falls back to
 * the stored answer when the loader fails without a response. Tests steer it with loaders that
 * resolve or reject at once, so a rejected load that still yields data proves the data came from
 * the store. They share a mocked user, the `keptNotice.served` list and an in-memory IndexedDB,
 * renewed before each test. Slow storage is imitated by holding back the user lookup until a test
 * releases it.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AnswerShapeError } from './answers'
import { keepAnswer, keptNotice, keptRead, nothingKept } from './keptAnswers'
import { clearKeptAnswers, closeOfflineDb } from '@/session/offlineDb'
import { deferred } from '@/testing/deferred'

/**
 * Hoisted because `vi.mock` is lifted above ordinary declarations, and its factory refers to this
 * object.
 */
const user = vi.hoisted(() => ({ name: 'budi', held: null as Promise<void> | null }))
vi.mock('@/session/preferences', () => ({
  // Read at once, answered once `held` (the phone's storage being slow) lets go.
  readUser: () => {
    // The name is read before waiting on `held`, so a lookup begun as budi still answers budi if a
    // test switches user meanwhile.
    const name = user.name
    const answer = { users_id: 1, username: name, name }
    return user.held ? user.held.then(() => answer) : Promise.resolve(answer)
  },
}))

/**
 * A new error on each call and no `response` on it: that absence sets "no answer" apart from the
 * errors `status` builds.
 */
const noAnswer = () => new Error('Network Error')
const status = (code: number) => Object.assign(new Error(`Request failed with status code ${code}`), { response: { status: code, data: {} } })
const REQUEST = { kd: 'ORV-1', CardCode: 'C1' }
const FRESH = { data: { lines: [{ id: 1 }] } }

beforeEach(() => {
  // A new factory means an empty database, so nothing kept by one test can answer a read in the
  // next.
  globalThis.indexedDB = new IDBFactory()
  user.name = 'budi'
  user.held = null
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
    // With no notice or no time, the fallback '' parses to NaN, which fails the comparison rather
    // than passing unnoticed.
    expect(Date.parse(keptNotice.served.at(-1)?.at ?? '')).toBeGreaterThanOrEqual(before - 1000)
  })

  it('takes the notice away once the same read is answered again', async () => {
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))
    await keptRead('list2', { date: 'd' }, () => Promise.resolve(FRESH))
    await keptRead('list2', { date: 'd' }, () => Promise.reject(noAnswer()))
    expect(keptNotice.served).toHaveLength(2)
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    // Two reads fell back, so two notices stood; answering `detail` again removes its own and must
    // leave the one for `list2`.
    expect(keptNotice.served.map((s) => s.key)).toEqual([expect.stringContaining('|list2|')])
  })

  it.each([
    ['an error status', status(500)],
    ['an ended session', status(401)],
    ['an answer of the wrong shape', new AnswerShapeError('/collector/data')],
  ])('never covers up %s', async (_what, error) => {
    // An answer is kept first, so the rejection shows it was withheld, not that there was none to
    // give.
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    await expect(keptRead('detail', REQUEST, () => Promise.reject(error))).rejects.toBe(error)
  })

  // Each row differs from what was kept in just one of read, request or user, so ignoring any of
  // the three would wrongly serve an answer.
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

  describe('while the phone is slow to keep it', () => {
    it('hands the answer on at once, and a load that gets no answer afterwards still finds it', async () => {
      await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
      await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))
      expect(keptNotice.served).toHaveLength(1)
      const slow = deferred<void>()
      user.held = slow.promise
      const newer = { data: { lines: [{ id: 2 }] } }
      // Handed on, and the notice of the kept one gone with it, before anything is written.
      expect(await keptRead('detail', REQUEST, () => Promise.resolve(newer))).toEqual(newer)
      expect(keptNotice.served).toHaveLength(0)
      // Started while the newer answer is still being written: it has to wait for that write, or
      // it would return the older `FRESH`. The release comes before the await, since awaiting
      // first would never finish.
      const offline = keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))
      slow.resolve()
      expect(await offline).toEqual(newer)
    })

    it('keeps what it was handed, not what the screen made of it later, for the collector signed in then', async () => {
      const slow = deferred<void>()
      user.held = slow.promise
      const answer = { data: { lines: [{ id: 1 }] } }
      await keptRead('detail', REQUEST, () => Promise.resolve(answer))
      // Changes the object after it was handed over; had the store held on to the same object, the
      // last read here would show id 9 as well.
      answer.data.lines.push({ id: 9 })
      // Switched while the write is still waiting: the answer must be filed under budi, who was
      // signed in when it arrived, and dewi must find nothing.
      user.name = 'dewi'
      slow.resolve()
      user.held = null
      await expect(keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))).rejects.toThrow('Network Error')
      user.name = 'budi'
      expect(await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))).toEqual(FRESH)
    })

    it('forgets at sign-out also what was still being written', async () => {
      const slow = deferred<void>()
      user.held = slow.promise
      await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
      // Clearing begins before the held write is let go and is awaited after, so a write finishing
      // late must not bring the answer back.
      const cleared = clearKeptAnswers()
      slow.resolve()
      await cleared
      user.held = null
      await expect(keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))).rejects.toThrow('Network Error')
    })
  })

  describe('reading ahead and reading with nothing kept', () => {
    it('a fresh read keeps the answer but never stands in with a kept one, nor shows a notice', async () => {
      await keptRead('detail', REQUEST, () => Promise.resolve(FRESH), { fresh: true })
      const error = noAnswer()
      await expect(keptRead('detail', REQUEST, () => Promise.reject(error), { fresh: true })).rejects.toBe(error)
      expect(keptNotice.served).toHaveLength(0)
      expect(nothingKept(error)).toBe(false)
      expect(await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))).toEqual(FRESH)
    })

    // The third value is added to the keeping time to give `keptSince`. With 0 the two are equal
    // and the kept answer still counts; with 1 it is a millisecond too old, so the loader runs
    // once.
    it.each([
      ['kept at the time given: taken, nothing asked', true, 0, 0],
      ['kept after it: taken, nothing asked', true, -1, 0],
      ['kept before it: asked again', true, 1, 1],
      ['none kept: asked', false, 0, 1],
    ])('a read ahead with an answer %s', async (_what, keep, sinceAfterKept, asked) => {
      const at = Date.now()
      // The time is passed in explicitly, so the one-millisecond offsets are exact and don't
      // depend on how fast the test runs.
      if (keep) await keepAnswer('detail', REQUEST, FRESH, new Date(at))
      const load = vi.fn(() => Promise.resolve({ data: { lines: [] } }))
      const got = await keptRead('detail', REQUEST, load, { fresh: true, keptSince: at + sinceAfterKept })
      expect(load).toHaveBeenCalledTimes(asked)
      expect(got).toEqual(asked === 0 ? FRESH : { data: { lines: [] } })
      expect(keptNotice.served).toHaveLength(0)
    })

    it.each([
      ['no answer with nothing kept', 'list2', noAnswer(), true],
      ['no answer with an answer kept', 'detail', noAnswer(), false],
      ['an error status', 'list2', status(500), false],
      ['an answer of the wrong shape', 'list2', new AnswerShapeError('/collector/data2'), false],
    ])('tells a failure of %s apart: nothing to show is %s', async (_what, read, error, none) => {
      await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
      // Turns a rejection into a value to inspect. In the row with an answer kept the read
      // succeeds, so `nothingKept` is given null and must say false.
      const failed = await keptRead(read, REQUEST, () => Promise.reject(error)).then(
        () => null,
        (e: unknown) => e,
      )
      expect(nothingKept(failed)).toBe(none)
    })
  })

  it('keeps the newest answer, through a restart', async () => {
    await keptRead('detail', REQUEST, () => Promise.resolve(FRESH))
    const newer = { data: { lines: [{ id: 1 }, { id: 2 }] } }
    await keptRead('detail', REQUEST, () => Promise.resolve(newer))
    // Closing between keeping and reading forces the database to be reopened; the factory is
    // unchanged within a test, so its contents remain.
    await closeOfflineDb()
    expect(await keptRead('detail', REQUEST, () => Promise.reject(noAnswer()))).toEqual(newer)
  })
})
