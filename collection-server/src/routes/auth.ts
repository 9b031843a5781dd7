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

export function authRoutes(app: FastifyInstance, store: CollectionStore, settings: Settings): void {
  app.post('/api/auth/login', async (request): Promise<LoginAnswer> => {
    const body = read(loginBody, request.body)
    const user = await store.userByUsername(body.username)
    const ok = await verifyPassword(body.password, user?.password_hash ?? null)
    if (!user || !ok || user.role !== 'collector') throw new Refusal(401, 'Username atau password salah.')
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
