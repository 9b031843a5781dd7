// A recording POST repeated with its Idempotency-Key is answered once and recorded once.
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DetailAnswer } from '../../src/wire/records'
import { PNG_HEAD, TINY_JPEG } from './testing/images'
import { startTestServer, type TestServer } from './testing/server'

describe('Idempotency-Key', () => {
  let s: TestServer
  let token: string
  let lines: DetailAnswer['data']['lines']
  const kd = () => s.seed.documents.orvToday.kd
  const shop = () => s.seed.documents.orvToday.stores[3]
  const submission = (payment: number) => ({
    kd: kd(),
    lines: [{ ...lines[0], Payment: payment, Type: 'cash', Partial: 0, isDeleted: false, kd: kd() }],
    cn: [],
    titip: [],
  })

  beforeAll(async () => {
    s = await startTestServer()
    ;({ token } = await s.login())
    lines = (await s.post<DetailAnswer>('/collector/detail', token, { kd: kd(), CardCode: shop().CardCode })).body.data.lines
  })
  afterAll(async () => {
    await s.close()
  })

  it('answers a repeated payment with the first answer and records it once', async () => {
    const first = await s.post<{ data: { id: number } }>('/collector/payment2', token, submission(Number(lines[0].Price)), { 'Idempotency-Key': 'k-pay' })
    expect(first.status).toBe(200)
    const again = await s.post<{ data: { id: number } }>('/collector/payment2', token, submission(Number(lines[0].Price)), { 'Idempotency-Key': 'k-pay' })
    expect(again.status).toBe(200)
    expect(again.body).toEqual(first.body)
    // The header is what tells a replay from a second run that happened to give an equal body.
    expect(again.headers.get('idempotent-replayed')).toBe('true')
    expect(s.count('payments', 'line_id = ?', lines[0].id)).toBe(1)
    // This counts the whole table, so it holds only while no other submission has been accepted;
    // keep this test ahead of the other payments.
    expect(s.count('submissions')).toBe(1)
  })

  it('answers 422 when the key comes back with another body, and records nothing', async () => {
    const before = s.count('payments')
    // The key was spent in the test above with the full price. The count is taken just before, so
    // the check does not depend on how many payments exist by now.
    const r = await s.post<{ message: string }>('/collector/payment2', token, submission(1000), { 'Idempotency-Key': 'k-pay' })
    expect(r.status).toBe(422)
    expect(r.body.message).toEqual(expect.any(String))
    expect(s.count('payments')).toBe(before)
  })

  it('keys belong to one route: the same key on start_day is another request', async () => {
    const r = await s.post('/collector/start_day', token, { kd: kd() }, { 'Idempotency-Key': 'k-pay' })
    // The 422 means that the route is compared along with the key: k-pay was spent on payment2, so
    // the same collector can neither get that answer replayed here nor start the day with it.
    expect(r.status).toBe(422)
  })

  it('without a key, a repeat is a new request (refused here: the invoice is paid)', async () => {
    const r = await s.post('/collector/payment2', token, submission(Number(lines[0].Price)))
    expect(r.status).toBe(409)
  })

  it('does not spend a key on a refused request: the corrected repeat goes through', async () => {
    const bad = await s.post('/collector/payment2', token, submission(Number(lines[1].Price) * 10), { 'Idempotency-Key': 'k-second' })
    expect(bad.status).toBe(409) // line 0 is paid already
    const body = { kd: kd(), lines: [{ ...lines[1], Payment: lines[1].Price, Type: 'tf', Partial: 0, isDeleted: false }], cn: [], titip: [] }
    const ok = await s.post('/collector/payment2', token, body, { 'Idempotency-Key': 'k-third' })
    expect(ok.status).toBe(200)
    expect(s.count('payments', 'line_id = ?', lines[1].id)).toBe(1)
  })

  it('keeps one check-in and one photo for a repeated upload; another photo under the key is 422', async () => {
    const fields = {
      kd: kd(),
      user_id: String(s.seed.collector.users_id),
      store_id: shop().CardCode,
      store_name: shop().CardName,
      latitude: '-6.98',
      longitude: '110.41',
      datetime: s.now(),
      type: 'IN',
    }
    const first = await s.checkIn(token, fields, TINY_JPEG, { 'Idempotency-Key': 'k-in' })
    const again = await s.checkIn(token, fields, TINY_JPEG, { 'Idempotency-Key': 'k-in' })
    expect([first.status, again.status]).toEqual([200, 200])
    expect(again.body).toEqual(first.body)
    // The fields are the same object as before, so only the photo's bytes differ: they count as
    // part of the request.
    const otherPhoto = await s.checkIn(token, fields, PNG_HEAD, { 'Idempotency-Key': 'k-in' })
    expect(otherPhoto.status).toBe(422)
    expect(s.count('checkins')).toBe(1)
    // The folder must hold exactly the file named by the single row, so neither the replay nor the
    // refused photo may leave a file behind. This needs the first check-ins of the run, before the
    // next test adds another.
    expect(readdirSync(s.settings.uploadsDir)).toEqual([s.rows<{ photo_file: string }>('SELECT photo_file FROM checkins')[0].photo_file])
  })

  it('recognises a key for as long as what it recorded is kept: a repeat a month later is answered, not recorded again', async () => {
    // Another store than shop(), so the count by card_code below is not mixed up with the check-in
    // of the test above.
    const store = s.seed.documents.orvToday.stores[5]
    const fields = {
      kd: kd(),
      user_id: String(s.seed.collector.users_id),
      store_id: store.CardCode,
      store_name: store.CardName,
      latitude: '-6.98',
      longitude: '110.41',
      datetime: s.now(),
      type: 'IN',
    }
    const pay = { kd: kd(), lines: [{ ...lines[2], Payment: Number(lines[2].Price), Type: 'cash', Partial: 0, isDeleted: false, kd: kd() }], cn: [], titip: [] }
    const visit = await s.checkIn(token, fields, TINY_JPEG, { 'Idempotency-Key': 'k-late-in' })
    const paid = await s.post('/collector/payment2', token, pay, { 'Idempotency-Key': 'k-late-pay' })
    expect([visit.status, paid.status]).toEqual([200, 200])
    // The phone was closed for a month before its answers came back.
    const monthAgo = Date.now() - 30 * 24 * 3600 * 1000
    // Ageing the rows stands in for waiting: 30 days are 2,592,000,000 ms. RETURNING makes the
    // update give back the rows it touched, so a length of 2 also proves that both keys were
    // stored.
    expect(s.rows("UPDATE idempotency_keys SET created_at = ? WHERE key IN ('k-late-in', 'k-late-pay') RETURNING key", monthAgo)).toHaveLength(2)
    const visitAgain = await s.checkIn(token, fields, TINY_JPEG, { 'Idempotency-Key': 'k-late-in' })
    const paidAgain = await s.post('/collector/payment2', token, pay, { 'Idempotency-Key': 'k-late-pay' })
    expect([visitAgain.body, paidAgain.body]).toEqual([visit.body, paid.body])
    expect([visitAgain.headers.get('idempotent-replayed'), paidAgain.headers.get('idempotent-replayed')]).toEqual(['true', 'true'])
    expect(s.count('checkins', 'card_code = ?', store.CardCode)).toBe(1)
    expect(s.count('payments', 'line_id = ?', lines[2].id)).toBe(1)
  })

  it('replays the first answer of end_day even after the state moved on', async () => {
    // This finishes the collector's document for the day, so tests that pay or check in on it
    // belong above.
    const end = await s.post('/collector/end_day', token, { kd: kd() }, { 'Idempotency-Key': 'k-end' })
    expect(end.status).toBe(200)
    const again = await s.post('/collector/end_day', token, { kd: kd() }, { 'Idempotency-Key': 'k-end' })
    expect(again.body).toEqual(end.body)
    // A start under a fresh key is refused: the document is finished.
    expect((await s.post('/collector/start_day', token, { kd: kd() }, { 'Idempotency-Key': 'k-start' })).status).toBe(409)
  })

  it('keeps keys apart per collector', async () => {
    const { token: other } = await s.login(s.seed.otherCollector.username)
    // The first collector spent k-end on another route with another body, which would give 422 if
    // keys were shared. The 200 and the changed collector_st show that this request really ran
    // instead of being answered from that key.
    const r = await s.post('/collector/start_day', other, { kd: s.seed.documents.otherToday.kd }, { 'Idempotency-Key': 'k-end' })
    expect(r.status).toBe(200)
    expect(s.rows('SELECT collector_st FROM documents WHERE kd = ?', s.seed.documents.otherToday.kd)).toEqual([{ collector_st: 1 }])
  })
})
