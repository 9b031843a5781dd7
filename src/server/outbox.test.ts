/*
 * Drives the outbox on an in-memory IndexedDB and a made-up phone whose network, signed-in
 * collector, server answers and timers are set by hand. A submission is either sent at once or
 * kept and sent by a later flush; the tests compare what left (`env.sent`) with what is still kept
 * (`entries()`). Keys count up from key-1, so a repeated key shows that the same submission went
 * out again. Retry waits are not sat out: the timers are recorded and a test runs them itself.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeOfflineDb } from './offlineDb'
import { createOutbox, RETRY_DELAYS_MS, type Outbox, type OutboxDeps, type Submission } from './outbox'

/**
 * One call to `send`, logged whether it succeeded or not.
 */
interface Sent {
  path: string
  body: unknown
  key: string
}

/**
 * Without a `response` the failure reads as unanswered, so the server may or may not have recorded
 * the submission.
 */
const noAnswer = () => new Error('Network Error')
/**
 * Carries both axios's general message and the server's own in `response.data`, so a test can tell
 * which one was kept.
 */
const refusal = (status: number, message: string) => Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data: { message } } })

/** A phone: its network, its collector, the server's answers, its timer. */
function phone() {
  const sent: Sent[] = []
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = []
  // A queue with one function per coming send: its return value is the success answer, a throw is
  // the failure.
  const answers: ((s: Sent) => unknown)[] = []
  let keyCount = 0
  const env = {
    sent,
    timers,
    online: true,
    user: 'budi' as string | null,
    /** The server's next answers in turn; once used up every call succeeds. */
    answer(...next: ((s: Sent) => unknown)[]) {
      answers.push(...next)
    },
  }
  const deps: OutboxDeps = {
    // The call is logged before it is answered, so failed attempts count as sent too.
    send: (path, body, key) => {
      const s = { path, body, key }
      sent.push(s)
      const next = answers.shift()
      // A throwing answer becomes a rejected promise, the way a real client reports a failure.
      try {
        return Promise.resolve(next ? next(s) : { message: 'ok' })
      } catch (error) {
        return Promise.reject(error as Error)
      }
    },
    // Gives a new key on every call, whatever the body. The same key on two sends therefore means
    // it was kept with the entry, not asked for again.
    keyFor: () => Promise.resolve(`key-${++keyCount}`),
    release: () => undefined,
    // User and network are read from `env` at the time of the call, so a test can change them
    // without making a new outbox.
    currentUser: () => Promise.resolve(env.user),
    online: () => env.online,
    now: () => new Date('2026-12-23T08:00:00.000Z'),
    // Nothing is scheduled. The callback waits in `timers` until a test runs it, and cancelling
    // merely sets a flag, so a test has to skip cancelled timers itself.
    later: (run, ms) => {
      const timer = { run, ms, cancelled: false }
      timers.push(timer)
      return () => (timer.cancelled = true)
    },
  }
  return { env, deps }
}

/**
 * Wraps an error as an answer that throws when its turn in the queue comes.
 */
const fail = (error: Error) => () => {
  throw error
}

/**
 * `kd` is repeated outside the body because entries are held back by it: after a refusal, later
 * ones with the same `kd` wait.
 */
function payment(kd: string, card: string): Submission {
  return { kind: 'payment', path: '/collector/payment2', body: { kd, card }, kd, cardCode: card }
}

const bodies = (sent: Sent[]) => sent.map((s) => s.body)

beforeEach(() => {
  // A new factory holds no databases, so entries kept by one test do not turn up in the next.
  globalThis.indexedDB = new IDBFactory()
})
afterEach(async () => {
  await closeOfflineDb()
})

describe('outbox', () => {
  let box: Outbox
  let p: ReturnType<typeof phone>
  // Runs after the outer beforeEach, so the outbox is made with the empty database already in
  // place.
  beforeEach(() => {
    p = phone()
    box = createOutbox(p.deps)
  })

  it('sends at once while online with nothing waiting, and keeps nothing', async () => {
    expect(await box.submit(payment('A', 's1'))).toEqual({ kept: false, answer: { message: 'ok' } })
    expect(await box.entries()).toEqual([])
  })

  it('keeps submissions made offline and sends them in the order made, each with its own key', async () => {
    p.env.online = false
    for (const card of ['s1', 's2', 's3']) expect(await box.submit(payment('A', card))).toEqual({ kept: true })
    expect(p.env.sent).toEqual([])
    expect((await box.entries()).map((e) => [e.cardCode, e.state])).toEqual([
      ['s1', 'waiting'],
      ['s2', 'waiting'],
      ['s3', 'waiting'],
    ])
    // Changing the flag notifies nobody; it is flush() that starts the sending.
    p.env.online = true
    await box.flush()
    expect(p.env.sent.map((s) => [s.body, s.key])).toEqual([
      [{ kd: 'A', card: 's1' }, 'key-1'],
      [{ kd: 'A', card: 's2' }, 'key-2'],
      [{ kd: 'A', card: 's3' }, 'key-3'],
    ])
    expect(await box.entries()).toEqual([])
  })

  it('puts a new submission behind those still waiting, even when online', async () => {
    p.env.online = false
    await box.submit(payment('A', 's1'))
    p.env.online = true
    // One failure is queued, and the first send, s1's, uses it up.
    p.env.answer(fail(noAnswer()))
    // s1 is tried again first and gets no answer: s2 may not overtake it.
    expect(await box.submit(payment('A', 's2'))).toEqual({ kept: true })
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([{ kd: 'A', card: 's1' }])
    // Ends the retry wait by hand. The answer queue is empty by now, so s1 succeeds and s2
    // follows: three sends in all, two of them s1.
    p.env.timers.at(-1)?.run()
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([{ kd: 'A', card: 's1' }, { kd: 'A', card: 's1' }, { kd: 'A', card: 's2' }])
  })

  // Without an answer the entry stays 'waiting' and keeps the error's own message; with an error
  // status it becomes 'refused' and keeps the server's text. Either way it is still there after
  // the flush.
  it.each([
    ['no network', noAnswer(), 'waiting', 'Network Error'],
    ['the time limit', new Error('timeout of 30000ms exceeded'), 'waiting', 'timeout of 30000ms exceeded'],
    ['an error status', refusal(400, 'Waktu check in tidak sesuai'), 'refused', 'Waktu check in tidak sesuai'],
    ['a server fault', refusal(500, 'Terjadi kesalahan'), 'refused', 'Terjadi kesalahan'],
  ])('removes an entry only on a success answer: after %s', async (_what, error, state, lastError) => {
    p.env.online = false
    await box.submit(payment('A', 's1'))
    p.env.online = true
    p.env.answer(fail(error))
    await box.flush()
    expect((await box.entries()).map((e) => [e.state, e.lastError])).toEqual([[state, lastError]])
  })

  it('keeps a submission that got no answer, with the key it was sent with', async () => {
    p.env.answer(fail(noAnswer()))
    expect(await box.submit(payment('A', 's1'))).toEqual({ kept: true })
    await box.flush()
    // The first attempt may have been recorded although no answer came, so the repeat has to carry
    // key-1; asking for a key again would have given key-2.
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-1'])
    expect(await box.entries()).toEqual([])
  })

  it('rejects a submission the server answers with an error status, keeping nothing', async () => {
    p.env.answer(fail(refusal(409, 'Dokumen sudah selesai')))
    // Sent at once, so the caller is still there to be told and the error goes to it. A refusal
    // met during a flush has no such caller and stays in the outbox as 'refused'. '409' is matched
    // inside the error's message.
    await expect(box.submit(payment('A', 's1'))).rejects.toThrow('409')
    expect(await box.entries()).toEqual([])
  })

  it('retries with growing waits while no answer comes, the same key every time', async () => {
    p.env.online = false
    await box.submit(payment('A', 's1'))
    p.env.online = true
    p.env.answer(fail(noAnswer()), fail(noAnswer()), fail(noAnswer()))
    await box.flush()
    for (let i = 0; i < 3; i++) {
      // The newest timer not cancelled is the wait now running. Send 1 fails and sets the first
      // delay, sends 2 and 3 fail and set the next two, and send 4 finds the queue empty and
      // succeeds.
      const timer = p.env.timers.filter((t) => !t.cancelled).at(-1)
      expect(timer?.ms).toBe(RETRY_DELAYS_MS[i])
      timer?.run()
      await box.flush()
    }
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-1', 'key-1'])
    expect(await box.entries()).toEqual([])
  })

  it('stops a refused entry and those after it in the same document, while other documents go on', async () => {
    p.env.online = false
    await box.submit(payment('A', 'a1'))
    await box.submit(payment('B', 'b1'))
    await box.submit(payment('A', 'a2'))
    await box.submit(payment('B', 'b2'))
    p.env.online = true
    // The refusal meets the first send, a1. a2 shares its document and is passed over, still
    // 'waiting' and without an error, while b1 and b2 go out.
    p.env.answer(fail(refusal(400, 'Faktur sudah lunas')))
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([{ kd: 'A', card: 'a1' }, { kd: 'B', card: 'b1' }, { kd: 'B', card: 'b2' }])
    expect((await box.entries()).map((e) => [e.cardCode, e.state, e.lastError])).toEqual([
      ['a1', 'refused', 'Faktur sudah lunas'],
      ['a2', 'waiting', undefined],
    ])
    // A later flush does not send the refused one again.
    await box.flush()
    expect(p.env.sent).toHaveLength(3)
    // Discarded by the collector: what it held back goes.
    const refused = (await box.entries())[0]
    // With a1 gone nothing stands before a2, so the next flush sends it.
    await box.discard(refused.id)
    await box.flush()
    expect(bodies(p.env.sent).at(-1)).toEqual({ kd: 'A', card: 'a2' })
    expect(await box.entries()).toEqual([])
  })

  it('sends a refused entry again only when the collector asks, with its own key, and then what it held back', async () => {
    p.env.online = false
    await box.submit(payment('A', 'a1'))
    await box.submit(payment('A', 'a2'))
    p.env.online = true
    p.env.answer(fail(refusal(503, 'Server sibuk')))
    await box.flush()
    // The second flush sends nothing: even a 503 counts as a refusal, which flushing does not
    // repeat.
    await box.flush()
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1'])
    // retry() sends a1 under its first key and goes on to a2 without another flush.
    await box.retry((await box.entries())[0].id)
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-2'])
    expect(await box.entries()).toEqual([])
  })

  it('keeps everything waiting when the session has ended, for the same collector only', async () => {
    p.env.online = false
    await box.submit(payment('A', 'a1'))
    await box.submit(payment('A', 'a2'))
    p.env.online = true
    // A 401 has a `response` like other refusals, yet it leaves the entry 'waiting': the session
    // is at fault, not the submission. It also ends the round, so a2 is not tried.
    p.env.answer(fail(refusal(401, 'Unauthenticated')))
    await box.flush()
    expect((await box.entries()).map((e) => e.state)).toEqual(['waiting', 'waiting'])
    // Another collector signs in on the phone: nothing of Budi's is sent or shown.
    p.env.user = 'dewi'
    await box.flush()
    // entries() shows the current collector's own, so this empty list does not mean the entries
    // are gone; they are sent once the user is 'budi' again.
    expect(await box.entries()).toEqual([])
    expect(p.env.sent).toHaveLength(1)
    // Budi again: sent.
    p.env.user = 'budi'
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([{ kd: 'A', card: 'a1' }, { kd: 'A', card: 'a1' }, { kd: 'A', card: 'a2' }])
  })

  it('survives a restart: entries, their photos and keys are read back and sent', async () => {
    p.env.online = false
    const form = new FormData()
    form.append('kd', 'A')
    form.append('image', new File([new Uint8Array([0xff, 0xd8, 1, 2, 3])], 'photo.jpg'))
    await box.submit({ kind: 'checkin', path: '/collector/checkin', body: form, kd: 'A', cardCode: 's1', cardName: 'Toko Satu' })
    await box.submit(payment('A', 's1'))
    // Closing the database and making a second phone and outbox leaves the stored data as the one
    // link to what was submitted.
    await closeOfflineDb()

    const after = phone()
    const restarted = createOutbox(after.deps)
    expect((await restarted.entries()).map((e) => [e.kind, e.cardCode, e.madeAt, e.state])).toEqual([
      ['checkin', 's1', '2026-12-23T08:00:00.000Z', 'waiting'],
      ['payment', 's1', '2026-12-23T08:00:00.000Z', 'waiting'],
    ])
    await restarted.flush()
    expect(after.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-2'])
    const sentForm = after.env.sent[0].body as FormData
    expect(sentForm.get('kd')).toBe('A')
    const image = sentForm.get('image') as File
    expect(image.name).toBe('photo.jpg')
    // The photo is compared byte by byte, since what comes back is a new File and not the one
    // appended.
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2, 3])
    expect(after.env.sent[1].body).toEqual({ kd: 'A', card: 's1' })
  })
})

describe('outbox and the server clock', () => {
  // `clockCorrected` tells whether `datetime` was already stamped on the server's clock; false
  // leaves it open to correction before the first send.
  const checkOut = (datetime: string, clockCorrected: boolean): Submission => ({
    kind: 'checkout',
    path: '/collector/checkin',
    body: { kd: 'A', store_id: 's1', datetime, type: 'OUT' },
    kd: 'A',
    cardCode: 's1',
    clockCorrected,
  })
  // The server's clock three hours behind the phone's, once it is known.
  const THREE_HOURS_BEHIND = -3 * 3_600_000

  // With the offset of minus three hours, 12:00 becomes 09:00 in the first row. The other two keep
  // 12:00: one was stamped correctly, the other has already left once, and changing it could
  // contradict what the server recorded.
  it.each([
    ['made offline without the clock: corrected before it is sent', false, 'offline', '2026-12-23 09:00:00'],
    ['made offline on the clock: sent as stamped', true, 'offline', '2026-12-23 12:00:00'],
    ['sent once without an answer: kept as sent (it may be recorded so)', false, 'no answer', '2026-12-23 12:00:00'],
  ])('%s', async (_, corrected, road, expected) => {
    const p = phone()
    const restamped: boolean[] = []
    const box = createOutbox({
      ...p.deps,
      // Wraps the real restamping to note whether it gave a corrected entry; null means the entry
      // goes as it is.
      restamp: async (entry) => {
        const { restampedEntry } = await import('./keptStamp')
        const fixed = restampedEntry(entry, THREE_HOURS_BEHIND)
        restamped.push(fixed !== null)
        return fixed
      },
    })
    if (road === 'offline') p.env.online = false
    else p.env.answer(fail(noAnswer()))
    expect(await box.submit(checkOut('2026-12-23 12:00:00', corrected))).toEqual({ kept: true })
    p.env.online = true
    await box.flush()
    expect((p.env.sent.at(-1)?.body as { datetime: string }).datetime).toBe(expected)
    // The last note is false, not missing, in the rows that keep their time: the outbox asked
    // there too and got null.
    expect(restamped.at(-1)).toBe(!corrected && road === 'offline')
    expect(await box.entries()).toEqual([])
  })

  it('tells each kept entry the server records, with its answer; not one sent at once', async () => {
    const p = phone()
    const box = createOutbox(p.deps)
    const recorded: [string | undefined, unknown][] = []
    box.onRecorded((entry, answer) => recorded.push([entry.cardCode, answer]))
    await box.submit(payment('A', 's1'))
    p.env.online = false
    await box.submit(payment('A', 's2'))
    p.env.online = true
    // Queued after s1 has been sent, so this answer belongs to s2. s1's own answer went straight
    // back from submit(), which is why the listener does not hear of it.
    p.env.answer(() => ({ data: { id: 7 } }))
    await box.flush()
    expect(recorded).toEqual([['s2', { data: { id: 7 } }]])
  })
})
