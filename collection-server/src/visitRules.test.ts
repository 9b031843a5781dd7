// Check-ins and check-outs the server refuses, over real HTTP: nothing is written for any of them.
import { readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DetailAnswer, PaidLine } from '../../src/wire/records'
import { localDate, localDateTime } from './clock'
import { CLOCK_DRIFT_MS } from './routes/collector'
import { addDays } from './seedPlan'
import { startTestServer, type TestServer } from './testing/server'

/**
 * Both are replaced before each test, so every test has its own server, seed and signed-in
 * collector, and counts of written rows start afresh. The helpers below read them when called,
 * never when the file loads.
 */
let s: TestServer
let token: string
beforeEach(async () => {
  s = await startTestServer()
  token = (await s.login()).token
  await s.post('/collector/start_day', token, { kd: s.seed.documents.orvToday.kd })
})
// Closes whichever server s holds at the end, so a test that swaps in another must close the first
// one itself.
afterEach(async () => {
  await s.close()
})

const orv = () => s.seed.documents.orvToday
const shop = () => orv().stores[1]
/**
 * The current time shifted by ms and written in the server's time zone, so at(3600_000) is one
 * hour ahead of the server whatever zone the machine is in.
 */
const at = (ms: number) => localDateTime(new Date(Date.now() + ms), s.settings.timeZone)
/**
 * Counts rows and uploaded files together, because a refused check-in must leave neither a record
 * nor a photo behind.
 */
const written = () => ({ checkins: s.count('checkins'), photos: readdirSync(s.settings.uploadsDir).length })

const checkIn = (datetime: string) =>
  s.checkIn(token, {
    kd: orv().kd,
    user_id: String(s.seed.collector.users_id),
    store_id: shop().CardCode,
    store_name: shop().CardName,
    latitude: '-6.99',
    longitude: '110.42',
    datetime,
    type: 'IN',
  })
/**
 * A check-out goes to the check-in route as well and is told apart by type. It sends a null image
 * and numeric coordinates, where checkIn passes text.
 */
const checkOut = (datetime: string, reason: string | null, store = shop()) =>
  s.post<{ message: string }>('/collector/checkin', token, {
    kd: orv().kd,
    user_id: s.seed.collector.users_id,
    store_id: store.CardCode,
    store_name: store.CardName,
    image: null,
    latitude: -6.99,
    longitude: 110.42,
    datetime,
    type: 'OUT',
    reason,
  })

/** A time's expected answer: off the document's date is refused like a time from the future. */
const onDocumentDate = (datetime: string, ok: number) => (datetime.slice(0, 10) === orv().date ? ok : 400)

describe('the time of a visit', () => {
  // Times and statuses are functions because this table is built before beforeEach has set s. The
  // status is also worked out late: shortly before midnight, a time within the drift falls on the
  // next date, and 400 is then the right answer.
  const times: [string, () => string, () => number][] = [
    ['in 1999', () => '1999-01-01 10:00:00', () => 400],
    ['in 2099', () => `2099-${orv().date.slice(5)} 10:00:00`, () => 400],
    ["on the day before the document's", () => `${addDays(orv().date, -1)} 23:59:59`, () => 400],
    ["on the day after the document's", () => `${addDays(orv().date, 1)} 00:00:01`, () => 400],
    ['an hour ahead of the server', () => at(3600_000), () => 400],
    ['a little ahead, within the clock drift', () => at(CLOCK_DRIFT_MS - 60_000), () => onDocumentDate(at(CLOCK_DRIFT_MS - 60_000), 200)],
    ['earlier today, sent late', () => `${orv().date} 00:00:01`, () => 200],
    ['now', () => at(0), () => onDocumentDate(at(0), 200)],
  ]

  it.each(times)('of a check-in %s', async (_name, time, status) => {
    // Taken before the request, so a refusal is compared with the state just ahead of it.
    const before = written()
    const r = await checkIn(time())
    expect(r.status, JSON.stringify(r.body)).toBe(status())
    if (status() !== 200) expect(written()).toEqual(before)
  })

  it.each(times)('of a check-out %s', async (_name, time, status) => {
    const before = written()
    // The reason is filled in so that only the time can cause a refusal. No check-in comes first:
    // on the document's own date a check-out is accepted without one.
    const r = await checkOut(time(), 'Toko tutup')
    expect(r.status, JSON.stringify(r.body)).toBe(status())
    if (status() !== 200) expect(written()).toEqual(before)
  })

  it("is taken in the business time zone, not the machine's", async () => {
    await s.close()
    // 25 hours apart: one of the two is on another date than the business day in Jakarta.
    const zone = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find((z) => localDate(new Date(), z) !== localDate(new Date()))!
    // The new server has its own seed and sessions, hence the second login. No start_day is sent
    // to it, and the check-in is still expected to pass.
    s = await startTestServer({ timeZone: zone })
    token = (await s.login()).token
    const inZone = localDateTime(new Date(), zone)
    expect(s.seed.today).toBe(inZone.slice(0, 10))
    expect((await checkIn(inZone)).status).toBe(200)
  })
})

describe('a check-out', () => {
  it('on a finished document is refused with 409', async () => {
    expect((await s.post('/collector/end_day', token, { kd: orv().kd })).status).toBe(200)
    // Time and reason are both acceptable here, so the 409 can only come from the document being
    // finished.
    const r = await checkOut(`${orv().date} 00:00:02`, 'Toko tutup')
    expect(r.status).toBe(409)
    expect(s.count('checkins')).toBe(0)
  })

  it.each<[string, string | null]>([
    ['no reason', null],
    ['an empty reason', ''],
    ['a reason of spaces', '   '],
  ])('from a store that paid nothing with %s is refused', async (_name, reason) => {
    const r = await checkOut(`${orv().date} 00:00:02`, reason)
    expect(r.status).toBe(400)
    // A bad time also answers 400, so the message is matched to show that the reason was the
    // cause.
    expect(r.body.message).toMatch(/reason/)
    expect(s.count('checkins')).toBe(0)
  })

  it.each<[string, 'cash' | 'cn']>([
    ['paid in money', 'cash'],
    ['settled by a credit note alone', 'cn'],
  ])('from a store %s needs no reason', async (_name, how) => {
    const store = orv().stores[4] // one invoice of 1,034,900 and a credit note of 32,500
    const detail = (await s.post<DetailAnswer>('/collector/detail', token, { kd: orv().kd, CardCode: store.CardCode })).body.data
    const [inv] = detail.lines
    // With the credit note, 32,500 of 1,034,900 is settled, so Partial is 1 and the money received
    // is 32,500 - 32,500 = 0. With cash the whole price is paid, Partial is 0 and no credit note
    // is sent.
    const Payment = how === 'cn' ? 32_500 : Number(inv.Price)
    const line = { ...inv, Payment, Type: 'cash', Partial: Payment < Number(inv.Price) ? 1 : 0, isDeleted: false, kd: orv().kd } as PaidLine
    const cn = how === 'cn' ? detail.cn.map((n) => ({ ...n, kd: orv().kd })) : []
    // Has to succeed before the check-out, since the recorded settlement is what lifts the need
    // for a reason.
    expect((await s.post('/collector/payment2', token, { kd: orv().kd, lines: [line], cn, titip: [] })).status).toBe(200)
    const r = await checkOut(`${orv().date} 00:00:02`, null, store)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(s.rows<{ reason: string | null }>("SELECT reason FROM checkins WHERE type = 'OUT'")).toEqual([{ reason: null }])
  })
})

describe('a visit across midnight', () => {
  /** Yesterday's document, still open: its collector checked in late and checks out after midnight. */
  async function lastNight() {
    const date = addDays(s.seed.today, -1)
    const kd = `ORV-LATE-${date.replaceAll('-', '')}`
    // Two seeded stores are reused in the late document. The second is never checked in and serves
    // as the counterexample.
    const [inside, never] = orv().stores
    // Reserves one number per store: if first is 100, the invoices get 100 and 101.
    const first = await s.store.documents.reserveDocNums(2)
    const store = (x: typeof inside, i: number) => ({
      cardCode: x.CardCode,
      cardName: x.CardName,
      address: 'Jl. Malam',
      creditNotes: [],
      titip: [],
      invoices: [{ docNum: first + i, numAtCard: `INV/LATE/${first + i}`, dueDate: date, priceCents: 150_000_00 }],
    })
    await s.store.documents.createDocument({
      kd,
      companyId: 1,
      date,
      collectorId: s.seed.collector.users_id,
      adminId: null,
      collectorSt: 1,
      created: `${date} 06:00:00`,
      stores: [store(inside, 0), store(never, 1)],
    })
    // Sends either half of a visit for the late document. The check-out always has a reason, so
    // the tests built on it turn on times and check-ins alone.
    const visit = (type: 'IN' | 'OUT', datetime: string, x = inside) =>
      type === 'IN'
        ? s.checkIn(token, {
            kd,
            user_id: String(s.seed.collector.users_id),
            store_id: x.CardCode,
            store_name: x.CardName,
            latitude: '-6.99',
            longitude: '110.42',
            datetime,
            type,
          })
        : s.post<{ message: string }>('/collector/checkin', token, {
            kd,
            user_id: s.seed.collector.users_id,
            store_id: x.CardCode,
            store_name: x.CardName,
            image: null,
            latitude: -6.99,
            longitude: 110.42,
            datetime,
            type,
            reason: 'Toko tutup',
          })
    return { kd, date, visit, never }
  }

  it('takes a check-out after midnight of a visit checked in before it, and the day then closes', async () => {
    const { kd, date, visit } = await lastNight()
    expect((await visit('IN', `${date} 23:56:00`)).status).toBe(200)
    // This time is off the document's date, which is refused elsewhere; the check-in from the
    // evening before makes it acceptable.
    const out = await visit('OUT', `${s.seed.today} 00:00:05`)
    expect(out.status, JSON.stringify(out.body)).toBe(200)
    expect((await s.post('/collector/end_day', token, { kd })).status).toBe(200)
    expect(s.rows('SELECT type, datetime FROM checkins ORDER BY id')).toEqual([
      { type: 'IN', datetime: `${date} 23:56:00` },
      { type: 'OUT', datetime: `${s.seed.today} 00:00:05` },
    ])
  })

  it('takes a check-out stamped a little before its check-in, by clocks apart within the drift', async () => {
    const { date, visit } = await lastNight()
    expect((await visit('IN', `${date} 23:56:00`)).status).toBe(200)
    // Three minutes before the check-in is still taken; the next test has 23:40, sixteen minutes
    // before, refused.
    expect((await visit('OUT', `${date} 23:53:00`)).status).toBe(200)
  })

  it.each<[string, (date: string) => string]>([
    ['before its check-in, beyond the clock drift', (date) => `${date} 23:40:00`],
    ['ahead of the clock', () => at(3600_000)],
  ])('refuses a check-out %s, and one after midnight at a store never checked in', async (_name, time) => {
    const { date, visit, never } = await lastNight()
    expect((await visit('IN', `${date} 23:56:00`)).status).toBe(200)
    expect((await visit('OUT', time(date))).status).toBe(400)
    // The same time is accepted in the first test of this group, so what fails here is the lacking
    // check-in at this store.
    expect((await visit('OUT', `${s.seed.today} 00:00:05`, never)).status).toBe(400)
    // Only check-outs are counted, because the check-in made above rightly stays.
    expect(s.count('checkins', "type = 'OUT'")).toBe(0)
  })
})
