// @vitest-environment node
// Real HTTP against a local server: a read sent ahead of the client must be, for
// its caller, the client's own request.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

const prefs = vi.hoisted(() => ({ token: null as string | null }))
vi.mock('@/session/preferences', () => ({
  getPreference: async (key: string) => (key === 'token' ? prefs.token : null),
}))
const session = vi.hoisted(() => ({ alert: vi.fn<(text: string) => Promise<void>>(), signOut: vi.fn<() => Promise<void>>() }))
vi.mock('@/ui/dialog', async (original) => {
  const real = await original<typeof import('@/ui/dialog')>()
  real.blocking.alert = (text: string) => session.alert(text)
  return real
})
vi.mock('@/day/signOut', () => ({ signOut: session.signOut }))

import { EARLY_TAKE_MS } from './earlyRead'
import { hasServerAnswer, serverMessage } from './failures'
import { SESSION_ENDED_TEXT } from './httpClient'

// Each test starts the app's modules afresh: nothing sent ahead, no session ended yet.
let sendEarly: typeof import('./earlyRead').sendEarly
let postRead: typeof import('./collector').postRead
let httpClient: typeof import('./httpClient').httpClient
let transport: typeof import('./httpClient').transport

interface Seen {
  url: string
  headers: IncomingMessage['headers']
  body: string
}
type Reply = (res: ServerResponse) => void

const PATH = '/collector/data2'
const BODY = { date: '2024-03-07', user: 7, company: 1 }
const LINES = { data: { kd: 'K1', lines: [{ CardCode: 'C1' }] } }

let server: Server
let base = ''
let seen: Seen[] = []
let replies: Reply[] = []

const json =
  (status: number, body: unknown): Reply =>
  (res) => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() })
      ;(replies.shift() ?? json(200, LINES))(res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`
})

afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

beforeEach(async () => {
  vi.resetModules()
  ;({ sendEarly } = await import('./earlyRead'))
  ;({ postRead } = await import('./collector'))
  ;({ httpClient, transport } = await import('./httpClient'))
  // The stand-in dialog module outlives resetModules: a session ended in an earlier test silenced it.
  ;(await import('@/ui/dialog')).silenceAlerts(false)
  // As the shell does at start: a refused session is ended through the dialog and the sign-out.
  const [{ onSessionRefused }, { endRefusedSession }] = await Promise.all([import('./sessionRefusal'), import('@/ui/sessionEnd')])
  onSessionRefused(endRefusedSession)
  transport.defaults.baseURL = base
  seen = []
  replies = []
  prefs.token = 'tok-123'
  session.alert.mockReset().mockResolvedValue(undefined)
  session.signOut.mockReset().mockResolvedValue(undefined)
})

/** Sends ahead and waits until the server has answered it, as on a phone whose screen asks later. */
async function sentAhead(body: unknown = BODY, now: number = Date.now()): Promise<void> {
  sendEarly(PATH, Promise.resolve(body), base, now)
  await vi.waitFor(() => expect(seen).toHaveLength(1))
}

type Outcome = { ok: true; data: unknown } | { ok: false; status: number | null; message: string | null; answered: boolean }
async function outcome(call: Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, data: await call }
  } catch (error) {
    const status = (error as { response?: { status: number } }).response?.status ?? null
    return { ok: false, status, message: serverMessage(error), answered: hasServerAnswer(error) }
  }
}

describe('a read sent ahead', () => {
  it('is taken by the first identical call: one request on the wire, sent as the client sends it', async () => {
    await sentAhead()
    const client = vi.spyOn(httpClient, 'post')
    expect(await postRead(PATH, BODY)).toEqual(LINES)
    // A plain result is read without the client.
    expect(client).not.toHaveBeenCalled()
    client.mockRestore()
    expect(seen).toHaveLength(1)
    expect(seen[0].url).toBe(`/api${PATH}`)
    expect(seen[0].headers.authorization).toBe('Bearer tok-123')
    expect(seen[0].headers['content-type']).toContain('application/json')
    expect(JSON.parse(seen[0].body)).toEqual(BODY)
    // Taken once: the next call asks the server itself.
    await postRead(PATH, BODY)
    expect(seen).toHaveLength(2)
  })

  const broken: [string, Reply][] = [
    ['a server error with its message', json(500, { message: 'Gagal membaca' })],
    ['a refusal', json(403, { message: 'Tidak boleh' })],
    [
      'a 2xx answer that is not JSON',
      (res) => {
        res.writeHead(200, { 'content-type': 'text/html' })
        res.end('<html>proxy</html>')
      },
    ],
    ['a connection cut before any answer', (res) => res.socket?.destroy()],
  ]
  /** The read's outcome on its own request, then with the same answer sent ahead (one request on the wire). */
  async function bothWays(reply: Reply): Promise<[Outcome, Outcome]> {
    replies = [reply]
    const own = await outcome(postRead(PATH, BODY))
    seen = []
    replies = [reply]
    await sentAhead()
    const ahead = await outcome(postRead(PATH, BODY))
    expect(seen).toHaveLength(1)
    return [own, ahead]
  }

  it.each(broken)('fails as the client fails on its own request: %s', async (_name, reply) => {
    const [own, ahead] = await bothWays(reply)
    expect(ahead).toEqual(own)
    expect(own.ok).toBe(false)
  })

  it('is read as the client reads its own when it is a 2xx answer with no body', async () => {
    const [own, ahead] = await bothWays((res) => {
      res.writeHead(200)
      res.end()
    })
    expect(ahead).toEqual(own)
  })

  it('ends the session on a 401 as the client does: one alert, then sign-out', async () => {
    replies = [json(401, { message: 'Unauthenticated.' })]
    await sentAhead()
    const failed = await outcome(postRead(PATH, BODY))
    expect(failed).toMatchObject({ ok: false, status: 401 })
    expect(session.alert).toHaveBeenCalledExactlyOnceWith(SESSION_ENDED_TEXT)
    expect(session.signOut).toHaveBeenCalledTimes(1)
  })

  it.each<[string, () => Promise<unknown>]>([
    ['another body', () => postRead(PATH, { ...BODY, date: '2024-03-08' })],
    ['a recording to the same path', () => httpClient.post(PATH, BODY, { recording: true })],
  ])('is not taken by %s, which is sent itself', async (_name, call) => {
    await sentAhead()
    await call()
    expect(seen).toHaveLength(2)
  })

  it("is left alone once it is too old to be today's answer", async () => {
    await sentAhead(BODY, Date.now() - EARLY_TAKE_MS - 1)
    await postRead(PATH, BODY)
    expect(seen).toHaveLength(2)
  })

  it.each<[string, string | null, unknown]>([
    ['nobody is signed in', null, BODY],
    ['there is nothing to ask', 'tok-123', null],
  ])('sends nothing when %s, and the call asks itself', async (_name, token, body) => {
    prefs.token = token
    sendEarly(PATH, Promise.resolve(body), base)
    prefs.token = 'tok-123'
    expect(await postRead(PATH, BODY)).toEqual(LINES)
    expect(seen).toHaveLength(1)
    expect(seen[0].headers.authorization).toBe('Bearer tok-123')
  })
})
