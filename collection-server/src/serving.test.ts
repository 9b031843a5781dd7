// The built app and the operations around the server: static files, settings, migrations, admin commands.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { Writable } from 'node:stream'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TaskDocument, VersionAnswer } from '../../src/wire/records'
import { COMPRESS_FROM_BYTES } from './app'
import { assign } from './assign'
import { openSqlite } from './db/sqlite'
import { SCHEMA_VERSION } from './db/ddl'
import { DEFAULT_CORS_ORIGINS, readSettings } from './settings'
import { TINY_JPEG } from './testing/images'
import { addDays } from './seedPlan'
import { startTestServer, type TestServer } from './testing/server'

/**
 * 400 similar rows make a long, repetitive text, so the brotli copy is clearly smaller and the two
 * lengths cannot be confused.
 */
const BIG_SCRIPT = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `Toko ${i}` })))}\n`

describe('serving the built app', () => {
  let s: TestServer
  let dist: string
  beforeAll(async () => {
    // The folder is filled before the server starts, so the tests hold whether the server looks
    // files up at the start or at each request.
    dist = mkdtempSync(path.join(os.tmpdir(), 'rivanta-dist-'))
    mkdirSync(path.join(dist, 'assets'))
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Rivanta</title><div id="app"></div>')
    writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(path.join(dist, 'assets', 'big-abc123.js'), BIG_SCRIPT)
    // Stands in for the build step: the compressed copy lies beside the plain file under the same
    // name plus .br.
    writeFileSync(path.join(dist, 'assets', 'big-abc123.js.br'), brotliCompressSync(BIG_SCRIPT))
    writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    s = await startTestServer({ distDir: dist })
  })
  afterAll(async () => {
    // The server goes first, so that it is not still serving from the folder while that is
    // removed.
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // Apart from the root, none of these paths is a file in the folder. They are routes of the app
  // in the browser, so a reload or a direct visit has to get the page. With no-cache a browser may
  // keep a copy but must ask again before using it, which lets a new build show up at once.
  it.each(['/', '/home', '/report/ORV-20261223-07', '/checkin?carcode=C10001'])('answers the page for the app route %s, never cached', async (p) => {
    const r = await fetch(`${s.url}${p}`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/text\/html/)
    expect(r.headers.get('cache-control')).toBe('no-cache')
    expect(await r.text()).toContain('<div id="app">')
    // The empty fallback turns an absent header into a failed expectation with a readable message
    // instead of a type error.
    const csp = r.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    // [^;]* cannot cross a semicolon, so blob: has to stand in the img-src directive itself and
    // not in a later one.
    expect(csp).toMatch(/img-src [^;]*blob:/)
    expect(csp).toMatch(/worker-src [^;]*blob:/)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('caches hashed assets for long and lets a missing asset stay missing', async () => {
    const asset = await fetch(`${s.url}/assets/index-abc123.js`)
    expect(asset.status).toBe(200)
    // 31536000 seconds are 365 days. That works because the name carries a hash: changed content
    // comes under a new name, and the old copy is simply no longer asked for.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const missing = await fetch(`${s.url}/assets/index-gone.js`)
    expect(missing.status).toBe(404)
    // The fallback to the page must not reach /assets. A browser that asked for a script and got
    // HTML with status 200 would fail on parsing it, which hides the real cause.
    expect(await missing.text()).not.toContain('<div id="app">')
  })

  it('sends the compressed copy the build wrote to a phone that accepts it, and the plain file otherwise', async () => {
    const compressed = await fetch(`${s.url}/assets/big-abc123.js`, { headers: { 'accept-encoding': 'br' } })
    expect(compressed.headers.get('content-encoding')).toBe('br')
    // fetch decodes the body itself; the bytes on the wire are the smaller copy.
    expect(await compressed.text()).toBe(BIG_SCRIPT)
    // Compares with a fresh compression of the same text, which gives the same length as the
    // stored copy. The header counts the bytes sent, not the decoded ones.
    expect(Number(compressed.headers.get('content-length'))).toBe(brotliCompressSync(BIG_SCRIPT).length)
    // identity asks for no encoding at all, so the .br copy must be passed over.
    const plain = await fetch(`${s.url}/assets/big-abc123.js`, { headers: { 'accept-encoding': 'identity' } })
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(await plain.text()).toBe(BIG_SCRIPT)
  })

  it('answers an unknown API path with a JSON 404, not the page', async () => {
    const r = await fetch(`${s.url}/api/nothing-here`, { method: 'POST' })
    expect(r.status).toBe(404)
    // The wording is left open; what counts is that the body has a message and nothing else.
    expect(await r.json()).toEqual({ message: expect.any(String) })
    const get = await fetch(`${s.url}/api/unknown`)
    expect(get.status).toBe(404)
    expect(get.headers.get('content-type')).toMatch(/json/)
  })

  it('does not serve files outside the build folder', async () => {
    // The slashes are written as %2f because fetch would resolve plain ../ steps before sending,
    // and the server would then never see them.
    const r = await fetch(`${s.url}/..%2f..%2fetc%2fpasswd`)
    expect(await r.text()).not.toMatch(/root:/)
  })
})

describe('settings', () => {
  it('has safe defaults', () => {
    // Passing an empty environment keeps variables set on the machine out of the result. The
    // relative default paths are resolved against the second argument, and toMatchObject leaves
    // fields not listed here unchecked.
    const st = readSettings({}, '/srv/rivanta')
    expect(st).toMatchObject({
      port: 8100,
      host: '127.0.0.1',
      dbFile: '/srv/rivanta/data/rivanta.sqlite',
      uploadsDir: '/srv/rivanta/data/uploads',
      corsOrigins: DEFAULT_CORS_ORIGINS,
      appVersion: '1.2',
      photoMaxBytes: 5 * 1024 * 1024,
      distDir: '/srv/rivanta/dist',
      log: false,
    })
  })

  it('reads every variable and refuses a nonsense number', () => {
    // The second origin has a space before it, which must be trimmed: origins are compared as
    // exact text.
    const st = readSettings(
      { RIVANTA_PORT: '9000', RIVANTA_CORS_ORIGINS: 'https://a.example, https://b.example', RIVANTA_TOKEN_TTL_HOURS: '2', RIVANTA_APP_VERSION: '1.3' },
      '/x',
    )
    expect(st).toMatchObject({ port: 9000, corsOrigins: ['https://a.example', 'https://b.example'], tokenTtlHours: 2, appVersion: '1.3' })
    // Number('eighty') is NaN, so it fails the whole-number check; -1 is a whole number but lies
    // under the minimum of 1024. The message has to name the variable, so that whoever starts the
    // server knows which one to change.
    expect(() => readSettings({ RIVANTA_PORT: 'eighty' })).toThrow(/RIVANTA_PORT/)
    expect(() => readSettings({ RIVANTA_PHOTO_MAX_BYTES: '-1' })).toThrow(/RIVANTA_PHOTO_MAX_BYTES/)
  })

  it("allows the dev server's origin only on a development machine", () => {
    expect(readSettings({}, '/x').corsOrigins).not.toContain('http://localhost:5173')
    expect(readSettings({ RIVANTA_CORS_ORIGINS: 'https://a.example' }, '/x').corsOrigins).toEqual(['https://a.example'])
    // The development origins come after the listed ones, whether these are the defaults or set by
    // hand. toEqual checks the order as well.
    expect(readSettings({ RIVANTA_DEV: '1' }, '/x').corsOrigins).toEqual([...DEFAULT_CORS_ORIGINS, 'http://localhost:5173', 'http://127.0.0.1:5173'])
    expect(readSettings({ RIVANTA_DEV: '1', RIVANTA_CORS_ORIGINS: 'https://a.example' }, '/x').corsOrigins).toEqual([
      'https://a.example',
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ])
  })

  it('expires a token after the set lifetime', async () => {
    const s = await startTestServer({ tokenTtlHours: 1 })
    try {
      const { token } = await s.login()
      // There has been one sign-in on this new server, so the first row is its session.
      const [row] = s.rows<{ created_at: number; expires_at: number }>('SELECT created_at, expires_at FROM sessions')
      // One hour is 3,600,000 ms; a second either way is allowed.
      expect(row.expires_at - row.created_at).toBeGreaterThan(3599_000)
      expect(row.expires_at - row.created_at).toBeLessThan(3601_000)
      // Moves the expiry into the past instead of waiting an hour. The same token must then be
      // refused, so expiry is judged at the request and not only at sign-in.
      s.sqlite.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1)
      expect((await s.get('/collector/cn', token, { date: s.seed.today })).status).toBe(401)
    } finally {
      await s.close()
    }
  })
})

// The tests here share one server and its data, and their order matters: the count of four
// documents holds only before the next test assigns two more.
describe('database and admin commands', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  it('runs in WAL mode with every migration applied once, also on reopening', async () => {
    expect(s.sqlite.db.pragma('journal_mode', { simple: true })).toBe('wal')
    // Opens the same file a second time while the server still has it open, so the migration step
    // runs against a database that is already up to date.
    const again = openSqlite(s.settings.dbFile)
    try {
      expect(again.engine.schemaVersion()).toBe(SCHEMA_VERSION)
      expect(await again.isEmpty()).toBe(false)
    } finally {
      await again.close()
    }
    // The four documents of the demo plan: opening the file again has neither added nor lost any.
    expect(s.count('documents')).toBe(4)
  })

  it('assigns a new document for a date, which the collector then sees', async () => {
    // A day of its own: the demo day holds documents of these codes.
    const date = addDays(s.seed.today, 5)
    const day = date.replaceAll('-', '')
    // The same collector, day and company twice. The code is built from just these, so the second
    // document needs the ending -2 to stay distinct.
    const kd = await assign(s.store, { user: 'collector', date, company: 2, stores: 3 })
    const again = await assign(s.store, { user: 'collector', date, company: 2, stores: 3 })
    expect(kd).toBe(`PEX-${day}-07`)
    expect(again).toBe(`PEX-${day}-07-2`)
    const { token } = await s.login()
    const docs = await s.get<TaskDocument[]>('/collector/st-doc', token, { date, user: s.seed.collector.users_id })
    expect(docs.body.map((d) => [d.kd, d.company, d.users_collector_st])).toEqual([
      [kd, 2, 0],
      [again, 2, 0],
    ])
    // Stores of one, two and three invoices.
    expect(docs.body[0].lines).toBe(6)
    // Each error must name what was wrong: the unknown user, then the date, which is given day
    // first instead of as YYYY-MM-DD.
    await expect(assign(s.store, { user: 'nobody', date, company: 1, stores: 3 })).rejects.toThrow(/nobody/)
    await expect(assign(s.store, { user: 'collector', date: '24-12-2026', company: 1, stores: 3 })).rejects.toThrow(/date/)
  })

  it('makes the version kept in the database the current one', async () => {
    // The database's version goes before the one from the settings, which is only the fallback.
    // The call gives no document address, so url_doc still comes from the settings.
    await s.store.settings.setAppVersion('1.3', 'https://downloads.example/rivanta-1.3.apk')
    const r = await s.get<VersionAnswer>('/auth/version', '', { title: 'rivanta' })
    expect(r.body.data).toMatchObject({ version: '1.3', url_apk: 'https://downloads.example/rivanta-1.3.apk', url_doc: s.settings.urlDoc })
  })
})

describe('the request log', () => {
  it('writes every 5xx with logging off, without the token or the body', async () => {
    // Collects the log in memory. The sink must call done after each chunk, or the stream would
    // hold back what follows.
    let text = ''
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        text += chunk.toString('utf8')
        done()
      },
    })
    const s = await startTestServer({ log: false }, sink)
    try {
      const { token } = await s.login()
      // A successful sign-in has left nothing, so what appears later comes from the failure.
      expect(text).toBe('')
      // Replaces one method on this server's own store, so the request fails inside the route with
      // a text that is easy to find. The server belongs to this test alone, so nothing has to be
      // put back.
      s.store.documents.documentsFor = () => Promise.reject(new Error('the disk went away'))
      const r = await s.get('/collector/st-doc', token, { date: s.seed.today, user: s.seed.collector.users_id })
      expect(r.status).toBe(500)
      // The line may be written after the answer has gone out, hence the polling.
      await expect.poll(() => text).toContain('the disk went away')
      expect(text).toContain('/api/collector/st-doc')
      expect(text).not.toContain(token)
      expect(text).not.toContain(s.seed.demoPassword)
      // Only failures: an ordinary request leaves no line.
      const lines = text.split('\n').filter(Boolean).length
      await s.get('/auth/version', '', { title: 'rivanta' })
      expect(text.split('\n').filter(Boolean)).toHaveLength(lines)
    } finally {
      await s.close()
    }
  })

  it('holds no password, token or photo bytes, even with logging on', async () => {
    let text = ''
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        text += chunk.toString('utf8')
        done()
      },
    })
    const s = await startTestServer({ log: true }, sink)
    try {
      const { token } = await s.login()
      await s.get('/collector/st-doc', token, { date: s.seed.today, user: s.seed.collector.users_id })
      const doc = s.seed.documents.orvToday
      const r = await s.checkIn(
        token,
        {
          kd: doc.kd,
          user_id: String(s.seed.collector.users_id),
          store_id: doc.stores[0].CardCode,
          store_name: doc.stores[0].CardName,
          latitude: '-6.9',
          longitude: '110.4',
          datetime: s.now(),
          type: 'IN',
        },
        TINY_JPEG,
        { 'Idempotency-Key': 'log-check' },
      )
      expect(r.status).toBe(200)
      // A refused sign-in is included because a wrong password is often a near miss of the right
      // one, and must not be logged either.
      await s.post('/auth/login', '', { username: 'collector', password: 'a-wrong-secret', fcm: null })
      // Proves that requests were logged. Without it the checks below would also pass on an empty
      // log.
      expect(text).toContain('/api/collector/st-doc')
      expect(text).not.toContain(token)
      expect(text).not.toContain(s.seed.demoPassword)
      expect(text).not.toContain('a-wrong-secret')
      // The first 40 base64 characters stand for 30 bytes of the photo, enough to recognise it.
      expect(text).not.toContain(Buffer.from(TINY_JPEG).toString('base64').slice(0, 40))
      // Lower-cased first, so the header's scheme is found in any spelling.
      expect(text.toLowerCase()).not.toContain('bearer')
    } finally {
      await s.close()
    }
  })
})

describe('compressed answers', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  /** The answer's bytes as they travel, undecoded. */
  const raw = (p: string, token: string, body: unknown, encoding: string | null) =>
    new Promise<{ encoding: string | undefined; bytes: Buffer }>((resolve, reject) => {
      // Serialised once, so that content-length and the body agree. The length is taken in bytes,
      // as a character outside ASCII takes more than one.
      const payload = JSON.stringify(body)
      // Uses node's http because fetch would decode the body and hide its size. With encoding null
      // the accept-encoding header is not sent at all.
      const req = http.request(
        `${s.url}/api${p}`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'content-length': Buffer.byteLength(payload),
            ...(encoding === null ? {} : { 'accept-encoding': encoding }),
          },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }))
          res.on('error', reject)
        },
      )
      req.on('error', reject)
      req.end(payload)
    })

  it.each<[string, (b: Buffer) => Buffer]>([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a store list as %s to a client that takes it, the same answer in fewer bytes', async (encoding, decode) => {
    const { token } = await s.login()
    const body = { date: s.seed.today, user: s.seed.collector.users_id, company: 1 }
    const plain = await raw('/collector/data', token, body, null)
    expect(plain.encoding).toBeUndefined()
    // Guards the test itself: a list under the threshold would go out plain, and the comparison
    // below would say nothing about compression.
    expect(plain.bytes.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
    // deflate is offered as well, so the server has to pick the expected encoding from a list.
    const packed = await raw('/collector/data', token, body, `${encoding}, deflate`)
    expect(packed.encoding).toBe(encoding)
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2)
    // Parsed before comparing, so the content counts and not the exact text.
    expect(JSON.parse(decode(packed.bytes).toString('utf8'))).toEqual(JSON.parse(plain.bytes.toString('utf8')))
  })

  it('sends a small answer as it is', async () => {
    // The client takes both encodings, so only the size of the answer can be the reason for
    // sending it plain.
    const r = await fetch(`${s.url}/api/auth/version?title=rivanta`, { headers: { 'accept-encoding': 'gzip, br' } })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-encoding')).toBeNull()
  })
})
