// Bad input is the sender's fault: it is answered 4xx with a message and writes nothing, never 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DetailAnswer } from '../../src/wire/records'
import { TINY_JPEG } from './testing/images'
import { startTestServer, type TestServer } from './testing/server'
import { seededRandom } from './testing/random'

/**
 * Row counts of these tables are compared before and after a request. A count shows added or
 * removed rows but not a changed one, so `snapshot` also reads used credit notes and document
 * states.
 */
const WRITE_TABLES = ['payments', 'submissions', 'invoice_lines', 'checkins', 'idempotency_keys', 'sessions', 'push_tokens'] as const

/** `{"kd":[[[...]]]}` nested `depth` levels: about 10 KB at 5,000. */
function deepObject(depth: number): string {
  return `{"kd":${deepArray(depth)}}`
}

/**
 * Built as text by repeating brackets, so nothing recurses on this side: depth 2 gives `[[]]`.
 */
function deepArray(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`
}

// One server and one database serve the whole block, and the tests run in order on what earlier
// ones left. Checks therefore compare with a snapshot taken in the same test, not with fixed
// counts.
describe('bad input', () => {
  let s: TestServer
  let token: string
  let lines: DetailAnswer['data']['lines']
  // A function, as `shop` is, because `s` is unset until `beforeAll` has run, while the tables of
  // cases below are built earlier, when the tests are collected.
  const kd = () => s.seed.documents.orvToday.kd
  const shop = () => s.seed.documents.orvToday.stores[0]
  const snapshot = () => ({
    ...Object.fromEntries(WRITE_TABLES.map((t) => [t, s.count(t)])),
    usedCn: s.count('credit_notes', 'used_date IS NOT NULL'),
    states: JSON.stringify(s.rows('SELECT kd, collector_st FROM documents ORDER BY id')),
  })
  // Sends the body exactly as given, so a test can pass broken JSON or a content type that does
  // not fit the bytes. Headers passed in come after the token and would replace it under the same
  // name.
  const raw = (p: string, body: RequestInit['body'], headers: Record<string, string>) =>
    fetch(`${s.url}/api${p}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, ...headers }, body })

  beforeAll(async () => {
    s = await startTestServer()
    ;({ token } = await s.login())
    // Later tests copy these lines and break the copies: the ordinary payment takes index 0, the
    // fuzz index 1 and the control-character cases index 2, so this store needs at least three.
    lines = (await s.post<DetailAnswer>('/collector/detail', token, { kd: kd(), CardCode: shop().CardCode })).body.data.lines
  })
  afterAll(async () => {
    await s.close()
  })

  describe('a body nested 5,000 levels deep', () => {
    it.each([
      ['start_day', '/collector/start_day'],
      ['end_day', '/collector/end_day'],
      ['payment2', '/collector/payment2'],
      ['the JSON check-out', '/collector/checkin'],
      ['data2', '/collector/data2'],
      ['sign-in', '/auth/login'],
    ])('on %s is 400 with a message and writes nothing', async (_name, p) => {
      const before = snapshot()
      // Nesting is tried under an object and as the root itself, with and without an idempotency
      // key, because a keyed request also has its body fingerprinted by a recursive walk. The path
      // is part of the key, so no two routes share one.
      for (const [body, key] of [
        [deepObject(5000), 'deep-object'],
        [deepArray(5000), 'deep-array'],
        [deepObject(5000), undefined],
      ] as const) {
        // 5,000 levels make 10,000 characters, or 10,007 with the object around them. That is far
        // below the server's 1 MiB body limit, so the refusal must come from the depth and not
        // from a 413 for size.
        expect(body.length).toBeLessThan(11_000)
        const r = await raw(p, body, { 'content-type': 'application/json', ...(key ? { 'idempotency-key': `${key}-${p}` } : {}) })
        expect(r.status, `${p} ${key ?? 'no key'}`).toBe(400)
        // Compares the whole answer, so extra fields such as those in Fastify's default error body
        // would fail here.
        expect(await r.json()).toEqual({ message: expect.stringMatching(/^Data tidak valid/) })
      }
      expect(snapshot()).toEqual(before)
    })

    it('still takes an ordinary payment after them', async () => {
      // Pays the first line in full (Payment equals Price, Partial 0), which shows that the
      // refused bodies left the server working and the line still payable.
      const body = { kd: kd(), lines: [{ ...lines[0], Payment: lines[0].Price, Type: 'cash', Partial: 0, isDeleted: false, kd: kd() }], cn: [], titip: [] }
      expect((await s.post('/collector/payment2', token, body)).status).toBe(200)
    })
  })

  describe('a multipart check-in that cannot be read', () => {
    // Written by hand because `FormData` would supply a matching boundary and a proper end, the
    // two things these cases need to get wrong.
    const form = (boundary: string, closed = true) => {
      const field = (n: string, v: string) => `--${boundary}\r\ncontent-disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`
      const head =
        field('kd', kd()) +
        field('user_id', String(s.seed.collector.users_id)) +
        field('store_id', shop().CardCode) +
        `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="p.jpg"\r\n\r\n`
      // With `closed` false the last delimiter is left out, so the parser reaches the end of the
      // body while still waiting for more of the form.
      const tail = `\r\n${field('latitude', 'null')}${field('longitude', 'null')}${field('datetime', s.now())}${field('type', 'IN')}${closed ? `--${boundary}--\r\n` : ''}`
      return Buffer.concat([Buffer.from(head), TINY_JPEG, Buffer.from(tail)])
    }
    // Bodies are functions because the table is read before the server starts, and `form` needs
    // its seeded data. The last case expects 415 and the others 400.
    it.each([
      ['no boundary', 'multipart/form-data', () => form('xyz'), 400],
      ['the wrong boundary', 'multipart/form-data; boundary=abc', () => form('xyz'), 400],
      ['a form that never ends', 'multipart/form-data; boundary=xyz', () => form('xyz', false), 400],
      ['an empty body', 'multipart/form-data; boundary=xyz', () => Buffer.alloc(0), 400],
      ['garbage', 'multipart/form-data; boundary=xyz', () => Buffer.from('\u0000\u00ff--xyz\r\n\r\n\r\n--'), 400],
      // A content type that is not one: refused before any route runs.
      ['an empty boundary', 'multipart/form-data; boundary=', () => form('xyz'), 415],
    ])('with %s is refused with a message and keeps no file', async (_name, type, body, status) => {
      const before = snapshot()
      const r = await raw('/collector/checkin', new Uint8Array(body()), { 'content-type': type })
      expect(r.status).toBe(status)
      expect(((await r.json()) as { message: string }).message).toEqual(expect.any(String))
      expect(snapshot()).toEqual(before)
      // Looks at the whole table and not at a difference, so no test placed before this one may
      // leave a check-in with a photo.
      expect(s.rows('SELECT photo_file FROM checkins WHERE photo_file IS NOT NULL')).toHaveLength(0)
    })
  })

  describe('text with NUL or another control character in any field', () => {
    // The first two hold a NUL and must be answered 400. The other three may be accepted or
    // refused, as long as the answer is not a 5xx.
    const CONTROLS = ['\u0000', 'a\u0000b', '\u0001\u0007', '\u001b[31m', '\u007f\u0085\u2028\t\r\n']
    type Sent = { label: string; send(text: string): Promise<Response> }
    // Makes one case per field name, so a failure names the field that caused it. Sign-in passes
    // `auth` false and goes without a token.
    const json = (p: string, body: () => Record<string, unknown>, fields: string[], auth = true): Sent[] =>
      fields.map((field) => ({
        label: `${p} ${field}`,
        send: (text) => {
          // A fresh body for each send, since the next lines write into it; a shared one would
          // carry the bad text of one case into the next.
          const b = body()
          // A dotted name reaches into the first element of a list: `lines.CardCode` sets
          // `b.lines[0].CardCode`, while `kd` has no tail and sets `b.kd`.
          const [head, tail] = field.split('.')
          if (tail) (b[head] as Record<string, unknown>[])[0][tail] = text
          else b[head] = text
          // `JSON.stringify` writes a NUL as an escape, so the body is valid JSON and the
          // character appears only after parsing, where the check before the handlers meets it.
          return fetch(`${s.url}/api${p}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
            body: JSON.stringify(b),
          })
        },
      }))
    const query = (p: string, q: () => Record<string, string>, fields: string[]): Sent[] =>
      fields.map((field) => ({
        label: `GET ${p} ${field}`,
        // The bad text replaces the sound value of the same name, and `URLSearchParams`
        // percent-encodes it, so a NUL travels as `%00`.
        send: (text) =>
          fetch(`${s.url}/api${p}?${new URLSearchParams({ ...q(), [field]: text }).toString()}`, { headers: { authorization: `Bearer ${token}` } }),
      }))
    const form = (field: string): Sent => ({
      label: `multipart check-in ${field}`,
      send: (text) => {
        const f = new FormData()
        const fields: Record<string, string> = {
          kd: kd(),
          user_id: String(s.seed.collector.users_id),
          store_id: shop().CardCode,
          store_name: shop().CardName,
          latitude: '-6.9',
          longitude: '110.4',
          datetime: s.now(),
          type: 'IN',
        }
        // Overwriting an existing key keeps its place, so the order of the form's parts stays the
        // same whichever field is broken.
        fields[field] = text
        for (const [k, v] of Object.entries(fields)) {
          // The photo goes in just before latitude. Bad text in `kd` thus arrives ahead of the
          // file, and bad text in `latitude` or `type` after the file has been sent.
          if (k === 'latitude') f.append('image', new Blob([new Uint8Array(TINY_JPEG)], { type: 'image/jpeg' }), 'p.jpg')
          f.append(k, v)
        }
        // No content type is set here: `fetch` adds it for a `FormData` body, with the boundary it
        // chose.
        return fetch(`${s.url}/api/collector/checkin`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: f })
      },
    })
    const store = () => ({ kd: kd(), CardCode: shop().CardCode })
    const checkOut = () => ({
      kd: kd(),
      user_id: s.seed.collector.users_id,
      store_id: shop().CardCode,
      store_name: shop().CardName,
      image: null,
      latitude: -6.99,
      longitude: 110.42,
      datetime: s.now(),
      type: 'OUT',
      reason: 'Toko tutup',
    })
    const pay = () => ({ kd: kd(), lines: [{ ...lines[2], Payment: 1000, Type: 'cash', Partial: 1, isDeleted: false, kd: kd() }], cn: [], titip: [] })
    // Built while tests are collected, so the entries hold functions and touch the seeded data
    // when sent. A new text field on a route is covered by adding its name to that route's list.
    const cases: Sent[] = [
      ...json(
        '/auth/login',
        () => ({ username: s.seed.collector.username, password: s.seed.demoPassword, fcm: 'device-token' }),
        ['username', 'password', 'fcm'],
        false,
      ),
      ...json('/collector/start_day', () => ({ kd: kd() }), ['kd']),
      ...json('/collector/data', () => ({ date: s.seed.today, user: s.seed.collector.users_id }), ['date']),
      ...json('/collector/data2', () => ({ date: s.seed.today, user: s.seed.collector.users_id, company: 1 }), ['date']),
      ...json('/collector/detail', store, ['kd', 'CardCode']),
      ...json('/collector/detail2', store, ['kd', 'CardCode']),
      ...json('/collector/history', () => ({ user_id: s.seed.collector.users_id, date: s.seed.today }), ['date']),
      ...json('/collector/checkin', checkOut, ['kd', 'store_id', 'store_name', 'datetime', 'reason']),
      ...json('/collector/payment2', pay, ['kd', 'lines.CardCode', 'lines.NumAtCard', 'lines.Type', 'lines.kd']),
      ...['kd', 'store_id', 'store_name', 'datetime', 'type', 'latitude'].map(form),
      ...query('/auth/version', () => ({ title: 'rivanta' }), ['title']),
      ...query('/collector/st-doc', () => ({ date: s.seed.today, user: String(s.seed.collector.users_id) }), ['date', 'user']),
      ...query('/collector/st-doc/history', () => ({ user: String(s.seed.collector.users_id) }), ['user']),
      ...query('/collector/cn', () => ({ date: s.seed.today }), ['date']),
      ...query('/collector/report', () => ({ kd: kd() }), ['kd']),
    ]

    it('never answers 5xx; a NUL is refused with 400, and no refused request changes anything', async () => {
      // Failures are gathered and compared once at the end, so a single run lists all of them
      // instead of stopping at the first.
      const failures: string[] = []
      // What the database holds, in one read; each request's "after" is the next one's "before".
      const state = () =>
        JSON.stringify(
          s.rows(`SELECT ${[...WRITE_TABLES, 'login_attempts'].map((t) => `(SELECT COUNT(*) FROM ${t}) AS ${t}`).join(', ')},
            (SELECT COUNT(*) FROM credit_notes WHERE used_date IS NOT NULL) AS used_cn,
            (SELECT COUNT(*) FROM documents WHERE collector_st = 2) AS closed`),
        )
      let before = state()
      for (const c of cases) {
        for (const text of CONTROLS) {
          const r = await c.send(text)
          const body = await r.text()
          const after = state()
          const label = `${c.label} = ${JSON.stringify(text)}: ${r.status} ${body.slice(0, 100)}`
          // The order of the branches matters: a 5xx is reported as such even for a NUL, and the
          // check for changes is reached by requests that passed the first two.
          if (r.status >= 500) failures.push(label)
          else if (text.includes('\u0000') && r.status !== 400) failures.push(`${label} (a NUL must be refused)`)
          // A wrong sign-in counts its failure: that is the throttle, not a change made by the refusal.
          else if (r.status >= 400 && r.status !== 401 && after !== before) failures.push(`${label} changed ${before} to ${after}`)
          // Moved on after accepted requests too. A check-out taken with an odd reason may add a
          // row, and without this the next refusal would be blamed for it.
          before = after
        }
      }
      expect(failures).toEqual([])
    }, 120_000)
  })

  // The draws come from a fixed seed, so the same choices return on the next run. Adding or
  // removing a `random()` call shifts the choices after it. Hundreds of requests run one after
  // another, hence the longer time limit.
  it('a bounded, seeded fuzz of every endpoint never answers 500', async () => {
    const random = seededRandom(0x5eed1)
    // A draw of 0.5 over four items gives index 2.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
    // Wrong types, extreme numbers, text that looks like another type, impossible dates and nested
    // lists. The entries are shared between bodies and not copied, so nothing below may write into
    // them.
    const weird: unknown[] = [
      null,
      true,
      0,
      -1,
      1e308,
      -0,
      0.1 + 0.2,
      Number.MAX_SAFE_INTEGER + 2,
      '',
      ' ',
      '0',
      '-1',
      'null',
      'true',
      'x'.repeat(70_000),
      '\u0000',
      '\ud800',
      '\u202eRTL',
      '🧾💸',
      'Ş̴̡͎̥̖̗̪̫͕̓̔̏̄̉̾͐ȩ̸̛͖̗͈̖̯̤̇̽',
      '2026-02-30',
      '2026-12-23 25:61:61',
      '../../etc/passwd',
      '<script>alert(1)</script>',
      "' OR 1=1 --",
      [],
      [[]],
      {},
      { __proto__: { admin: true } },
      { constructor: { prototype: { x: 1 } } },
      [null],
      JSON.parse(deepArray(60)),
    ]
    // Six draws in ten give an entry of `weird`, two a list of 0 to 2 values and two an object
    // built from 1 to 3 pairs, where a repeated key keeps its last value. Past depth 3 an entry is
    // forced, which ends the recursion after at most four generated layers.
    const value = (depth = 0): unknown => {
      const r = random()
      if (r < 0.6 || depth > 3) return pick(weird)
      if (r < 0.8) return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1))
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 3) + 1 }, () => [pick(['kd', 'id', 'lines', 'cn', 'user', 'date', 'a']), value(depth + 1)]),
      )
    }
    // Carries the fields of the different routes together, so one body can be sent to whichever
    // path is drawn. It is built anew on each call because `mutated` changes it.
    const good = (): Record<string, unknown> => ({
      kd: kd(),
      CardCode: shop().CardCode,
      date: s.seed.today,
      user: s.seed.collector.users_id,
      user_id: s.seed.collector.users_id,
      company: 1,
      store_id: shop().CardCode,
      store_name: shop().CardName,
      image: null,
      latitude: -6.9,
      longitude: 110.4,
      datetime: s.now(),
      type: 'OUT',
      reason: 'tutup',
      username: 'collector',
      password: 'x',
      fcm: null,
      lines: [{ ...lines[1], Payment: 1000, Type: 'cash', Partial: 1, isDeleted: false, kd: kd() }],
      cn: [],
      titip: [],
    })
    /** A sound body with one field broken, removed, or the whole body replaced. */
    const mutated = (): unknown => {
      // One draw picks the damage: below 0.15 the whole body is replaced, below 0.35 a field is
      // deleted, below 0.5 a field of the first payment line is broken, and otherwise a top-level
      // field gets a strange value. A draw of 0.4 might change `lines[0].Price`.
      const r = random()
      if (r < 0.15) return value()
      const b = good()
      const field = pick(Object.keys(b))
      if (r < 0.35) delete b[field]
      else if (r < 0.5 && Array.isArray(b.lines))
        (b.lines[0] as Record<string, unknown>)[pick(['id', 'Price', 'Payment', 'Type', 'Partial', 'CardCode', 'DocNum'])] = value()
      else b[field] = value()
      return b
    }
    const posts = [
      '/auth/login',
      '/collector/start_day',
      '/collector/end_day',
      '/collector/data',
      '/collector/data2',
      '/collector/detail',
      '/collector/detail2',
      '/collector/history',
      '/collector/payment2',
      '/collector/checkin',
      '/collector/nowhere',
    ]
    const gets = ['/auth/version', '/collector/st-doc', '/collector/st-doc/history', '/collector/cn', '/collector/report']
    // The empty entry leaves the header out below, and `fetch` then labels a string body as plain
    // text by itself.
    const types = [
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'application/xml',
      'multipart/form-data; boundary=zz',
      'application/json; charset=utf-16',
      '',
      'image/jpeg',
    ]
    const failures: string[] = []
    // Two rules: no 5xx, and a 4xx must carry a message. The answer is searched as text, so one
    // that is not JSON is listed as a failure instead of throwing while being parsed.
    const send = async (label: string, url: string, init: RequestInit) => {
      const r = await fetch(url, init)
      const text = await r.text()
      if (r.status >= 500) failures.push(`${r.status} ${label}: ${text.slice(0, 120)}`)
      else if (r.status >= 400 && !/"message"/.test(text)) failures.push(`${r.status} without a message ${label}`)
    }
    for (let i = 0; i < 300; i++) {
      // About one request in ten goes without a token, so the refusal of strangers is exercised
      // with odd bodies too.
      const auth: Record<string, string> = random() < 0.9 ? { authorization: `Bearer ${token}` } : {}
      // The number of the round is in the key, so no key is used twice and a kept answer never
      // stands in for a fresh one.
      const keyed: Record<string, string> = random() < 0.5 ? { 'idempotency-key': `fuzz-${i}` } : {}
      if (random() < 0.25) {
        const p = pick(gets)
        const q = new URLSearchParams()
        for (const [k, v] of Object.entries(mutated() as Record<string, unknown>)) q.append(k, typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))
        // When `user` is already there this repeats the parameter, and the query then holds a list
        // where a single text is expected.
        if (random() < 0.3) q.append('user', '2')
        await send(`GET ${p}?${q.toString().slice(0, 80)}`, `${s.url}/api${p}?${q.toString()}`, { headers: auth })
        continue
      }
      const p = pick(posts)
      const type = random() < 0.75 ? 'application/json' : pick(types)
      const body = mutated()
      // Below 0.1 the JSON is cut to at most 39 characters, which may leave nothing; from 0.1 to
      // 0.15 a 5,000-level body takes its place; otherwise it is sent whole.
      const cut = random()
      const text =
        cut < 0.1 ? JSON.stringify(body).slice(0, Math.floor(random() * 40)) : cut < 0.15 ? pick([deepObject(5000), deepArray(5000)]) : JSON.stringify(body)
      await send(`POST ${p} (${type}) ${text.slice(0, 80)}`, `${s.url}/api${p}`, {
        method: 'POST',
        headers: { ...auth, ...keyed, ...(type ? { 'content-type': type } : {}) },
        body: text,
      })
    }
    // Multipart check-ins with broken fields and photos.
    for (let i = 0; i < 60; i++) {
      const fields: Record<string, string> = {
        kd: kd(),
        user_id: String(s.seed.collector.users_id),
        store_id: shop().CardCode,
        store_name: 'x',
        latitude: '-6.9',
        longitude: '110.4',
        datetime: s.now(),
        type: 'IN',
      }
      const field = pick(Object.keys(fields))
      // Form fields are text, so the strange value is turned into a string: `null` becomes the
      // word and `[[]]` an empty text. The cut to 5,000 or 50 characters shortens the
      // 70,000-character entry.
      fields[field] = String(pick(weird)).slice(0, random() < 0.5 ? 5000 : 50)
      // A whole JPEG, its first 40 bytes, an empty file and 64 NUL bytes; about one form in ten
      // gets `null` in place of a photo.
      const photo = pick([TINY_JPEG, TINY_JPEG.subarray(0, 40), new Uint8Array(0), new TextEncoder().encode('\u0000'.repeat(64))])
      const r = await s.checkIn<{ message?: string }>(
        token,
        fields,
        random() < 0.9 ? photo : null,
        random() < 0.5 ? { 'idempotency-key': `fuzz-form-${i}` } : {},
      )
      if (r.status >= 500) failures.push(`${r.status} check-in with ${field}=${JSON.stringify(fields[field]).slice(0, 60)}`)
    }
    expect(failures).toEqual([])
    // An ordinary request at the end shows that the server still answers after the whole run.
    expect((await fetch(`${s.url}/api/auth/version?title=rivanta`)).status).toBe(200)
  }, 60_000)
})
