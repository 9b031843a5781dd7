// The day's store lists as any phone reads them, on both engines: the visits recorded so far, and the
// invoices of the document as the database holds them now, whoever wrote it last.
import { afterEach, describe, expect, it } from 'vitest'
import type { StoreListAnswer } from '../../src/wire/records'
import { assign } from './assign'
import { seedDemo } from './seed'
import { ENGINES, type FreshDatabase } from './testing/engines'
import { startServerOn, type ServerClient } from './testing/server'

// Every test gets a fresh database and its own server, once per engine. The cleanups list collects
// what each test opens, so one hook can release it all.
describe.each(ENGINES)('store lists on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Newest first, so servers and extra connections close before the database under them is
    // dropped. splice(0) also empties the list, so the next test does not close the same things
    // twice.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  // The database is handed back beside the client so a test can open a second connection to it, or
  // read its rows directly, while the server runs.
  async function server(): Promise<{ db: FreshDatabase; s: ServerClient }> {
    const db = await engine.fresh()
    cleanups.push(() => db.drop())
    const s = await startServerOn(await db.open())
    cleanups.push(() => s.close())
    return { db, s }
  }

  const list = (s: ServerClient, token: string, p: '/collector/data' | '/collector/data2') =>
    s.post<StoreListAnswer>(p, token, { date: s.seed.today, user: s.seed.collector.users_id, company: 1 })

  it('answers the invoices of a document written by another process, though its id was used before', async () => {
    const { db, s } = await server()
    const other = await db.open()
    cleanups.push(() => other.close())
    // Five stores for company 1 here, three for company 2 below: an answer left over from the
    // first document would differ in its number of lines as well as in kd.
    const first = await assign(other, { user: 'collector', date: s.seed.today, company: 1, stores: 5 })
    let { token } = await s.login()
    expect((await s.post('/collector/start_day', token, { kd: first })).status).toBe(200)
    const before = await list(s, token, '/collector/data')
    expect(before.body.data.kd).toBe(first)
    expect(before.body.data.lines.every((l) => (l.Lines ?? []).length > 0)).toBe(true)

    // npm run seed and npm run admin -- assign, from another process, while the server runs.
    await other.reset()
    await seedDemo(other, { password: s.seed.demoPassword, today: s.seed.today })
    const second = await assign(other, { user: 'collector', date: s.seed.today, company: 2, stores: 3 })
    ;({ token } = await s.login())
    expect((await s.post('/collector/start_day', token, { kd: second })).status).toBe(200)

    const after = await s.post<StoreListAnswer>('/collector/data', token, { date: s.seed.today, user: s.seed.collector.users_id })
    expect(after.body.data.kd).toBe(second)
    // The expected ids come straight from the database, not from an earlier answer, so invoices
    // remembered under a reused document id would show up as a difference.
    const [doc] = await db.rows<{ id: number }>('SELECT id FROM documents WHERE kd = ?', second)
    // Rows split off another invoice line are left out. The order by id matters, because the ids
    // are compared below as ordered lists.
    const issued = await db.rows<{ id: number; card_code: string }>(
      'SELECT id, card_code FROM invoice_lines WHERE document_id = ? AND split_from IS NULL ORDER BY id',
      doc.id,
    )
    expect(after.body.data.lines).toHaveLength(3)
    for (const line of after.body.data.lines) {
      const ids = issued.filter((l) => l.card_code === line.CardCode).map((l) => Number(l.id))
      // Without this, a store with no invoices on either side would pass by comparing two empty
      // lists.
      expect(ids.length).toBeGreaterThan(0)
      expect(((line.Lines ?? []) as { id: unknown }[]).map((l) => Number(l.id))).toEqual(ids)
    }
  })

  it('tells every phone which stores were visited, when last, and the reason left at a check-out', async () => {
    const { s } = await server()
    const { token } = await s.login()
    const doc = s.seed.documents.orvToday
    expect((await s.post('/collector/start_day', token, { kd: doc.kd })).status).toBe(200)
    // The first three stores of the document take one role each: checked in only, checked in and
    // then out with a reason, and not visited at all.
    const [inOnly, outWithReason, untouched] = doc.stores
    // The check-out goes as JSON with a null image, while the check-in below goes as a multipart
    // form with text fields and a photo.
    const at = (store: typeof inOnly, time: string) => ({
      kd: doc.kd,
      user_id: s.seed.collector.users_id,
      store_id: store.CardCode,
      store_name: store.CardName,
      image: null,
      latitude: -6.99,
      longitude: 110.42,
      datetime: `${doc.date} ${time}`,
      type: 'OUT',
      reason: 'Pemilik tidak di tempat',
    })
    const visit = (store: typeof inOnly, time: string) =>
      s.checkIn(token, {
        kd: doc.kd,
        user_id: String(s.seed.collector.users_id),
        store_id: store.CardCode,
        store_name: store.CardName,
        latitude: '-6.99',
        longitude: '110.42',
        datetime: `${doc.date} ${time}`,
        type: 'IN',
      })
    // The times are the first seconds of the day because the server refuses times ahead of its
    // clock.
    expect((await visit(inOnly, '00:00:01')).status).toBe(200)
    expect((await visit(outWithReason, '00:00:02')).status).toBe(200)
    expect((await s.post('/collector/checkin', token, at(outWithReason, '00:00:03'))).status).toBe(200)

    // A new sign-in, as on a second phone: the lists say it, not the phone that visited.
    const { token: elsewhere } = await s.login()
    for (const p of ['/collector/data', '/collector/data2'] as const) {
      const r = await list(s, elsewhere, p)
      expect(r.status).toBe(200)
      const byCode = new Map(r.body.data.lines.map((l) => [l.CardCode, l]))
      expect(byCode.get(inOnly.CardCode)).toMatchObject({ Visited: 1, LastVisit: `${doc.date} 00:00:01`, VisitReason: null })
      // The check-out leaves Visited at 1 but moves LastVisit from 00:00:02 to 00:00:03 and brings
      // the reason with it.
      expect(byCode.get(outWithReason.CardCode)).toMatchObject({ Visited: 1, LastVisit: `${doc.date} 00:00:03`, VisitReason: 'Pemilik tidak di tempat' })
      expect(byCode.get(untouched.CardCode)).toMatchObject({ Visited: 0, LastVisit: null, VisitReason: null })
    }
  })
})
