// Once end_day has answered, nothing more is recorded on its document: a recording in flight past its
// checks is refused when it reaches its transaction, on one instance or another, on both engines.
import { readdirSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { DetailAnswer } from '../../src/wire/records'
import { ENGINES, type FreshDatabase } from './testing/engines'
import { heldStore, type HeldStore } from './testing/held'
import { TINY_JPEG } from './testing/images'
import { anotherServerOn, startServerOn, type ServerClient } from './testing/server'
import type { Repositories } from './db/repositories'

// The whole suite runs once for each entry of ENGINES, with the engine's name in the title.
describe.each(ENGINES)('closing a document on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Undone in reverse order, so a server is closed before the database under it is dropped.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  // Starts a server on a fresh database through a store whose methods a test can hold, then signs
  // in and accepts today's ORV document. No hold is set yet, so this start goes straight through;
  // a test sets its holds afterwards.
  async function server(): Promise<{ db: FreshDatabase; s: ServerClient; held: HeldStore<Repositories>; token: string }> {
    const db = await engine.fresh()
    // Registered before anything else can fail, so the database is dropped even if the server does
    // not start.
    cleanups.push(() => db.drop())
    const held = heldStore(await db.open())
    const s = await startServerOn(held.store)
    cleanups.push(() => s.close())
    const { token } = await s.login()
    expect((await s.post('/collector/start_day', token, { kd: s.seed.documents.orvToday.kd })).status).toBe(200)
    return { db, s, held, token }
  }

  const visit = (s: ServerClient, token: string, store: { CardCode: string; CardName: string }) =>
    s.checkIn<{ message: string }>(
      token,
      {
        kd: s.seed.documents.orvToday.kd,
        user_id: String(s.seed.collector.users_id),
        store_id: store.CardCode,
        store_name: store.CardName,
        latitude: '-6.99',
        longitude: '110.42',
        datetime: s.now(),
        type: 'IN',
      },
      TINY_JPEG,
    )

  // Builds a body that pays the store's first outstanding invoice in full. It asks the server for
  // that invoice, so it is called while the document is still open.
  async function payment(s: ServerClient, token: string, store: { CardCode: string }) {
    const kd = s.seed.documents.orvToday.kd
    const [line] = (await s.post<DetailAnswer>('/collector/detail', token, { kd, CardCode: store.CardCode })).body.data.lines
    return { kd, lines: [{ ...line, Payment: line.Price, Type: 'cash', Partial: 0, isDeleted: false, kd }], cn: [], titip: [] }
  }

  // Counts rows in the database itself, so the result does not depend on what the API answers.
  // Number() is there because a PostgreSQL driver may hand a COUNT back as text.
  const recorded = async (db: FreshDatabase, s: ServerClient) => {
    const [doc] = await db.rows<{ id: number }>('SELECT id FROM documents WHERE kd = ?', s.seed.documents.orvToday.kd)
    const [c] = await db.rows<{ n: number }>('SELECT COUNT(*) AS n FROM checkins WHERE document_id = ?', doc.id)
    const [p] = await db.rows<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE document_id = ?', doc.id)
    return { checkins: Number(c.n), submissions: Number(p.n) }
  }

  it('refuses a check-in and a payment that passed their checks before the close answered, and keeps no photo', async () => {
    const { db, s, held, token } = await server()
    const stores = s.seed.documents.orvToday.stores
    const body = await payment(s, token, stores[3])
    // Both holds are set before the requests go out, otherwise a request could be recorded before
    // the close.
    const heldVisit = held.hold('recordCheckIn')
    const heldPayment = held.hold('recordPayment')
    // Not awaited: neither request can answer until its hold is released.
    const inFlight = [visit(s, token, stores[1]), s.post<{ message: string }>('/collector/payment2', token, body)]
    // Once both wait at the store method, their earlier checks have passed on a document that was
    // still open. That is the state this test needs before it closes the document.
    await Promise.all([heldVisit.waiting, heldPayment.waiting])

    expect((await s.post('/collector/end_day', token, { kd: s.seed.documents.orvToday.kd })).status).toBe(200)
    heldVisit.release()
    heldPayment.release()
    for (const r of await Promise.all(inFlight)) {
      expect(r.status).toBe(409)
      expect(r.body.message).toBe('Dokumen sudah ditutup.')
    }
    expect(await recorded(db, s)).toEqual({ checkins: 0, submissions: 0 })
    // The refused check-in carried a photo, so an empty folder shows that the file did not stay
    // behind without its row.
    expect(readdirSync(s.settings.uploadsDir)).toEqual([])
  })

  it('refuses an acceptance that passed its check before the close answered', async () => {
    const { db, s, held, token } = await server()
    const kd = s.seed.documents.orvToday.kd
    // This is a second start of a document that server() already started, stopped just before its
    // state is written.
    const heldStart = held.hold('setDocumentState')
    const start = s.post<{ message: string }>('/collector/start_day', token, { kd })
    await heldStart.waiting
    expect((await s.post('/collector/end_day', token, { kd })).status).toBe(200)
    heldStart.release()
    expect((await start).status).toBe(409)
    // State 2 is what the close left. Had the late start gone through, the document would be open
    // again.
    expect(await db.rows('SELECT collector_st FROM documents WHERE kd = ?', kd)).toEqual([{ collector_st: 2 }])
  })

  // Needs an engine that two servers can share, so it runs on PostgreSQL alone.
  it.runIf(engine.name === 'postgres')('holds on two instances: what one records after the other closed is refused, and the close is final', async () => {
    const { db, s, held, token } = await server()
    // The second server has its own store on the same database, without holds.
    const second = await anotherServerOn(s, await db.open())
    cleanups.push(() => second.close())
    const stores = s.seed.documents.orvToday.stores
    const body = await payment(s, token, stores[3])
    const heldVisit = held.hold('recordCheckIn')
    const heldPayment = held.hold('recordPayment')
    const inFlight = [visit(s, token, stores[1]), s.post<{ message: string }>('/collector/payment2', token, body)]
    await Promise.all([heldVisit.waiting, heldPayment.waiting])
    // Many more at once on both instances, racing the close.
    const racing = stores.flatMap((store, i) => [visit(i % 2 ? s : second, token, store), visit(i % 2 ? second : s, token, store)])
    // The close goes to the second instance while the held requests sit on the first, so the
    // refusal has to come from shared data and not from one server's memory.
    const closed = await second.post('/collector/end_day', token, { kd: s.seed.documents.orvToday.kd })
    expect(closed.status).toBe(200)
    // Counted after the close answered and before the holds are released. This is the final
    // number, and the last check compares against it.
    const atClose = await recorded(db, s)
    heldVisit.release()
    heldPayment.release()
    for (const r of await Promise.all(inFlight)) expect(r.status).toBe(409)
    const answers = await Promise.all(racing)
    // Which side of the close a racing check-in lands on is up to timing, so both answers are fine
    // and the count is taken from the 200s.
    expect(answers.every((r) => r.status === 200 || r.status === 409)).toBe(true)
    // Each answered check-in once, and not one more after the close.
    expect(await recorded(db, s)).toEqual({ checkins: answers.filter((r) => r.status === 200).length, submissions: 0 })
    expect(await recorded(db, s)).toEqual(atClose)
  })
})
