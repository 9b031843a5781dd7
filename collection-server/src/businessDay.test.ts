// The business time zone decides every "today" and "now" of the server, and a
// demo database comes back with today's demo day at start.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { DetailAnswer, PaidLine, StoreListAnswer, TaskDocument, UsedCreditNoteAnswer } from '../../src/wire/records'
import { assign } from './assign'
import { localDate, localDateTime } from './clock'
import { openSqlite } from './db/sqlite'
import { prepareDemo } from './main'
import { seedDemo } from './seed'
import { addDays } from './seedPlan'
import { readSettings } from './settings'
import { startTestServer, type TestServer } from './testing/server'

/** The machine's own date, as the server took it before it had a business time zone. */
const machineDate = () => {
  // The local getters follow the process's own zone, unlike localDate, which is told its zone.
  // getMonth counts from 0, hence the +1, and the padding gives the same YYYY-MM-DD text, so the
  // two can be compared as strings.
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// Fixed instants and named zones keep these cases independent of the machine's clock and zone.
describe('the business clock', () => {
  // Rows are instant, zone and expected text. They cover the last second before Jakarta's midnight
  // (16:59:59 + 7 h = 23:59:59), a zone behind UTC that falls on the previous day (03:15 - 5 h =
  // 22:15), and summer time in Amsterdam (12:00 + 2 h).
  it.each<[string, string, string]>([
    // 18:30 UTC is already the next morning in Jakarta (UTC+7, no daylight saving).
    ['2026-12-23T18:30:05Z', 'Asia/Jakarta', '2026-12-24 01:30:05'],
    ['2026-12-23T16:59:59Z', 'Asia/Jakarta', '2026-12-23 23:59:59'],
    ['2026-12-23T00:00:00Z', 'Asia/Makassar', '2026-12-23 08:00:00'],
    ['2026-12-23T03:15:00Z', 'America/New_York', '2026-12-22 22:15:00'],
    ['2026-07-01T12:00:00Z', 'Europe/Amsterdam', '2026-07-01 14:00:00'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(localDateTime(new Date(instant), zone)).toBe(expected)
    // The date is the first ten characters of the date and time, so one expected text checks both
    // functions.
    expect(localDate(new Date(instant), zone)).toBe(expected.slice(0, 10))
  })

  it('reads RIVANTA_TIME_ZONE, Asia/Jakarta by default, and refuses a zone that does not exist', () => {
    // The environment is passed in as an object, so the default is tested whatever the shell
    // running the tests has set.
    expect(readSettings({}).timeZone).toBe('Asia/Jakarta')
    expect(readSettings({ RIVANTA_TIME_ZONE: 'Asia/Jayapura' }).timeZone).toBe('Asia/Jayapura')
    expect(() => readSettings({ RIVANTA_TIME_ZONE: 'Asia/Atlantis' })).toThrow(/RIVANTA_TIME_ZONE/)
  })
})

describe("a server in a time zone far from the machine's", () => {
  let s: TestServer | undefined
  // The optional call lets the cleanup run even when the test failed before its server started.
  afterEach(async () => {
    await s?.close()
    s = undefined
  })

  it('writes the demo day and records credit notes for the business date, which the phone asks for', async () => {
    // +14 and -11 are 25 hours apart, so one of them is always on another date than the machine.
    const zone = ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find((z) => localDate(new Date(), z) !== machineDate())!
    s = await startTestServer({ timeZone: zone })
    const today = localDate(new Date(), zone)
    // The zone was picked so that its date differs from the machine's, so a seed dated by the
    // machine's clock fails here.
    expect(s.seed.today).toBe(today)
    const { token, user } = await s.login()
    const docs = await s.get<TaskDocument[]>('/collector/st-doc', token, { date: today, user: user.users_id })
    expect(docs.body.map((d) => d.kd)).toEqual([s.seed.documents.orvToday.kd, s.seed.documents.pexToday.kd])

    const orv = s.seed.documents.orvToday
    const shop = orv.stores[0]
    await s.post('/collector/start_day', token, { kd: orv.kd })
    const detail = (await s.post<DetailAnswer>('/collector/detail', token, { kd: orv.kd, CardCode: shop.CardCode })).body.data
    const [inv] = detail.lines
    // The line is the invoice as detail served it plus the payment fields. Payment equals Price,
    // so the invoice is paid in full.
    const line = { ...inv, Payment: inv.Price, Type: 'cash', Partial: 0, isDeleted: false, kd: orv.kd } as PaidLine
    const paid = await s.post('/collector/payment2', token, { kd: orv.kd, lines: [line], cn: [{ ...detail.cn[0], kd: orv.kd }], titip: [] })
    expect(paid.status).toBe(200)
    // The phone asks by business date. A use recorded under the machine's date would be left out
    // of this answer.
    const used = await s.get<UsedCreditNoteAnswer>('/collector/cn', token, { date: today })
    expect(used.body.data.map((c) => c.id)).toEqual([detail.cn[0].id])
    const created = s.rows<{ created: string }>('SELECT created FROM payments WHERE line_id = ?', inv.id)[0].created
    expect(created.slice(0, 10)).toBe(today)
    const list = await s.post<StoreListAnswer>('/collector/data2', token, { date: today, user: user.users_id, company: 1 })
    expect(list.body.data.kd).toBe(orv.kd)
  })
})

describe('npm start on a demo database', () => {
  const roots: string[] = []
  afterEach(() => {
    // splice(0) empties the list as it hands out the folders, so the next test does not delete
    // them again.
    for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true })
  })
  // Each call gets its own folder and database file, so no test sees another's documents.
  const open = () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'rivanta-demo-'))
    roots.push(root)
    const settings = { ...readSettings({}, root), dbFile: path.join(root, 'db.sqlite') }
    return { settings, store: openSqlite(settings.dbFile) }
  }
  const now = new Date('2026-12-23T18:30:00Z') // 2026-12-24 in Jakarta
  const kds = (store: ReturnType<typeof openSqlite>) =>
    store.engine.db.prepare('SELECT kd, date FROM documents ORDER BY id').all() as { kd: string; date: string }[]

  it('writes the demo day into an empty database', async () => {
    const { settings, store } = open()
    expect(await prepareDemo(store, settings, now)).toBe('written')
    // The filter is needed because the seed also writes a finished document dated to another day.
    expect(kds(store).filter((d) => d.date === '2026-12-24')).toHaveLength(3)
    await store.close()
  })

  it("writes today's demo day over a demo database from an earlier day, and keeps it on the next start", async () => {
    const { settings, store } = open()
    // The demo day is written for 18 December, six days before the Jakarta date of the fixed
    // clock.
    await seedDemo(store, { password: settings.demoPassword, today: '2026-12-18' })
    expect(await prepareDemo(store, settings, now)).toBe('renewed')
    const days = kds(store)
    expect(days.filter((d) => d.date === '2026-12-24').map((d) => d.kd)).toEqual(['ORV-20261224-07', 'PEX-20261224-07', 'ORV-20261224-08'])
    expect(days.some((d) => d.date === '2026-12-18')).toBe(false)
    expect(await prepareDemo(store, settings, now)).toBe('kept')
    // Comparing the whole list, in id order, shows that the second start neither added, removed
    // nor rewrote a document.
    expect(kds(store)).toEqual(days)
    await store.close()
  })

  it('leaves a database holding real work as it is', async () => {
    const { settings, store } = open()
    await seedDemo(store, { password: settings.demoPassword, today: '2026-12-21' })
    // The assigned document, dated 22 December, did not come from the seed. It is the only
    // difference from the test above, where an old demo day was renewed.
    await assign(store, { user: 'collector', date: addDays('2026-12-21', 1), company: 1, stores: 2 })
    const before = kds(store)
    expect(await prepareDemo(store, settings, now)).toBe('kept')
    expect(kds(store)).toEqual(before)
    await store.close()
  })
})
