// The server keeps check-in photos only through its photo storage: another storage in place of the
// folder gets every photo, and the folder nothing.
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { STALE_TEMP_MS } from './photos'
import { TINY_JPEG } from './testing/images'
import { memoryPhotoStorage, type MemoryPhotoStorage } from './testing/memoryPhotos'
import { startTestServer, type TestServer } from './testing/server'

describe('check-in photos through another storage', () => {
  let s: TestServer
  let photos: MemoryPhotoStorage
  let token: string
  // A function rather than a constant, because s is only set in beforeAll and the time should be
  // that of the call.
  const fields = (store: number) => ({
    kd: s.seed.documents.orvToday.kd,
    user_id: String(s.seed.collector.users_id),
    store_id: s.seed.documents.orvToday.stores[store].CardCode,
    store_name: 'x',
    latitude: '-6.9',
    longitude: '110.4',
    datetime: s.now(),
    type: 'IN',
  })
  const lastPhoto = () => s.rows<{ photo_file: string }>("SELECT photo_file FROM checkins WHERE type = 'IN' ORDER BY id DESC LIMIT 1")[0]?.photo_file
  /** Runs `check` just before the visits repository records the check-in. */
  async function whileRecording<T>(check: () => void, send: () => Promise<T>): Promise<T> {
    const record = s.store.visits.recordCheckIn.bind(s.store)
    // Runs after the photo was written under its temporary name and before the row exists. If
    // check throws, the real method is not reached and the request sees a failed commit.
    s.store.visits.recordCheckIn = async (...args) => {
      check()
      return record(...args)
    }
    try {
      return await send()
    } finally {
      // Put back even when the send fails, since all tests here share one server.
      s.store.visits.recordCheckIn = record
    }
  }

  beforeAll(async () => {
    photos = memoryPhotoStorage()
    // The test keeps the same object the server writes to, so it can look into the storage
    // directly.
    s = await startTestServer({}, undefined, photos)
    ;({ token } = await s.login())
  })
  afterAll(async () => {
    await s.close()
  })
  // Each test starts from an empty storage; each checks in at a store of its own.
  beforeEach(() => {
    // Clearing the failure flag too keeps a settle failure one test asked for from reaching the
    // next.
    photos.temp.clear()
    photos.settled.clear()
    photos.failNextSettle = false
  })

  it('writes the photo under its temporary name, settles it after the commit, and puts nothing in the folder', async () => {
    let during: { temp: string[]; settled: number } | null = null
    const r = await whileRecording(
      () => (during = { temp: [...photos.temp.keys()], settled: photos.settled.size }),
      () => s.checkIn(token, fields(1), TINY_JPEG),
    )
    expect(r.status).toBe(200)
    const name = lastPhoto()
    // At the moment of recording the photo is there under the name the row will carry, but not yet
    // settled.
    expect(during).toEqual({ temp: [name], settled: 0 })
    expect(photos.settled.get(name)).toEqual(new Uint8Array(TINY_JPEG))
    expect(photos.temp.size).toBe(0)
    expect(readdirSync(s.settings.uploadsDir)).toEqual([])
  })

  it('leaves nothing, settled or not, when the commit fails', async () => {
    const before = s.count('checkins')
    const r = await whileRecording(
      () => {
        throw new Error('disk full')
      },
      () => s.checkIn(token, fields(2), TINY_JPEG),
    )
    expect(r.status).toBe(500)
    expect(s.count('checkins')).toBe(before)
    // recordWithPhoto discards the temporary photo and rethrows, so neither map keeps anything.
    expect(photos.settled.size).toBe(0)
    expect(photos.temp.size).toBe(0)
  })

  it('keeps one photo for one key sent twice at once', async () => {
    const key = { 'idempotency-key': '5b0f6a52-6c1e-4d8a-9a57-2f3c1d0e9b41' }
    const at = fields(3)
    const answers = await Promise.all([s.checkIn(token, at, TINY_JPEG, key), s.checkIn(token, at, TINY_JPEG, key)])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    // The request answered as a replay discards its own photo, which leaves only the one the row
    // names.
    expect([...photos.settled.keys()]).toEqual([lastPhoto()])
    expect(photos.temp.size).toBe(0)
  })

  it('settles at start, through the storage, what the last run left: a committed photo gets its name, a stale stray is dropped, a fresh one stays', async () => {
    // The failed settle goes to the onUnsettled callback instead of the caller, so the photo stays
    // temporary while the row is committed. That is the state a crash between the two steps would
    // leave.
    photos.failNextSettle = true
    const r = await s.checkIn(token, fields(4), TINY_JPEG)
    // Committed: the answer stands though the photo kept its temporary name.
    expect(r.status).toBe(200)
    const committed = lastPhoto()
    expect([...photos.temp.keys()]).toEqual([committed])
    // Eleven minutes old: the ten of STALE_TEMP_MS and one more, as only a photo older than the
    // limit is dropped.
    photos.temp.set('stray.jpg', { bytes: new Uint8Array(TINY_JPEG), writtenAt: Date.now() - STALE_TEMP_MS - 60_000 })
    photos.temp.set('in-flight.jpg', { bytes: new Uint8Array(TINY_JPEG), writtenAt: Date.now() })

    // A second server over the same repositories and photos plays the restart; building it is what
    // settles the leftovers.
    const restarted = await buildServer(s.settings, { repos: s.store, photos })
    await restarted.close()
    expect(photos.settled.has(committed)).toBe(true)
    // The stray is gone because no row names it and it is stale. The other has no row either, but
    // is too young to be dropped.
    expect([...photos.temp.keys()]).toEqual(['in-flight.jpg'])
    expect(readdirSync(s.settings.uploadsDir)).toEqual([])
  })
})
