import type { FastifyInstance } from 'fastify'
import type { LoginAnswer, UserRecord, VersionAnswer } from '../../../src/wire/records'
import { CHECKING_WAIT_MS, type LoginLimits, type UserRow } from '../db/rows'
import type { Repositories } from '../db/repositories'
import type { SessionsRepository } from '../db/repositories/sessions'
import { hashingPool } from '../hashing'
import { Refusal } from '../errors'
import { loginBody, read, versionQuery } from '../schemas'
import { newToken, tokenHash, verifyPassword } from '../security'
import type { Settings } from '../settings'

export function userRecord(u: UserRow): UserRecord {
  return { users_id: u.id, username: u.username, name: u.name }
}

/** Wrong passwords allowed per user name from one client in one window before sign-in pauses there. */
export const LOGIN_FAILURES_ALLOWED = 10
export const LOGIN_WINDOW_MS = 15 * 60 * 1000

/**
 * A short pause per user name and client, so one phone or attacker cannot lock a collector out everywhere;
 * a slower cap per user name over all clients (more than one client can reach in an hour), against many
 * addresses guessing together; and a cap per client over all names, against one address trying many names.
 */
export const LOGIN_LIMITS: LoginLimits = {
  nameAndClient: { failures: LOGIN_FAILURES_ALLOWED, windowMs: LOGIN_WINDOW_MS },
  name: { failures: 100, windowMs: 60 * 60 * 1000 },
  client: { failures: 300, windowMs: LOGIN_WINDOW_MS },
}

const BUSY_SIGNING_IN = 'Terlalu banyak percobaan masuk saat ini. Coba lagi sebentar lagi.'

/** How often the attempts that no window holds any more are removed. */
export const LOGIN_SWEEP_EVERY_MS = 10 * 60 * 1000

/** The client a sign-in comes from: its address, an IPv6 one by its /64 (one subscriber's network). */
export function clientKey(ip: string): string {
  const address = ip.split('%')[0]
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)
  if (mapped) return mapped[1]
  if (!address.includes(':')) return address
  const [head, tail] = address.split('::')
  const headGroups = head ? head.split(':') : []
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':')
  const groups =
    tail === undefined ? headGroups : [...headGroups, ...Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'), ...tailGroups]
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`
}

export function authRoutes(app: FastifyInstance, { sessions, notifications, settings: appSettings }: Repositories, settings: Settings): void {
  const longestWindow = Math.max(...Object.values(LOGIN_LIMITS).map((l) => l.windowMs))
  const sweep = () => {
    sessions.sweepLoginAttempts(Date.now() - longestWindow).catch((err: unknown) => app.log.error({ err }, 'sign-in attempt sweep failed'))
  }
  let sweeper: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    sweep()
    sweeper = setInterval(sweep, LOGIN_SWEEP_EVERY_MS)
    sweeper.unref()
  })
  app.addHook('onClose', async () => clearInterval(sweeper))

  const hashing = hashingPool()
  app.addHook('onClose', async () => hashing.close())

  app.post('/api/auth/login', async (request, reply): Promise<LoginAnswer> => {
    const body = read(loginBody, request.body)
    const name = body.username.toLowerCase()
    const client = clientKey(request.ip)
    const at = Date.now()
    const busy = () => {
      reply.header('retry-after', '1')
      return new Refusal(429, BUSY_SIGNING_IN)
    }
    if (!hashing.hasRoom()) throw busy()
    // Counted before the password is checked: parallel guesses cannot all get through. Held as under
    // check meanwhile, so right passwords arriving together are told to wait a moment, never locked.
    const wait = await sessions.countLoginAttempt(name, client, at, LOGIN_LIMITS, true)
    if (wait !== null) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)))
      if (wait <= CHECKING_WAIT_MS) throw new Refusal(429, BUSY_SIGNING_IN)
      throw new Refusal(429, `Terlalu banyak percobaan masuk. Coba lagi dalam ${Math.ceil(wait / 60_000)} menit.`)
    }
    const slot = hashing.reserve()
    if (!slot) {
      await sessions.settleLoginAttempt(name, client, at, false)
      throw busy()
    }
    let user: UserRow | null
    let ok: boolean
    try {
      user = await sessions.userByUsername(body.username)
      ok = await verifyPassword(body.password, user?.password_hash ?? null, slot.derive)
    } catch (error) {
      slot.release()
      await sessions.settleLoginAttempt(name, client, at, false)
      throw error
    }
    if (!user || !ok || user.role !== 'collector') {
      await sessions.settleLoginAttempt(name, client, at, true)
      throw new Refusal(401, 'Username atau password salah.')
    }
    await sessions.clearLoginAttempts(name, client)
    const token = newToken()
    const expiresAt = Date.now() + settings.tokenTtlHours * 3600 * 1000
    // The push token first: a sign-in that fails after it leaves no session behind.
    if (body.fcm) await notifications.savePushToken(user.id, body.fcm)
    await sessions.createSession(user.id, tokenHash(token), expiresAt)
    return {
      authorization: { token, type: 'bearer', expires_at: new Date(expiresAt).toISOString() },
      user: userRecord(user),
    }
  })

  app.get('/api/auth/version', async (request): Promise<VersionAnswer> => {
    const q = read(versionQuery, request.query)
    if (q.title !== 'rivanta') throw new Refusal(404, 'Aplikasi tidak dikenal.')
    const kept = await appSettings.appVersion()
    return {
      data: {
        version: kept?.version ?? settings.appVersion,
        url_apk: kept?.url_apk ?? settings.urlApk,
        url_doc: kept?.url_doc ?? settings.urlDoc,
      },
    }
  })
}

/**
 * Sign-out: the presented token stops working at once. Answered alike whether
 * or not the token was live, so it tells nothing about it; the body is never read.
 */
export function logoutRoute(app: FastifyInstance, sessions: SessionsRepository): void {
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', (_request, payload, done) => {
      payload.on('error', () => undefined)
      payload.resume()
      payload.once('end', () => done(null, undefined))
    })
    scope.post('/api/auth/logout', async (request) => {
      const header = request.headers.authorization
      const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})$/.exec(header.trim()) : null
      if (match) await sessions.revokeSession(tokenHash(match[1]))
      return { message: 'Berhasil keluar.' }
    })
  })
}
