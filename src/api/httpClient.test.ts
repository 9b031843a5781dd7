// @vitest-environment node
// Real HTTP against a local server: the client's wire rules are what is under test.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

const prefs = vi.hoisted(() => ({ token: null as string | null }))
vi.mock('@/session/preferences', () => ({
  getPreference: async (key: string) => (key === 'token' ? prefs.token : null),
}))
const session = vi.hoisted(() => ({ events: [] as string[], alert: vi.fn<(text: string) => Promise<void>>(), signOut: vi.fn<() => Promise<void>>() }))
vi.mock('@/ui/dialog', async (original) => {
  const real = await original<typeof import('@/ui/dialog')>()
  real.blocking.alert = (text: string) => session.alert(text)
  return real
})
vi.mock('@/day/signOut', () => ({
  signOut: session.signOut,
}))

import { SESSION_ENDED_TEXT } from './httpClient'
import { hasServerAnswer, serverMessage } from './failures'
import { REQUEST_TIMEOUT_MS } from './apiBase'
import { LOGOUT_TIMEOUT_MS } from './auth'
import type { PaymentSubmission } from '@/wire/records'

// Each test starts the app's modules afresh: no idempotency key kept, no session ended yet.
let httpClient: typeof import('./httpClient').httpClient
let transport: typeof import('./httpClient').transport
let blockingAlert: typeof import('@/ui/dialog').blockingAlert
let auth: typeof import('./auth').auth
let taskDocument: typeof import('./taskDocument').taskDocument
let collector: typeof import('./collector').collector
let checkInOut: typeof import('./checkInOut').checkInOut
let payments: typeof import('@/api/payment').payments
let report: typeof import('@/api/reportDetail').report
let creditNote: typeof import('@/api/creditNotes').creditNote
let base = ''

async function startApp(): Promise<void> {
  vi.resetModules()
  ;({ httpClient, transport } = await import('./httpClient'))
  const dialog = await import('@/ui/dialog')
  ;({ blockingAlert } = dialog)
  // The stand-in dialog module outlives resetModules: a session ended in an earlier test silenced it.
  dialog.silenceAlerts(false)
  // As the shell does at start: a refused session is ended through the dialog and the sign-out.
  const [{ onSessionRefused }, { endRefusedSession }] = await Promise.all([import('./sessionRefusal'), import('@/ui/sessionEnd')])
  onSessionRefused(endRefusedSession)
  ;({ auth } = await import('./auth'))
  ;({ taskDocument } = await import('./taskDocument'))
  ;({ collector } = await import('./collector'))
  ;({ checkInOut } = await import('./checkInOut'))
  ;({ payments } = await import('@/api/payment'))
  ;({ report } = await import('@/api/reportDetail'))
  ;({ creditNote } = await import('@/api/creditNotes'))
  transport.defaults.baseURL = base
}

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

type Reply = (res: ServerResponse) => void
const json =
  (status: number, body: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }

// Without a reply of its own, each call gets the smallest answer its endpoint checks as well formed.
function fittingDefault(url: string): unknown {
  const path = url.split('?')[0]
  if (path.endsWith('/collector/st-doc') || path.endsWith('/collector/st-doc/history')) return []
  if (path.endsWith('/collector/data') || path.endsWith('/collector/data2')) return { data: { kd: 'K1', lines: [] } }
  if (path.endsWith('/collector/cn')) return { data: [] }
  return { ok: true }
}

let server: Server
let seen: Seen[] = []
let replies: Reply[] = []
const hanging = new Set<ServerResponse>()

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('latin1') })
      const reply = replies.shift() ?? json(200, fittingDefault(req.url ?? ''))
      reply(res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  base = `http://127.0.0.1:${port}/api`
})

afterAll(async () => {
  for (const res of hanging) res.destroy()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(async () => {
  await startApp()
  seen = []
  replies = []
  prefs.token = 'tok-123'
  session.events.length = 0
  session.alert.mockReset().mockImplementation(async (text) => void session.events.push(`alert:${text}`))
  session.signOut.mockReset().mockImplementation(async () => void session.events.push('signOut'))
})

afterEach(() => {
  transport.defaults.timeout = REQUEST_TIMEOUT_MS
})

async function failure(p: Promise<unknown>): Promise<Error & { response?: { status: number; data: unknown } }> {
  try {
    await p
  } catch (e) {
    return e as Error & { response?: { status: number; data: unknown } }
  }
  throw new Error('expected the call to fail')
}

describe('the token', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['taskDocument.list', () => taskDocument.list({ date: '2024-03-07', user: 7 })],
    ['collector.storeLines', () => collector.storeLines({ date: '2024-03-07', user: 7, company: 1 })],
    ['report.daily', () => report.daily({ kd: 'K1' })],
    ['payments.record', () => payments.record({ kd: 'K1', lines: [], cn: [], titip: [] })],
  ])('is presented as a Bearer token by %s, under /collector/', async (_name, call) => {
    await call()
    expect(seen[0].url.startsWith('/api/collector/')).toBe(true)
    expect(seen[0].headers.authorization).toBe('Bearer tok-123')
  })

  it('is never sent with sign-in or the version check', async () => {
    await auth.login({ username: 'collector', password: 'pw', fcm: null })
    await auth.checkVersion({ title: 'rivanta' })
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
      ['POST', '/api/auth/login', undefined],
      ['GET', '/api/auth/version?title=rivanta', undefined],
    ])
    expect(JSON.parse(seen[0].body)).toEqual({ username: 'collector', password: 'pw', fcm: null })
  })

  it('is left out while none is stored, and read afresh for each call', async () => {
    prefs.token = null
    await taskDocument.list({ date: '2024-03-07', user: 7 })
    prefs.token = 'second'
    await taskDocument.list({ date: '2024-03-07', user: 7 })
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer second'])
  })
})

describe('requests and answers', () => {
  it.each<[string, unknown, 'kept' | null]>([
    [
      'a sign-in answer, its extra fields kept',
      { authorization: { token: 't', type: 'Bearer' }, user: { users_id: '7', username: 'u', name: 'N', region: 'R' } },
      'kept',
    ],
    ['a success without a token', { authorization: {}, user: { users_id: 7, username: 'u', name: 'N' } }, null],
    ['a success without the user', { authorization: { token: 't' } }, null],
    ['a success that is a list', [], null],
  ])('sign-in reads %s', async (_name, body, outcome) => {
    replies.push(json(200, body))
    await expect(auth.login({ username: 'u', password: 'p', fcm: null })).resolves.toEqual(outcome === 'kept' ? body : null)
  })

  it.each<[string, () => Promise<unknown>, unknown, unknown]>([
    [
      'the documents, without the entries that are not documents',
      () => taskDocument.list({ date: '2024-03-07', user: 7 }),
      [{ kd: 'A', company: 1, x: 1 }, null, { company: 2 }],
      [{ kd: 'A', company: 1, x: 1 }],
    ],
    [
      'a store list whose lines are not a list, as no stores',
      () => collector.storeList({ date: '2024-03-07', user: 7 }),
      { data: { kd: 'K', lines: 'x' } },
      { data: { kd: 'K', lines: [] } },
    ],
    ['a detail of any shape, as nothing to pay', () => collector.storeDetail({ kd: 'K', CardCode: 'C' }), [], { data: { lines: [], cn: [], titip: [] } }],
    [
      'a check-in that is not one, as none',
      () => checkInOut.history({ user_id: 7, date: '2024-03-07' }),
      { data: { checkin: 'x' } },
      { data: { checkin: null } },
    ],
    ['a report without lines, as an empty one', () => report.daily({ kd: 'K' }), { lines: null }, { lines: [] }],
  ])('an answer arrives checked: %s', async (_name, call, body, read) => {
    replies.push(json(200, body))
    await expect(call()).resolves.toEqual(read)
  })

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['documents that are not a list', () => taskDocument.list({ date: '2024-03-07', user: 7 }), { data: null }],
    ['the history that is not a list', () => taskDocument.history({ user: { users_id: 7, username: 'u', name: 'N' } }), {}],
    ['a store list without its data', () => collector.storeLines({ date: '2024-03-07', user: 7 }), { data: null }],
    ['used credit notes that are not a list', () => creditNote.list({ date: '2024-03-07' }), { data: 'x' }],
  ])('a call fails when its answer lacks what it promises: %s', async (_name, call, body) => {
    replies.push(json(200, body))
    const err = await failure(call())
    expect(err.name).toBe('AnswerShapeError')
  })

  it('resolve with the parsed body itself', async () => {
    const docs = [{ kd: 'K1', company: 1 }]
    replies.push(json(200, docs))
    await expect(taskDocument.list({ date: '2024-03-07', user: 7 })).resolves.toEqual(docs)
    expect(seen[0].url).toBe('/api/collector/st-doc?date=2024-03-07&user=7')
  })

  it('carry the whole user record as JSON text in the history query', async () => {
    const user = { users_id: 7, username: 'collector', name: 'Budi & Co', region: 'Jakarta' }
    replies.push(json(200, []))
    await taskDocument.history({ user })
    const url = new URL(seen[0].url, 'http://x')
    expect(url.pathname).toBe('/api/collector/st-doc/history')
    expect(JSON.parse(url.searchParams.get('user') ?? '')).toEqual(user)
  })

  it('send JSON bodies, leaving company out of list2 when there is none', async () => {
    await collector.storeLines({ date: '2024-03-07', user: '7', company: null })
    await collector.storeLines({ date: '2024-03-07', user: '7', company: 2 })
    await creditNote.list({ date: '2024-03-07' })
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(seen[0].body)).toEqual({ date: '2024-03-07', user: '7' })
    expect(JSON.parse(seen[1].body)).toEqual({ date: '2024-03-07', user: '7', company: 2 })
    expect(seen[2].url).toBe('/api/collector/cn?date=2024-03-07')
  })
})

describe('failures', () => {
  it.each([300, 400, 401, 403, 404, 422, 500, 503])('status %i rejects with message and response.data', async (status) => {
    replies.push(json(status, { message: 'Token tidak valid' }))
    const err = await failure(taskDocument.list({ date: '2024-03-07', user: 7 }))
    expect(typeof err.message).toBe('string')
    expect(err.message.length).toBeGreaterThan(0)
    expect(err.response?.status).toBe(status)
    expect(err.response?.data).toEqual({ message: 'Token tidak valid' })
    expect(serverMessage(err)).toBe('Token tidak valid')
    expect(hasServerAnswer(err)).toBe(true)
  })

  it('a 2xx answer that is not JSON rejects instead of passing HTML on as data', async () => {
    replies.push((res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<!doctype html><html><body>Login portal</body></html>')
    })
    const err = await failure(auth.checkVersion({ title: 'rivanta' }))
    expect(err.message.length).toBeGreaterThan(0)
    expect(serverMessage(err)).toBeNull()
  })

  it('no answer at all rejects without a response', async () => {
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const { port } = closed.address() as AddressInfo
    await new Promise((r) => closed.close(r))
    const err = await failure(transport.get(`http://127.0.0.1:${port}/api/auth/version`))
    expect(err.message.length).toBeGreaterThan(0)
    expect(err.response).toBeUndefined()
    expect(hasServerAnswer(err)).toBe(false)
    expect(serverMessage(err)).toBeNull()
  })

  it('a request that never answers ends in its failure path at the time limit', async () => {
    expect(transport.defaults.timeout).toBe(REQUEST_TIMEOUT_MS)
    expect(REQUEST_TIMEOUT_MS).toBeGreaterThan(0)
    expect(REQUEST_TIMEOUT_MS).toBeLessThanOrEqual(60_000)
    transport.defaults.timeout = 200
    replies.push((res) => hanging.add(res))
    const started = Date.now()
    const err = await failure(collector.storeDetail({ kd: 'K1', CardCode: 'C1' }))
    expect(Date.now() - started).toBeLessThan(2_000)
    expect(err.message).toMatch(/timeout/i)
    expect(hasServerAnswer(err)).toBe(false)
  })
})

describe('Idempotency-Key', () => {
  const submission = (amount: number): PaymentSubmission => ({
    kd: 'K1',
    lines: [
      {
        id: 11,
        CardCode: 'C1',
        CardName: 'Toko',
        DocDueDate: '2024-03-10',
        DocNum: 501,
        NumAtCard: 'INV-1',
        Price: 100000,
        Payment: amount,
        Type: 'cash',
        Partial: 0,
        isDeleted: false,
        kd: 'K1',
      },
    ],
    cn: [],
    titip: [],
  })
  const keys = () => seen.map((s) => s.headers['idempotency-key'])

  it('is reused for an unchanged repeat after a failure, renewed for a change and after success', async () => {
    replies.push(json(500, { message: 'gagal' }), json(500, { message: 'gagal' }), json(500, { message: 'gagal' }))
    await failure(payments.record(submission(100000)))
    await failure(payments.record(submission(100000))) // repeat, unchanged
    await failure(payments.record(submission(90000))) // changed
    await payments.record(submission(90000)) // repeat of the change, succeeds
    await payments.record(submission(90000)) // a new submission after success
    const [first, repeat, changed, changedRepeat, afterSuccess] = keys()
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/)
    expect(repeat).toBe(first)
    expect(changed).not.toBe(first)
    expect(changedRepeat).toBe(changed)
    expect(afterSuccess).not.toBe(changed)
    expect(new Set([first, changed, afterSuccess]).size).toBe(3)
  })

  it('is reused after a time-out, when the server may have recorded it all the same', async () => {
    transport.defaults.timeout = 200
    replies.push((res) => hanging.add(res))
    await failure(taskDocument.start({ kd: 'K1' }))
    transport.defaults.timeout = REQUEST_TIMEOUT_MS
    await taskDocument.start({ kd: 'K1' })
    const startsSeen = () => seen.filter((s) => s.url === '/api/collector/start_day')
    await vi.waitFor(() => expect(startsSeen()).toHaveLength(2))
    const starts = startsSeen()
    expect(starts[1].headers['idempotency-key']).toBe(starts[0].headers['idempotency-key'])
  })

  it('is carried by every recording POST and by no other call', async () => {
    await taskDocument.start({ kd: 'K1' })
    await taskDocument.end({ kd: 'K1' })
    await checkInOut.checkin({
      kd: 'K1',
      user_id: 7,
      store_id: 'C1',
      store_name: 'Toko',
      image: null,
      latitude: -6.2,
      longitude: 106.8,
      datetime: '2024-03-07 14:05:09',
      type: 'OUT',
      reason: null,
    })
    await payments.record(submission(1))
    await collector.storeList({ date: '2024-03-07', user: 7 })
    await collector.storeDetail({ kd: 'K1', CardCode: 'C1' })
    await checkInOut.history({ user_id: 7, date: '2024-03-07' })
    await auth.login({ username: 'u', password: 'p', fcm: 'f' })
    await httpClient.get('/collector/st-doc', { date: '2024-03-07', user: 7 })
    expect(seen.map((s) => [s.url.split('?')[0], typeof s.headers['idempotency-key']])).toEqual([
      ['/api/collector/start_day', 'string'],
      ['/api/collector/end_day', 'string'],
      ['/api/collector/checkin', 'string'],
      ['/api/collector/payment2', 'string'],
      ['/api/collector/data', 'undefined'],
      ['/api/collector/detail', 'undefined'],
      ['/api/collector/history', 'undefined'],
      ['/api/auth/login', 'undefined'],
      ['/api/collector/st-doc', 'undefined'],
    ])
  })

  it('tells a multipart check-in repeat from a changed one, photo included', async () => {
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' })
    const otherPhoto = new Blob([new Uint8Array([0xff, 0xd8, 0x00, 0xff, 0xd9])], { type: 'image/jpeg' })
    const form = (image: Blob, lat: string) => {
      const f = new FormData()
      f.append('kd', 'K1')
      f.append('store_id', 'C1')
      f.append('image', image, 'photo.jpg')
      f.append('latitude', lat)
      f.append('type', 'IN')
      return f
    }
    replies.push(json(500, { message: 'x' }), json(500, { message: 'x' }), json(500, { message: 'x' }), json(500, { message: 'x' }))
    await failure(checkInOut.checkin(form(photo, '-6.2')))
    await failure(checkInOut.checkin(form(photo, '-6.2')))
    await failure(checkInOut.checkin(form(otherPhoto, '-6.2')))
    await failure(checkInOut.checkin(form(otherPhoto, '-6.3')))
    const [a, b, c, d] = keys()
    expect(b).toBe(a)
    expect(c).not.toBe(a)
    expect(d).not.toBe(c)
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen[0].body).toContain('name="image"; filename="photo.jpg"')
  })
})

describe('a session the server no longer takes', () => {
  const unauthorized = json(401, { message: 'Sesi tidak berlaku, silakan masuk kembali.' })

  it('a 401 from a collector call is told once, then signs out, and the call still rejects with the answer', async () => {
    replies.push(unauthorized)
    const err = await failure(collector.storeLines({ date: '2024-03-07', user: 7, company: 1 }))
    expect(err.response?.status).toBe(401)
    expect(serverMessage(err)).toBe('Sesi tidak berlaku, silakan masuk kembali.')
    expect(session.events).toEqual([`alert:${SESSION_ENDED_TEXT}`, 'signOut'])
    expect(SESSION_ENDED_TEXT).toBe('Sesi Anda telah berakhir. Silakan masuk kembali.')
  })

  it('several collector calls failing together give one alert and one sign-out, and each still rejects', async () => {
    // The alert stays up until dismissed; meanwhile the other answers arrive.
    let dismiss!: () => void
    session.alert.mockImplementation((text) => {
      session.events.push(`alert:${text}`)
      return new Promise<void>((resolve) => (dismiss = resolve))
    })
    replies.push(unauthorized, unauthorized, unauthorized)
    const settled: string[] = []
    const calls = [
      collector.storeLines({ date: '2024-03-07', user: 7, company: 1 }),
      checkInOut.history({ user_id: 7, date: '2024-03-07' }),
      taskDocument.list({ date: '2024-03-07', user: 7 }),
    ].map((p, i) =>
      p.then(
        () => settled.push(`resolved ${i}`),
        () => settled.push(`rejected ${i}`),
      ),
    )
    await vi.waitFor(() => expect(seen).toHaveLength(3))
    await vi.waitFor(() => expect(session.alert).toHaveBeenCalled())
    // None fails on its screen before the collector has read why.
    expect(settled).toEqual([])
    expect(session.signOut).not.toHaveBeenCalled()
    dismiss()
    await Promise.all(calls)
    expect(settled.sort()).toEqual(['rejected 0', 'rejected 1', 'rejected 2'])
    expect(session.events).toEqual([`alert:${SESSION_ENDED_TEXT}`, 'signOut'])
    // A late 401 after the sign-out is not told again.
    replies.push(unauthorized)
    await failure(report.daily({ kd: 'K1' }))
    expect(session.events).toEqual([`alert:${SESSION_ENDED_TEXT}`, 'signOut'])
  })

  it('the failure alerts of the calls that failed with it are not shown after the session ended', async () => {
    replies.push(unauthorized)
    await failure(payments.record({ kd: 'K1', lines: [], cn: [], titip: [] }))
    await blockingAlert('Data tidak dapat kirim.')
    expect(session.events).toEqual([`alert:${SESSION_ENDED_TEXT}`, 'signOut'])
  })

  it.each<[string, () => Promise<unknown>]>([
    ['sign-in', () => auth.login({ username: 'collector', password: 'salah', fcm: null })],
    ['the version check', () => auth.checkVersion({ title: 'rivanta' })],
    ['sign-out', () => auth.logout()],
  ])('a 401 from %s ends nothing', async (_name, call) => {
    replies.push(json(401, { message: 'Username atau password salah.' }))
    const err = await failure(call())
    expect(err.response?.status).toBe(401)
    expect(session.events).toEqual([])
  })

  it('a 401 to a collector call sent without a token (signed out meanwhile) ends nothing more', async () => {
    prefs.token = null
    replies.push(unauthorized)
    await failure(collector.storeLines({ date: '2024-03-07', user: 7, company: 1 }))
    expect(seen[0].headers.authorization).toBeUndefined()
    expect(session.events).toEqual([])
  })

  it.each([403, 500])('another status (%i) from a collector call ends nothing', async (status) => {
    replies.push(json(status, { message: 'x' }))
    await failure(taskDocument.list({ date: '2024-03-07', user: 7 }))
    expect(session.events).toEqual([])
  })
})

describe('sign-out on the server', () => {
  it('presents the stored token to POST /auth/logout with an empty JSON body', async () => {
    replies.push(json(200, { message: 'Berhasil keluar.' }))
    await auth.logout()
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers['idempotency-key']])).toEqual([
      ['POST', '/api/auth/logout', 'Bearer tok-123', undefined],
    ])
    expect(JSON.parse(seen[0].body)).toEqual({})
  })

  it('asks nothing while no token is stored', async () => {
    prefs.token = null
    await auth.logout()
    expect(seen).toEqual([])
  })

  it('gives up after two seconds when the server does not answer', async () => {
    expect(LOGOUT_TIMEOUT_MS).toBe(2_000)
    replies.push((res) => hanging.add(res))
    const started = Date.now()
    const err = await failure(auth.logout())
    const took = Date.now() - started
    expect(err.message).toMatch(/timeout/i)
    expect(took).toBeGreaterThanOrEqual(1_900)
    expect(took).toBeLessThan(3_000)
  })
})
