import type { FastifyInstance } from 'fastify'
import type { LoginAnswer, UserRecord, VersionAnswer } from '../../../src/server/records'
import type { CollectionStore, UserRow } from '../db/store'
import { Refusal } from '../errors'
import { loginBody, read, versionQuery } from '../schemas'
import { newToken, tokenHash, verifyPassword } from '../security'
import type { Settings } from '../settings'

export function userRecord(u: UserRow): UserRecord {
  return { users_id: u.id, username: u.username, name: u.name }
}

/** Wrong passwords allowed per user name in one window before sign-in pauses for it. */
export const LOGIN_FAILURES_ALLOWED = 10
export const LOGIN_WINDOW_MS = 15 * 60 * 1000

export function authRoutes(app: FastifyInstance, store: CollectionStore, settings: Settings): void {
  const failures = new Map<string, { count: number; since: number }>()

  app.post('/api/auth/login', async (request): Promise<LoginAnswer> => {
    const body = read(loginBody, request.body)
    const name = body.username.toLowerCase()
    const now = Date.now()
    const seen = failures.get(name)
    if (seen && now - seen.since > LOGIN_WINDOW_MS) failures.delete(name)
    if ((failures.get(name)?.count ?? 0) >= LOGIN_FAILURES_ALLOWED) {
      throw new Refusal(429, 'Terlalu banyak percobaan masuk. Coba lagi dalam 15 menit.')
    }
    const user = await store.userByUsername(body.username)
    const ok = await verifyPassword(body.password, user?.password_hash ?? null)
    if (!user || !ok || user.role !== 'collector') {
      const f = failures.get(name) ?? { count: 0, since: now }
      f.count++
      failures.set(name, f)
      if (failures.size > 10_000) failures.delete(failures.keys().next().value as string)
      throw new Refusal(401, 'Username atau password salah.')
    }
    failures.delete(name)
    const token = newToken()
    const expiresAt = Date.now() + settings.tokenTtlHours * 3600 * 1000
    await store.createSession(user.id, tokenHash(token), expiresAt)
    if (body.fcm) await store.savePushToken(user.id, body.fcm)
    return {
      authorization: { token, type: 'bearer', expires_at: new Date(expiresAt).toISOString() },
      user: userRecord(user),
    }
  })

  app.get('/api/auth/version', async (request): Promise<VersionAnswer> => {
    const q = read(versionQuery, request.query)
    if (q.title !== 'rivanta') throw new Refusal(404, 'Aplikasi tidak dikenal.')
    const kept = await store.appVersion()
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
export function logoutRoute(app: FastifyInstance, store: CollectionStore): void {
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
      if (match) await store.revokeSession(tokenHash(match[1]))
      return { message: 'Berhasil keluar.' }
    })
  })
}
