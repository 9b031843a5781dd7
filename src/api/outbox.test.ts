/*
 * Runs the outbox against an in-memory IndexedDB with a scripted server, network flag, signed-in
 * user and timer, so that orders of sends, failures and retries can be replayed exactly. A test
 * queues answers, submits and flushes, then compares what reached the server with what the outbox
 * still lists. Retries do not fire by themselves: the test runs the timer's callback, or calls
 * flush, which drops the pending timer and sends at once. A flush called while another runs joins
 * it, which is how the tests wait for sends they did not start themselves.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { closeOfflineDb } from '@/session/offlineDb'
import { NO_CONNECTION_TEXT, TIMED_OUT_TEXT, UNREADABLE_TEXT, busyText } from './failureText'
import { createOutbox, HeldBehindRefusal, RETRY_AFTER_MAX_MS, RETRY_DELAYS_MS, type Outbox, type OutboxDeps, type OutboxPeers, type Submission } from './outbox'

interface Sent {
  path: string
  body: unknown
  key: string
}

/**
 * Carries no `response`, unlike the errors below: that is what makes it a request nobody answered.
 */
const noAnswer = () => new Error('Network Error')
/**
 * The status is in the message too, so a test can match a rejection with toThrow('409').
 */
const answered = (status: number, data: unknown, headers: Record<string, string> = {}) =>
  Object.assign(new Error(`Request failed with status code ${status}`), { response: { status, data, headers } })
const refusal = (status: number, message: string) => answered(status, { message })
/** A gateway's HTML page where JSON was expected, as the HTTP client reports it. */
const htmlPage = (status: number) =>
  Object.assign(new SyntaxError(`Unexpected token '<', "<html><bod"... is not valid JSON`), {
    response: { status, data: '<html><body>Bad Gateway</body></html>', headers: {} },
  })

/** A phone: its network, its collector, the server's answers, its timer. */
function phone() {
  const sent: Sent[] = []
  const timers: { run: () => void; ms: number; cancelled: boolean }[] = []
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
    send: (path, body, key) => {
      // Recorded before the answer is worked out, so a send that fails still counts as sent.
      const s = { path, body, key }
      sent.push(s)
      const next = answers.shift()
      // A scripted answer may throw at once or return a promise that settles later. Both reach the
      // outbox as a promise: resolve adopts the one it is given, and the catch turns a throw into
      // a rejection.
      try {
        return Promise.resolve(next ? next(s) : { message: 'ok' })
      } catch (error) {
        return Promise.reject(error as Error)
      }
    },
    // A new key at each call, even for an equal body. A key seen twice in `sent` therefore comes
    // from the kept entry and not from asking again.
    keyFor: () => Promise.resolve(`key-${++keyCount}`),
    release: () => undefined,
    // User and network are read from `env` at each call, so a test can change them under a live
    // outbox.
    currentUser: () => Promise.resolve(env.user),
    online: () => env.online,
    now: () => new Date('2026-12-23T08:00:00.000Z'),
    // Running a timer leaves its `cancelled` false, so tests that want the pending one take the
    // last that is not cancelled.
    later: (run, ms) => {
      const timer = { run, ms, cancelled: false }
      timers.push(timer)
      return () => (timer.cancelled = true)
    },
  }
  return { env, deps }
}

/**
 * Returns a thrower instead of throwing, so the error is raised when a send takes it from the
 * queue.
 */
const fail = (error: Error) => () => {
  throw error
}

/**
 * `kd` is the document, which decides what a refusal holds back; `card` tells the entries apart in
 * the assertions.
 */
function payment(kd: string, card: string): Submission {
  return { kind: 'payment', path: '/collector/payment2', body: { kd, card }, kd, cardCode: card }
}

const bodies = (sent: Sent[]) => sent.map((s) => s.body)

// A new factory holds no database, so entries and sent marks of one test do not reach the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory()
})
afterEach(async () => {
  await closeOfflineDb()
})

describe('outbox', () => {
  let box: Outbox
  let p: ReturnType<typeof phone>
  // The key count starts again with the phone: a test's first submission gets key-1.
  beforeEach(() => {
    p = phone()
    box = createOutbox(p.deps)
  })

  it('sends at once while online with nothing waiting, and keeps nothing', async () => {
    expect(await box.submit(payment('A', 's1'))).toEqual({ kept: false, answer: { message: 'ok' } })
    // The entry was written before the send and deleted when the answer came, so the empty list
    // shows the clean-up as well.
    expect(await box.entries()).toEqual([])
  })

  it('keeps submissions made offline and sends them in the order made, each with its own key', async () => {
    p.env.online = false
    // Awaited one by one, so the entries are written in the order of the cards.
    for (const card of ['s1', 's2', 's3']) expect(await box.submit(payment('A', card))).toEqual({ kept: true })
    expect(p.env.sent).toEqual([])
    expect((await box.entries()).map((e) => [e.cardCode, e.state])).toEqual([
      ['s1', 'waiting'],
      ['s2', 'waiting'],
      ['s3', 'waiting'],
    ])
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
    p.env.answer(fail(noAnswer()))
    // s1 is tried again first and gets no answer: s2 may not overtake it.
    expect(await box.submit(payment('A', 's2'))).toEqual({ kept: true })
    // The submit above started a flush without waiting for it, and this call joins that run. The
    // lost answer made sendAll return false, which ends the run even though another pass was asked
    // for; otherwise s1 would go out twice here.
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([{ kd: 'A', card: 's1' }])
    p.env.timers.at(-1)?.run()
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([
      { kd: 'A', card: 's1' },
      { kd: 'A', card: 's1' },
      { kd: 'A', card: 's2' },
    ])
  })

  // The status alone does not decide. The 404 here has no message from the server and waits, while
  // the 400, 409 and 422 of the next table have one and stop their entry.
  it.each([
    ['no network', noAnswer(), NO_CONNECTION_TEXT],
    ['the time limit', Object.assign(new Error('timeout of 30000ms exceeded'), { code: 'ECONNABORTED' }), TIMED_OUT_TEXT],
    ['408', answered(408, ''), busyText(408)],
    ['425', answered(425, ''), busyText(425)],
    ['429', refusal(429, 'Terlalu banyak permintaan'), 'Terlalu banyak permintaan'],
    ['500 with a message', refusal(500, 'Terjadi kesalahan'), 'Terjadi kesalahan'],
    ['503 without a body', answered(503, ''), busyText(503)],
    ["a gateway's 502 HTML page", htmlPage(502), UNREADABLE_TEXT],
    ['an HTML page with 200', htmlPage(200), UNREADABLE_TEXT],
    ['a 404 without the server message (something in between)', answered(404, '<html>Not Found</html>'), 'Permintaan ditolak server (kode 404).'],
  ])('keeps an entry waiting after a passing failure (%s), says what happened in Indonesian, and sends it on the next try', async (_what, error, lastError) => {
    p.env.online = false
    await box.submit(payment('A', 's1'))
    await box.submit(payment('A', 's2'))
    p.env.online = true
    p.env.answer(fail(error))
    await box.flush()
    // s2 has no error text because it was not tried: a passing failure ends the whole run, not
    // just the turn of one entry.
    expect((await box.entries()).map((e) => [e.cardCode, e.state, e.lastError])).toEqual([
      ['s1', 'waiting', lastError],
      ['s2', 'waiting', undefined],
    ])
    // First failure in a row, so the wait is the first of the list, 2,000 ms.
    const timer = p.env.timers.filter((t) => !t.cancelled).at(-1)
    expect(timer?.ms).toBe(RETRY_DELAYS_MS[0])
    timer?.run()
    await box.flush()
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-2'])
    expect(await box.entries()).toEqual([])
  })

  it.each([
    ['400', refusal(400, 'Waktu check in tidak sesuai')],
    ['409', refusal(409, 'Dokumen sudah selesai')],
    ['422', refusal(422, 'Faktur tidak dikenal')],
  ])('stops an entry only on a refusal of the submission itself (%s with the server message), with no retry scheduled', async (_what, error) => {
    p.env.online = false
    await box.submit(payment('A', 's1'))
    p.env.online = true
    p.env.answer(fail(error))
    await box.flush()
    // Made offline, the entry has no submission waiting on this send, so it stays listed as
    // refused. Refused on an awaited first send, it would be deleted and the submission rejected.
    expect((await box.entries()).map((e) => [e.state, e.lastError])).toEqual([['refused', (error.response.data as { message: string }).message]])
    // A refusal lets sendAll go on to the next entry and return true; it does not pass through
    // scheduleRetry.
    expect(p.env.timers.filter((t) => !t.cancelled)).toEqual([])
  })

  // The wait asked for is held between 1,000 and 600,000 ms: 120 s passes as 120,000, 0 is raised
  // to 1,000 and 86,400 s is cut to 600,000. The HTTP date is measured from the phone's fixed
  // 08:00:00, which gives 45,000. A value that cannot be read falls back to the first backoff,
  // 2,000.
  it.each([
    ['seconds', { 'retry-after': '120' }, 120_000],
    ['an HTTP date', { 'retry-after': new Date(Date.parse('2026-12-23T08:00:00.000Z') + 45_000).toUTCString() }, 45_000],
    ['zero: no busy loop', { 'retry-after': '0' }, 1_000],
    ['far too long: capped', { 'retry-after': '86400' }, RETRY_AFTER_MAX_MS],
    ['unreadable: the backoff', { 'retry-after': 'soon' }, RETRY_DELAYS_MS[0]],
  ])('waits as long as Retry-After asks (%s)', async (_what, headers, ms) => {
    p.env.online = false
    await box.submit(payment('A', 's1'))
    p.env.online = true
    p.env.answer(fail(answered(503, { message: 'Pemeliharaan' }, headers)))
    await box.flush()
    expect(p.env.timers.filter((t) => !t.cancelled).map((t) => t.ms)).toEqual([ms])
  })

  it('keeps a submission that got no answer, with the key it was sent with', async () => {
    p.env.answer(fail(noAnswer()))
    expect(await box.submit(payment('A', 's1'))).toEqual({ kept: true })
    // Cancels the retry the lost answer had scheduled and sends now, so no timer has to be run.
    await box.flush()
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-1'])
    expect(await box.entries()).toEqual([])
  })

  it('rejects a submission the server answers with an error status, keeping nothing', async () => {
    p.env.answer(fail(refusal(409, 'Dokumen sudah selesai')))
    // The run first marks the entry refused; submit then finds it so, deletes it and throws the
    // error noted for its key. The screen gets the server's own error object.
    await expect(box.submit(payment('A', 's1'))).rejects.toThrow('409')
    expect(await box.entries()).toEqual([])
  })

  it('retries with growing waits while no answer comes, the same key every time', async () => {
    p.env.online = false
    await box.submit(payment('A', 's1'))
    p.env.online = true
    p.env.answer(fail(noAnswer()), fail(noAnswer()), fail(noAnswer()))
    await box.flush()
    // The flush above failed and scheduled 2,000 ms. The first two timers run here fail again and
    // schedule 5,000 and 15,000; the third finds the scripted answers used up and succeeds, which
    // makes four sends.
    for (let i = 0; i < 3; i++) {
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
    // One refusal, taken by a1. It stops document A for the rest of the run, so a2 is passed over
    // while b1 and b2 are sent and deleted.
    p.env.answer(fail(refusal(400, 'Faktur sudah lunas')))
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([
      { kd: 'A', card: 'a1' },
      { kd: 'B', card: 'b1' },
      { kd: 'B', card: 'b2' },
    ])
    expect((await box.entries()).map((e) => [e.cardCode, e.state, e.lastError])).toEqual([
      ['a1', 'refused', 'Faktur sudah lunas'],
      ['a2', 'waiting', undefined],
    ])
    // A later flush does not send the refused one again.
    await box.flush()
    // The refused a1 is read back from the database at the next run and stops A again, so a2 stays
    // held without any state in memory.
    expect(p.env.sent).toHaveLength(3)
    // Discarded by the collector: what it held back goes.
    const refused = (await box.entries())[0]
    // Deletes a1 and starts a flush without waiting for it; the next line joins that run. With no
    // refused entry left in A, a2 is free to go.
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
    p.env.answer(fail(refusal(400, 'Faktur sudah lunas')))
    await box.flush()
    await box.flush()
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1'])
    // Clears the refused mark and awaits the flush, so by the time it returns both a1 and the a2
    // behind it have been sent.
    await box.retry((await box.entries())[0].id)
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-2'])
    expect(await box.entries()).toEqual([])
  })

  it('rejects a new submission behind a refused entry of its document, naming it and keeping nothing; other documents are not held', async () => {
    p.env.online = false
    await box.submit(payment('A', 'a1'))
    p.env.online = true
    p.env.answer(fail(refusal(400, 'Faktur sudah lunas')))
    await box.flush()
    const [refused] = await box.entries()
    // The same online and offline, because the refused entry is looked for before anything is
    // written and before the network is considered.
    for (const online of [true, false]) {
      p.env.online = online
      // The catch hands the error over as a value so that its `entry` can be examined. A submit
      // that resolved would fail the instance check below.
      const held = await box.submit(payment('A', 'a2')).catch((e: unknown) => e)
      expect(held).toBeInstanceOf(HeldBehindRefusal)
      expect((held as HeldBehindRefusal).entry).toMatchObject({ id: refused.id, cardCode: 'a1', state: 'refused' })
    }
    p.env.online = true
    // Another document is sent at once: the refusal does not keep it waiting.
    expect(await box.submit(payment('B', 'b1'))).toEqual({ kept: false, answer: { message: 'ok' } })
    expect(bodies(p.env.sent)).toEqual([
      { kd: 'A', card: 'a1' },
      { kd: 'B', card: 'b1' },
    ])
    expect((await box.entries()).map((e) => e.cardCode)).toEqual(['a1'])
  })

  it('sends from one tab at a time: a second outbox on the same phone sends nothing twice and shows what the first is sending', async () => {
    // Two tabs: one lock, one channel between them, one database.
    let held: Promise<unknown> = Promise.resolve()
    // Each run starts when the one before it has ended, in the order asked for. The stored tail
    // swallows a failure, so an error in one tab does not block the other's turn.
    const exclusive = <T>(run: () => Promise<T>): Promise<T> => {
      const turn = held.then(run)
      held = turn.catch(() => undefined)
      return turn
    }
    const hearers: ((ids: number[]) => void)[] = []
    // Called once per tab: `mine` belongs to that tab and `hearers` is shared. A post skips the
    // sender's own listeners, as a BroadcastChannel does not deliver a message to the object that
    // posted it.
    const peers = (): OutboxPeers => {
      const mine: ((ids: number[]) => void)[] = []
      return {
        post: (ids) => hearers.filter((h) => !mine.includes(h)).forEach((h) => h(ids)),
        listen: (heard) => {
          mine.push(heard)
          hearers.push(heard)
          return () => undefined
        },
      }
    }
    const tab1 = createOutbox({ ...p.deps, exclusive, peers: peers() })
    // The second tab has its own server and sent list, so a double send would show up there.
    const other = phone()
    const tab2 = createOutbox({ ...other.deps, exclusive, peers: peers() })
    p.env.online = false
    for (const card of ['s1', 's2', 's3']) await tab1.submit(payment('A', card))
    p.env.online = true
    // The promise's executor runs at once, so `release` is set long before it is called; the `!`
    // tells the compiler so.
    let release!: () => void
    const slow = new Promise((resolve) => (release = () => resolve({ message: 'ok' })))
    // The send of s1 hangs until `release`, and tab1 holds the lock all that time.
    p.env.answer(() => slow)
    const first = tab1.flush()
    // The second tab sends nothing itself, so `sending` can come only from the ids the first one
    // posted. Polled, since tab1 reads the database before it gets that far.
    await expect.poll(async () => (await tab2.entries()).map((e) => e.state)).toEqual(['sending', 'waiting', 'waiting'])
    // Waits for the lock. The stored entries are read inside it, so on its turn this tab finds the
    // three already deleted; a list read before the wait would send them again.
    const second = tab2.flush()
    release()
    await Promise.all([first, second])
    expect(bodies([...p.env.sent, ...other.env.sent])).toEqual([
      { kd: 'A', card: 's1' },
      { kd: 'A', card: 's2' },
      { kd: 'A', card: 's3' },
    ])
    expect(await tab2.entries()).toEqual([])
  })

  it('keeps a submission sent straight that meets an ended session, with its key and no retry of its own, and is settled only once kept', async () => {
    p.env.answer(fail(refusal(401, 'Unauthenticated')))
    // Not awaited, so that settled() is called while it is under way. submit has noted its promise
    // by the time it returns.
    const run = box.submit(payment('A', 's1'))
    let settled = false
    const waiting = box.settled().then(() => (settled = true))
    expect(settled).toBe(false)
    expect(await run).toEqual({ kept: true })
    await waiting
    expect((await box.entries()).map((e) => [e.kd, e.cardCode, e.state])).toEqual([['A', 's1', 'waiting']])
    // Sent again only once its collector is back, not on a timer under a refused token.
    expect(p.env.timers).toEqual([])
    await box.flush()
    expect(p.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-1'])
    expect(await box.entries()).toEqual([])
  })

  it('keeps everything waiting when the session has ended, for the same collector only', async () => {
    p.env.online = false
    await box.submit(payment('A', 'a1'))
    await box.submit(payment('A', 'a2'))
    p.env.online = true
    p.env.answer(fail(refusal(401, 'Unauthenticated')))
    // The 401 on a1 ends the run, so a2 is not tried: one send so far.
    await box.flush()
    expect((await box.entries()).map((e) => e.state)).toEqual(['waiting', 'waiting'])
    // Another collector signs in on the phone: nothing of Budi's is sent or shown.
    p.env.user = 'dewi'
    // The user is asked for again at each run and each listing, so the same outbox serves whoever
    // signs in next.
    await box.flush()
    expect(await box.entries()).toEqual([])
    expect(p.env.sent).toHaveLength(1)
    // Budi again: sent.
    p.env.user = 'budi'
    await box.flush()
    expect(bodies(p.env.sent)).toEqual([
      { kd: 'A', card: 'a1' },
      { kd: 'A', card: 'a1' },
      { kd: 'A', card: 'a2' },
    ])
  })

  it('survives a restart: entries, their photos and keys are read back and sent', async () => {
    p.env.online = false
    const form = new FormData()
    form.append('kd', 'A')
    // A few known bytes, compared one by one after the round trip through the database.
    form.append('image', new File([new Uint8Array([0xff, 0xd8, 1, 2, 3])], 'photo.jpg'))
    await box.submit({ kind: 'checkin', path: '/collector/checkin', body: form, kd: 'A', cardCode: 's1', cardName: 'Toko Satu' })
    await box.submit(payment('A', 's1'))
    // Closes the connection but leaves the data: the factory is the same, so the outbox made next
    // opens the same database.
    await closeOfflineDb()

    // This phone submits nothing and so makes no keys of its own. The key-1 and key-2 it sends are
    // those stored with the entries.
    const after = phone()
    const restarted = createOutbox(after.deps)
    expect((await restarted.entries()).map((e) => [e.kind, e.cardCode, e.madeAt, e.state])).toEqual([
      ['checkin', 's1', '2026-12-23T08:00:00.000Z', 'waiting'],
      ['payment', 's1', '2026-12-23T08:00:00.000Z', 'waiting'],
    ])
    await restarted.flush()
    expect(after.env.sent.map((s) => s.key)).toEqual(['key-1', 'key-2'])
    // The body was stored in a kept form and is built into FormData again for the send, file name
    // included.
    const sentForm = after.env.sent[0].body as FormData
    expect(sentForm.get('kd')).toBe('A')
    const image = sentForm.get('image') as File
    expect(image.name).toBe('photo.jpg')
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([0xff, 0xd8, 1, 2, 3])
    expect(after.env.sent[1].body).toEqual({ kd: 'A', card: 's1' })
  })

  describe('write-ahead: kept before the first send, online too', () => {
    /** What the phone holds at the moment the server gets the request. */
    const heldWhenSent: [string, string][][] = []
    beforeEach(() => {
      // Emptied in place, because `looking` pushes to this same array in each test.
      heldWhenSent.length = 0
    })
    // Lists the outbox from inside a send. That cannot deadlock, as entries() does not wait for
    // the send lock or the running flush.
    const looking = (answer: (s: Sent) => unknown) => async (s: Sent) => {
      heldWhenSent.push((await box.entries()).map((e) => [e.cardCode ?? '', e.state]))
      return answer(s)
    }

    it.each([
      ['recorded', () => ({ message: 'ok' }), { kept: false, answer: { message: 'ok' } }, []],
      ['no answer', () => Promise.reject(noAnswer()), { kept: true }, [['s1', 'waiting']]],
    ])('%s: the entry was on the phone with its key when sent, and `stored` ran before the send', async (_what, answer, result, left) => {
      const order: string[] = []
      p.env.answer(
        looking((s) => {
          order.push(`send ${s.key}`)
          return answer()
        }),
      )
      expect(await box.submit(payment('A', 's1'), () => order.push('stored'))).toEqual(result)
      expect(order).toEqual(['stored', 'send key-1'])
      // The id is marked as being sent before the request leaves, so the entry shows as `sending`
      // and not `waiting` at that moment.
      expect(heldWhenSent).toEqual([[['s1', 'sending']]])
      expect((await box.entries()).map((e) => [e.cardCode, e.state])).toEqual(left)
    })

    it.each([
      ['recorded', () => ({ message: 'ok' }), true],
      ['kept, no answer', () => Promise.reject(noAnswer()), true],
      ['kept after a passing failure', () => Promise.reject(refusal(500, 'Terjadi kesalahan')), true],
      ['refused: an unchanged repeat keeps the key, the server may have recorded it', () => Promise.reject(refusal(400, 'Faktur sudah lunas')), false],
    ])('settles its key when %s', async (_what, answer, released) => {
      // The keys handed to `release`, not to be mixed up with the outbox's own settled().
      const settled: string[] = []
      box = createOutbox({ ...p.deps, release: (_path, key) => settled.push(key) })
      p.env.answer(answer)
      // The refused row rejects; here only the key matters, so the error is dropped.
      await box.submit(payment('A', 's1')).catch(() => undefined)
      expect(settled).toEqual(released ? ['key-1'] : [])
    })

    it('runs `stored` offline too, and sends the kept entry later with the same key', async () => {
      p.env.online = false
      let stored = 0
      expect(await box.submit(payment('A', 's1'), () => stored++)).toEqual({ kept: true })
      // `stored` belongs to the submission, not to a send: it runs once the entry is written, and
      // the flush below does not run it again.
      expect(stored).toBe(1)
      p.env.online = true
      await box.flush()
      expect(p.env.sent.map((s) => s.key)).toEqual(['key-1'])
    })

    it('marks an entry sent once it has left the phone, so a lost answer is told from one never sent', async () => {
      p.env.online = false
      await box.submit(payment('A', 's1'))
      expect((await box.entries()).map((e) => e.sent ?? false)).toEqual([false])
      p.env.online = true
      p.env.answer(fail(noAnswer()))
      await box.flush()
      // The mark is written under the key just before the request goes out, so it is there
      // whatever comes back, while the state returns to `waiting`.
      expect((await box.entries()).map((e) => [e.state, e.sent ?? false])).toEqual([['waiting', true]])
    })
  })
})

describe('outbox and the server clock', () => {
  // With `clockCorrected` false the outbox asks for a restamp before sending; with true it sends
  // the time as it stands.
  const checkOut = (clockCorrected: boolean): Submission => ({
    kind: 'checkout',
    path: '/collector/checkin',
    body: { kd: 'A', store_id: 's1', datetime: '2026-12-23 12:00:00', type: 'OUT' },
    kd: 'A',
    cardCode: 's1',
    clockCorrected,
  })
  // The server's clock three hours behind the phone's, once it is known.
  const BEHIND = -3 * 3_600_000
  const ok = () => ({ message: 'ok' })
  const lost = fail(noAnswer())

  // What the clock is at each restamp: its offset, still unknown, or the server not answering for it.
  it.each<[string, boolean, (number | null | 'down')[], ((s: Sent) => unknown)[], string[], number]>([
    ['made without the clock: corrected before its first send', false, [BEHIND], [ok], ['09:00:00'], 1],
    ['made on the clock: sent as stamped', true, [], [ok], ['12:00:00'], 0],
    ['corrected, then no answer: the repeat is the same submission', false, [BEHIND, BEHIND], [lost, ok], ['09:00:00', '09:00:00'], 1],
    ['sent while the clock was unknown, no answer: the repeat keeps its first stamp', false, [null, BEHIND], [lost, ok], ['12:00:00', '12:00:00'], 1],
    ['no answer for the clock: not sent until there is one, then corrected', false, ['down', BEHIND], [ok], ['09:00:00'], 2],
  ])('%s', async (_, corrected, clocks, answers, sentAt, restamps) => {
    const p = phone()
    let asked = 0
    const box = createOutbox({
      ...p.deps,
      // The phone's own deps have no restamp, and without one an entry goes out as stamped; these
      // rows add it.
      restamp: async (entry) => {
        // Counted before anything can throw, so a clock that did not answer counts as asked: two
        // in the last row.
        asked++
        const clock = clocks.shift()
        // Fails the entry before its send, as a passing failure. It stays uncorrected and is asked
        // about again at the next flush.
        if (clock === 'down') throw noAnswer()
        const { restampedEntry } = await import('./keptStamp')
        // Null makes the outbox mark the entry final as it is. In the fourth row 12:00:00 goes
        // out, and the repeat does not ask again although the clock is known by then. In the third
        // row the moved time is stored before the send; moved twice, it would read 06:00:00.
        return restampedEntry(entry, clock ?? null)
      },
    })
    p.env.online = false
    expect(await box.submit(checkOut(corrected))).toEqual({ kept: true })
    p.env.online = true
    // A row's answers are taken by real sends only; waiting for the clock uses none up.
    p.env.answer(...answers)
    // One send (or wait for the clock) per flush, as the retries would.
    for (let tries = 0; tries < 3 && (await box.entries()).length > 0; tries++) await box.flush()
    expect(p.env.sent.map((s) => (s.body as { datetime: string }).datetime)).toEqual(sentAt.map((t) => `2026-12-23 ${t}`))
    expect(asked).toBe(restamps)
    expect(await box.entries()).toEqual([])
  })

  it('tells each entry the server records later, with its answer; not one whose submission took the answer', async () => {
    const p = phone()
    const box = createOutbox(p.deps)
    const recorded: [string | undefined, unknown][] = []
    box.onRecorded((entry, answer) => recorded.push([entry.cardCode, answer]))
    // The first answer is for s1, the second fails s2.
    p.env.answer(ok, lost)
    // s1 is recorded on its first send; s2's first send gets no answer; s3 is made offline.
    expect(await box.submit(payment('A', 's1'))).toEqual({ kept: false, answer: ok() })
    expect(await box.submit(payment('A', 's2'))).toEqual({ kept: true })
    p.env.online = false
    await box.submit(payment('A', 's3'))
    p.env.online = true
    // Ids 7 and 8 go to s2 and s3 in that order, which shows that each answer reaches the listener
    // with its own entry.
    p.env.answer(
      () => ({ data: { id: 7 } }),
      () => ({ data: { id: 8 } }),
    )
    await box.flush()
    // s1 is missing because its submission was still waiting on its key and took the answer. By
    // this flush s2's submission had returned and given up its watch, and s3's had not set one,
    // being offline.
    expect(recorded).toEqual([
      ['s2', { data: { id: 7 } }],
      ['s3', { data: { id: 8 } }],
    ])
  })
})
