import { getPreference } from '@/session/preferences'
import { transport } from './httpClient'
import { readRecord, records } from './answers'
import type { LoginAnswer, LoginRequest, VersionAnswer } from '@/wire/records'

/** Signing out waits no longer than this for the server. */
export const LOGOUT_TIMEOUT_MS = 2_000

// Sign-in and the version check carry no token.
export const auth = {
  /** Null when the server said yes without a sign-in answer (no token, no user): no session can open. */
  async login(request: LoginRequest): Promise<LoginAnswer | null> {
    const res = await transport.post<unknown>('/auth/login', request)
    const { LoginAnswer } = await records()
    return readRecord(LoginAnswer, res.data)
  },
  async checkVersion(request: { title: 'rivanta' }): Promise<VersionAnswer> {
    const res = await transport.get<VersionAnswer>('/auth/version', { params: request })
    return res.data
  },
  /** Asks the server to revoke the stored token; rejects like any call, after two seconds at most. */
  async logout(): Promise<void> {
    const token = await getPreference('token')
    if (token === null) return
    await transport.post('/auth/logout', {}, { headers: { Authorization: `Bearer ${token}` }, timeout: LOGOUT_TIMEOUT_MS })
  },
}
