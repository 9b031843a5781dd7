// Access and input checks: what a request may not do, and that a refused one writes nothing.
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DetailAnswer, PaidLine } from '../../src/wire/records'
import { NOT_AN_IMAGE, TINY_JPEG, TINY_PNG } from './testing/images'
import { startTestServer, type TestServer } from './testing/server'
import { LOGIN_FAILURES_ALLOWED } from './routes/auth'
import { tokenHash } from './security'

/**
 * Tables a refused request could add rows to. Sessions are not among them; the sign-in tests count
 * those themselves.
 */
const WRITE_TABLES = ['payments', 'submissions', 'invoice_lines', 'checkins', 'idempotency_keys'] as const

describe('access and input checks', () => {
  // These variables are filled by beforeAll and shared by the whole block. The it.each tables are
  // built earlier, while tests are being collected, so their rows hold functions wherever they
  // need the seed, a token or a line. Reading `s` directly in a row would find it undefined.
  let s: TestServer
  let token: string
  let other: string
  let me: number
  let lines: DetailAnswer['data']['lines']
  // The row counts reveal inserts and deletes. The other three entries reveal updates that leave
  // the counts alone: a credit note used, a titip marked, a document's state moved. Tests compare
  // a snapshot taken before a request with one taken after it.
  const snapshot = () => ({
    ...Object.fromEntries(WRITE_TABLES.map((t) => [t, s.count(t)])),
    usedCn: s.count('credit_notes', 'used_date IS NOT NULL'),
    marked: s.count('titip_entries', 'marked_date IS NOT NULL'),
    states: JSON.stringify(s.rows('SELECT kd, collector_st FROM documents ORDER BY id')),
  })

  beforeAll(async () => {
    // The small photo limit lets the oversize test below send about 8 KB instead of a really large
    // file.
    s = await startTestServer({ photoMaxBytes: 4096 })
    ;({ token } = await s.login())
    ;({ token: other } = await s.login(s.seed.otherCollector.username))
    me = s.seed.collector.users_id
    // The lines are read through the same route a client would use, so the payment bodies built
    // from them carry the server's own ids, prices and store codes.
    const d = await s.post<DetailAnswer>('/collector/detail', token, {
      kd: s.seed.documents.orvToday.kd,
      CardCode: s.seed.documents.orvToday.stores[0].CardCode,
    })
    lines = d.body.data.lines
  })
  afterAll(async () => {
    await s.close()
  })

  describe('sign-in', () => {
    it.each([
      ['a wrong password', { username: 'collector', password: 'not-it', fcm: null }],
      ['an unknown user', { username: 'nobody', password: 'rivanta-demo', fcm: null }],
      ['an office account without a password', { username: 'admin2', password: '', fcm: null }],
    ])('refuses %s with 401 or 400 and a text message, and opens no session', async (_name, body) => {
      const before = s.count('sessions')
      const r = await s.post<{ message: string }>('/auth/login', '', body)
      // Either status passes, because the table mixes wrong credentials with an empty password and
      // its rows do not say which answer each one gets.
      expect([400, 401]).toContain(r.status)
      expect(typeof r.body.message).toBe('string')
      expect(s.count('sessions')).toBe(before)
    })
  })

  describe('tokens', () => {
    it.each([
      ['no token', ''],
      ['an unknown token', 'A'.repeat(43)],
      ['a malformed header', 'has spaces in it'],
    ])('answers 401 with %s', async (_name, t) => {
      const r = await s.get<{ message: string }>('/collector/st-doc', t, { date: s.seed.today, user: me })
      expect(r.status).toBe(401)
      expect(typeof r.body.message).toBe('string')
    })

    // The first two rows show the order of the checks: under the prefix a missing token gives 401
    // even where no route exists, and only a signed-in caller learns with 404 that the address is
    // unknown. The last row shows that a malformed token does not disturb a route outside the
    // prefix.
    it.each([
      ['an unknown address under the collector prefix, without a token', '/collector/nope', '', 401],
      ['an unknown address under the collector prefix, signed in', '/collector/nope', 'token', 404],
      ['a collector route by a method it does not have, signed in', '/collector/data', 'token', 404],
      ['the prefix itself, without a token', '/collector', '', 404],
      ['the version check with a malformed token', '/auth/version?title=rivanta', 'has spaces in it', 200],
    ])('answers %s with its status: the token check runs for the collector routes alone', async (_name, p, t, status) => {
      // A row without a question mark leaves `qs` undefined, which becomes an empty query.
      const [path, qs] = p.split('?')
      // The word 'token' in a row stands for the real token, which does not exist yet when the
      // table is built. Other values are sent as they are.
      const r = await s.get<{ message?: string }>(path, t === 'token' ? token : t, Object.fromEntries(new URLSearchParams(qs ?? '')))
      expect(r.status).toBe(status)
      if (status === 404) expect(r.body.message).toBe('Alamat tidak ditemukan.')
    })

    it('keeps a session under the SHA-256 of its token in hex, so the sessions already stored stay valid', async () => {
      const signedIn = await s.login()
      // The digest is computed here with node:crypto and not with tokenHash, so a change to
      // tokenHash cannot alter both sides of the comparison at once.
      expect(s.count('sessions', 'token_hash = ?', createHash('sha256').update(signedIn.token, 'utf8').digest('hex'))).toBe(1)
      // 'abc' is a standard SHA-256 test value, so this digest is fixed independently of the
      // server.
      expect(tokenHash('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    })

    it('answers 401 for an expired session', async () => {
      const expired = 'expired-token-expired-token-0001'
      // The session is written straight to the store with an expiry one second in the past, so the
      // test needs no waiting.
      await s.store.sessions.createSession(me, tokenHash(expired), Date.now() - 1000)
      const r = await s.post('/collector/data2', expired, { date: s.seed.today, user: me })
      expect(r.status).toBe(401)
    })

    describe('on the store lists and details, whose own read checks the session', () => {
      const expired = 'expired-list-token-expired-0001'
      const office = 'office-list-token-office-0000001'
      // Runs after the outer beforeAll, so the server and `me` are already there.
      beforeAll(async () => {
        await s.store.sessions.createSession(me, tokenHash(expired), Date.now() - 1000)
        const [admin] = s.rows<{ id: number }>("SELECT id FROM users WHERE role <> 'collector' ORDER BY id LIMIT 1")
        // This session is valid for another hour, so a 401 for it comes from the user's role and
        // not from expiry.
        await s.store.sessions.createSession(admin.id, tokenHash(office), Date.now() + 3_600_000)
      })
      const good = () => ({ date: s.seed.today, user: me, company: 1 })
      const store = () => ({ kd: s.seed.documents.orvToday.kd, CardCode: s.seed.documents.orvToday.stores[0].CardCode })
      // Has the right form but names a day that does not exist, so a check of the pattern alone
      // would let it through.
      const badDate = () => ({ date: '2026-02-30', user: me })
      // The rows fix the order of the checks. A refused body with an unknown or expired token
      // gives 401, and the same body when signed in gives 400, so the session is judged before the
      // body. Naming another user gives 403. Another collector's document gives the same 404 as a
      // document that does not exist, so the status does not tell the two apart.
      it.each([
        ['no token', '/collector/data2', () => '', good, 401],
        ['an unknown token', '/collector/data2', () => 'A'.repeat(43), good, 401],
        ['an expired session', '/collector/data', () => expired, good, 401],
        ["an office user's session", '/collector/data2', () => office, good, 401],
        ["an office user's session", '/collector/data', () => office, good, 401],
        ['a refused body and an unknown token', '/collector/data2', () => 'A'.repeat(43), badDate, 401],
        ['a refused body and an expired session', '/collector/data', () => expired, badDate, 401],
        ['a refused body, signed in', '/collector/data2', () => token, badDate, 400],
        ['another user, signed in', '/collector/data', () => token, () => ({ ...good(), user: s.seed.otherCollector.users_id }), 403],
        ['its own day, signed in', '/collector/data2', () => token, good, 200],
        ['an unknown token', '/collector/detail', () => 'A'.repeat(43), store, 401],
        ["an office user's session", '/collector/detail2', () => office, store, 401],
        ['a refused body and an expired session', '/collector/detail', () => expired, () => ({ kd: store().kd }), 401],
        ['a refused body, signed in', '/collector/detail2', () => token, () => ({ kd: store().kd }), 400],
        ['an unknown document, signed in', '/collector/detail', () => token, () => ({ ...store(), kd: 'ORV-NO-SUCH' }), 404],
        ["another's document, signed in", '/collector/detail2', () => other, store, 404],
        ['a store not of the document, signed in', '/collector/detail2', () => token, () => ({ ...store(), CardCode: 'C-NOT-THERE' }), 404],
        ['its own store, signed in', '/collector/detail', () => token, store, 200],
        ['its own store, signed in', '/collector/detail2', () => token, store, 200],
      ])('answers %s on %s with its status', async (_name, path, t, body, status) => {
        // Token and body are built only now, when the sessions and the seed exist.
        const r = await s.post<{ message?: string; data?: { kd?: string; lines?: unknown[] } }>(path, t(), body())
        expect(r.status).toBe(status)
        // '/data' matches both /collector/data and /collector/data2, which must answer with
        // today's document. The remaining successful rows are the detail routes, which must return
        // at least one line.
        if (status !== 200) expect(typeof r.body.message).toBe('string')
        else if (path.includes('/data')) expect(r.body.data?.kd).toBe(s.seed.documents.orvToday.kd)
        else expect(r.body.data?.lines?.length).toBeGreaterThan(0)
      })
    })

    it('refuses a recording POST without a token and records nothing', async () => {
      const before = snapshot()
      const r = await s.post('/collector/start_day', '', { kd: s.seed.documents.orvToday.kd })
      expect(r.status).toBe(401)
      expect(snapshot()).toEqual(before)
    })
  })

  describe("another collector's data", () => {
    // A function, because the seed is not there until beforeAll has run.
    const theirs = () => s.seed.documents.otherToday
    // Most rows use the other collector's document or user id. The row with a store of another
    // document pairs my own document code with their store, so owning the document is not enough:
    // the store must belong to it too.
    it.each([
      ['start_day', '/collector/start_day', () => ({ kd: theirs().kd })],
      ['end_day', '/collector/end_day', () => ({ kd: theirs().kd })],
      ['detail', '/collector/detail', () => ({ kd: theirs().kd, CardCode: theirs().stores[0].CardCode })],
      ['detail2', '/collector/detail2', () => ({ kd: theirs().kd, CardCode: theirs().stores[0].CardCode })],
      ['a store of another document', '/collector/detail', () => ({ kd: s.seed.documents.orvToday.kd, CardCode: theirs().stores[0].CardCode })],
      ['data2 for another user', '/collector/data2', () => ({ date: s.seed.today, user: s.seed.otherCollector.users_id })],
      ['history for another user', '/collector/history', () => ({ date: s.seed.today, user_id: s.seed.otherCollector.users_id })],
    ])('refuses %s with 403 or 404 and writes nothing', async (_name, p, body) => {
      // Taken just before the request, so that writes by earlier tests on the shared server do not
      // count.
      const before = snapshot()
      const r = await s.post<{ message: string }>(p, token, body())
      expect([403, 404]).toContain(r.status)
      expect(typeof r.body.message).toBe('string')
      expect(snapshot()).toEqual(before)
    })

    // One snapshot spans all the requests in this test. If the last comparison fails, any of them
    // may have written something.
    it('refuses a payment on their store, a report of their document and st-doc for their user', async () => {
      const before = snapshot()
      // Fetched with the other collector's own token, so the line is genuine and the refusals
      // below cannot be blamed on made-up data.
      const [theirLine] = (await s.post<DetailAnswer>('/collector/detail', other, { kd: theirs().kd, CardCode: theirs().stores[0].CardCode })).body.data.lines
      const pay = { ...theirLine, Payment: 1000, Type: 'cash', Partial: 0, isDeleted: false }
      expect((await s.post('/collector/payment2', token, { kd: theirs().kd, lines: [pay], cn: [], titip: [] })).status).toBe(404)
      // Their line under my document code: not a line of that store.
      const mine = s.seed.documents.orvToday
      expect(
        (await s.post('/collector/payment2', token, { kd: mine.kd, lines: [{ ...pay, CardCode: mine.stores[0].CardCode }], cn: [], titip: [] })).status,
      ).toBe(404)
      expect((await s.get('/collector/report', token, { kd: theirs().kd })).status).toBe(404)
      expect((await s.get('/collector/st-doc', token, { date: s.seed.today, user: s.seed.otherCollector.users_id })).status).toBe(403)
      // This route takes the user as JSON text in the query, unlike st-doc above, which takes the
      // plain id.
      const hist = await s.get('/collector/st-doc/history', token, { user: JSON.stringify({ users_id: s.seed.otherCollector.users_id }) })
      expect(hist.status).toBe(403)
      // Their document under my own user id is refused as not found. The check-in after it turns
      // this round, my document under their user id, and expects 403, so each of the two fields is
      // checked by itself.
      const checkin = await s.checkIn(token, {
        kd: theirs().kd,
        user_id: String(me),
        store_id: theirs().stores[0].CardCode,
        store_name: 'x',
        latitude: 'null',
        longitude: 'null',
        datetime: s.now(),
        type: 'IN',
      })
      expect(checkin.status).toBe(404)
      const asThem = await s.checkIn(token, {
        kd: mine.kd,
        user_id: String(s.seed.otherCollector.users_id),
        store_id: mine.stores[0].CardCode,
        store_name: 'x',
        latitude: 'null',
        longitude: 'null',
        datetime: s.now(),
        type: 'IN',
      })
      expect(asThem.status).toBe(403)
      expect(snapshot()).toEqual(before)
    })
  })

  describe('malformed payments', () => {
    const kd = () => s.seed.documents.orvToday.kd
    // Builds an acceptable cash payment of 1000 on the first line. The overrides are spread last
    // and win, so a row can spoil one thing and the refusal can be traced to it.
    const paid = (over: Partial<PaidLine> = {}): PaidLine =>
      ({ ...lines[0], Payment: 1000, Type: 'cash', Partial: 0, isDeleted: false, kd: kd(), ...over }) as PaidLine
    // The amounts sit close to the limits. One row pays 0.01 more than the price. In the split,
    // the first part pays the price less 100 and the second pays 200 on the remaining 100, so
    // together they exceed the debt by 100. 9999.995 would round to 10000.00, so the decimals must
    // be judged before any rounding. 1e300 is still a finite number, so a check for finiteness
    // alone would accept it.
    it.each<[string, () => unknown, number]>([
      ['a missing kd', () => ({ lines: [paid()], cn: [], titip: [] }), 400],
      ['lines not a list', () => ({ kd: kd(), lines: 'all', cn: [], titip: [] }), 400],
      ['no line at all', () => ({ kd: kd(), lines: [], cn: [], titip: [] }), 400],
      ['Payment as text', () => ({ kd: kd(), lines: [{ ...paid(), Payment: '1000' }], cn: [], titip: [] }), 400],
      ['a negative Payment', () => ({ kd: kd(), lines: [paid({ Payment: -5000 })], cn: [], titip: [] }), 400],
      ['a zero Payment', () => ({ kd: kd(), lines: [paid({ Payment: 0 })], cn: [], titip: [] }), 400],
      ['a huge Payment', () => ({ kd: kd(), lines: [paid({ Payment: 1e300 })], cn: [], titip: [] }), 400],
      ['three decimals', () => ({ kd: kd(), lines: [paid({ Payment: 10.005 })], cn: [], titip: [] }), 400],
      ['a third decimal above Rp 10,000', () => ({ kd: kd(), lines: [paid({ Payment: 12345.678 })], cn: [], titip: [] }), 400],
      ['a third decimal rounding to a whole cent', () => ({ kd: kd(), lines: [paid({ Payment: 9999.995 })], cn: [], titip: [] }), 400],
      ['an unknown Type', () => ({ kd: kd(), lines: [{ ...paid(), Type: 'crypto' }], cn: [], titip: [] }), 400],
      ['a missing Type', () => ({ kd: kd(), lines: [{ ...paid(), Type: undefined }], cn: [], titip: [] }), 400],
      ['more than the invoice owes', () => ({ kd: kd(), lines: [paid({ Payment: Number(lines[0].Price) + 0.01 })], cn: [], titip: [] }), 400],
      [
        'a split paying more than owed',
        () => ({
          kd: kd(),
          lines: [paid({ Payment: Number(lines[0].Price) - 100, Partial: 1 }), { ...paid({ Payment: 200, Price: 100, Partial: 1 }), id: 0, isDeleted: true }],
          cn: [],
          titip: [],
        }),
        400,
      ],
      ['the same invoice twice', () => ({ kd: kd(), lines: [paid(), paid()], cn: [], titip: [] }), 400],
      ['lines of two stores', () => ({ kd: kd(), lines: [paid(), paid({ CardCode: s.seed.documents.orvToday.stores[1].CardCode })], cn: [], titip: [] }), 400],
      ['an unknown credit note', () => ({ kd: kd(), lines: [paid()], cn: [{ id: 999_999 }], titip: [] }), 404],
      [
        'credit notes worth more than paid',
        () => ({
          kd: kd(),
          lines: [paid({ Payment: 1 })],
          cn: [{ id: s.rows<{ id: number }>('SELECT id FROM credit_notes WHERE card_code = ? ORDER BY id', lines[0].CardCode)[0].id }],
          titip: [],
        }),
        400,
      ],
      ['a titip not marked', () => ({ kd: kd(), lines: [paid()], cn: [], titip: [{ id: 1, titip: 0 }] }), 400],
      ['not JSON', () => '{"kd": ', 400],
    ])('refuses %s and writes nothing', async (_name, body, status) => {
      const before = snapshot()
      // Each row sends its own key, for example "bad-a-missing-kd", so no request can be taken for
      // a repeat of an earlier one.
      const r = await s.post<{ message: string }>('/collector/payment2', token, body(), { 'Idempotency-Key': `bad-${_name.replaceAll(' ', '-')}` })
      // The server's message is handed to expect, so a wrong status is reported together with the
      // reason the server gave.
      expect(r.status, r.body.message).toBe(status)
      expect(r.body.message).toEqual(expect.any(String))
      expect(snapshot()).toEqual(before)
    })

    it('leaves nothing of a submission whose second line fails after the first was fine', async () => {
      const before = snapshot()
      const good = paid({ Payment: Number(lines[0].Price) })
      // Well formed, but it pays twice the line's price, so it fails on the amount and not on its
      // shape.
      const bad = { ...lines[1], Payment: Number(lines[1].Price) * 2, Type: 'tf', Partial: 0, isDeleted: false, kd: kd() }
      const cnId = s.rows<{ id: number }>('SELECT id FROM credit_notes WHERE card_code = ? ORDER BY id', lines[0].CardCode)[0].id
      const r = await s.post('/collector/payment2', token, { kd: kd(), lines: [good, bad], cn: [{ id: cnId }], titip: [] })
      expect(r.status).toBe(400)
      // Covers the payment of the good line as well as the credit note, which would show up as
      // used.
      expect(snapshot()).toEqual(before)
      // Reads the store again as the app would: the same invoices in the same order, and the
      // credit note still on offer.
      const still = await s.post<DetailAnswer>('/collector/detail', token, { kd: kd(), CardCode: lines[0].CardCode })
      expect(still.body.data.lines.map((l) => l.id)).toEqual(lines.map((l) => l.id))
      expect(still.body.data.cn.map((c) => c.id)).toContain(cnId)
    })

    it('refuses paying an invoice already paid', async () => {
      // This payment succeeds and stays on the shared server. It takes the third line because the
      // other tests build on the first two being unpaid.
      const ok = await s.post('/collector/payment2', token, {
        kd: kd(),
        lines: [paid({ Payment: Number(lines[2].Price), id: lines[2].id, DocNum: lines[2].DocNum })],
        cn: [],
        titip: [],
      })
      expect(ok.status).toBe(200)
      // Taken after the successful payment, so only the second attempt is measured.
      const before = snapshot()
      // A payment of 1 is small enough that the amount is no reason to refuse, which leaves the
      // invoice's paid state and its 409.
      const again = await s.post('/collector/payment2', token, {
        kd: kd(),
        lines: [paid({ Payment: 1, id: lines[2].id, DocNum: lines[2].DocNum })],
        cn: [],
        titip: [],
      })
      expect(again.status).toBe(409)
      expect(snapshot()).toEqual(before)
    })
  })

  describe('malformed queries and check-ins', () => {
    it.each([
      ['a date in the shown form', { date: '23-12-2026', user: 7 }],
      ['an impossible date', { date: '2026-02-30', user: 7 }],
      ['a missing user', { date: '2026-12-23' }],
      ['a user that is no number', { date: '2026-12-23', user: 'budi' }],
    ])('st-doc refuses %s with 400', async (_name, query) => {
      const r = await s.get<{ message: string }>('/collector/st-doc', token, query)
      expect(r.status).toBe(400)
      expect(r.body.message).toMatch(/^Data tidak valid/)
    })

    // An acceptable check-in form, from which each row changes one field or the photo. The numbers
    // are strings because form fields travel as text.
    const fields = () => ({
      kd: s.seed.documents.orvToday.kd,
      user_id: String(me),
      store_id: s.seed.documents.orvToday.stores[1].CardCode,
      store_name: 'UD Maju Jaya',
      latitude: '-6.9',
      longitude: '110.4',
      datetime: s.now(),
      type: 'IN',
    })
    // Each row returns the fields and the photo, null meaning no photo. The oversize photo is a
    // real JPEG followed by 8192 zero bytes: it still begins like an image, so it is the 4096-byte
    // limit that refuses it with 413. The text file gets 415. Latitude ends at 90, so 123.5 is out
    // of range, and "110,4" fails for its decimal comma.
    it.each<[string, () => [Record<string, string>, Uint8Array | null], number]>([
      ['a text file posing as a photo', () => [fields(), NOT_AN_IMAGE], 415],
      ['a photo above the size limit', () => [fields(), new Uint8Array([...TINY_JPEG, ...new Uint8Array(8192)])], 413],
      ['no photo', () => [fields(), null], 400],
      ['a latitude out of range', () => [{ ...fields(), latitude: '123.5' }, TINY_JPEG], 400],
      ['a position that is no number', () => [{ ...fields(), longitude: '110,4' }, TINY_JPEG], 400],
      ['a time in another form', () => [{ ...fields(), datetime: '23-12-2026 11:00' }, TINY_JPEG], 400],
      ['a check-in typed OUT', () => [{ ...fields(), type: 'OUT' }, TINY_JPEG], 400],
      ['a missing store', () => [{ ...fields(), store_id: '' }, TINY_JPEG], 400],
    ])('refuses %s and keeps no file', async (_name, make, status) => {
      const before = snapshot()
      const [f, image] = make()
      const r = await s.checkIn<{ message: string }>(token, f, image)
      expect(r.status).toBe(status)
      expect(r.body.message).toEqual(expect.any(String))
      expect(snapshot()).toEqual(before)
      // Expects the whole table to be empty, so these rows must run before the PNG test below,
      // which stores a check-in.
      expect(s.rows('SELECT photo_file FROM checkins')).toHaveLength(0)
    })

    it('takes a PNG, and a check-in without a position ("null")', async () => {
      // The word "null" is how a form says that there is no position. It must be stored as a
      // database NULL, not as text or zero.
      const r = await s.checkIn(token, { ...fields(), latitude: 'null', longitude: 'null' }, TINY_PNG)
      expect(r.status).toBe(200)
      // Matches exactly one row, which also confirms that the refused check-ins above left none.
      // The file name must end in .png, in keeping with the image sent.
      expect(s.rows('SELECT latitude, longitude, photo_file FROM checkins')).toEqual([
        { latitude: null, longitude: null, photo_file: expect.stringMatching(/\.png$/) },
      ])
    })
  })

  describe('CORS', () => {
    it.each([
      ['https://localhost', true],
      ['capacitor://localhost', true],
      // The dev server's origin only with RIVANTA_DEV=1 (see the settings test).
      ['http://localhost:5173', false],
      ['https://evil.example', false],
    ])('preflight from %s allowed: %s', async (origin, allowed) => {
      // Sent with plain fetch, because a preflight is an OPTIONS request with its own headers,
      // which a browser would send before the real POST.
      const r = await fetch(`${s.url}/api/collector/payment2`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,idempotency-key' },
      })
      // For an origin that is not allowed the header must be absent, which `get` reports as null.
      // An allowed origin is echoed back exactly.
      expect(r.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
      // Payments carry this header, and a browser would block the cross-origin POST if the
      // preflight did not permit it.
      if (allowed) expect(r.headers.get('access-control-allow-headers')).toMatch(/Idempotency-Key/)
    })
  })
})

describe('repeated wrong passwords', () => {
  it('pause sign-in for that user name, and only for it', async () => {
    // Uses a server of its own, so the failed attempts and the pause do not reach the tests above.
    const s = await startTestServer()
    try {
      const attempt = (username: string, password: string) => s.post('/auth/login', '', { username, password, fcm: null })
      // Attempts run one after another, and every one up to the allowed number must still get the
      // ordinary 401. The pause shows only on the next attempt.
      for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await attempt('collector2', `guess-${i}`)).status).toBe(401)
      // The password is now the right one, so the 429 shows that the pause holds whatever is
      // typed.
      const paused = await attempt('collector2', s.seed.demoPassword)
      expect(paused).toMatchObject({ status: 429, body: { message: expect.any(String) } })
      // The same client signs in under another name straight away, so failures are counted by user
      // name and not by where the request comes from.
      expect((await attempt('collector', s.seed.demoPassword)).status).toBe(200)
    } finally {
      await s.close()
    }
  })
})
