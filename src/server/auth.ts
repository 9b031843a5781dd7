/*
 * Both calls go straight to the axios instance, past httpClient and its idempotency keys, and hand
 * back the response body; a failed call rejects with axios's error.
 */
import { transport } from './httpClient'
import type { LoginAnswer, LoginRequest, VersionAnswer } from './records'

// Sign-in and the version check carry no token.
export const auth = {
  async login(request: LoginRequest): Promise<LoginAnswer> {
    const res = await transport.post<LoginAnswer>('/auth/login', request)
    return res.data
  },
  async cVersion(request: { title: 'rivanta' }): Promise<VersionAnswer> {
    const res = await transport.get<VersionAnswer>('/auth/version', { params: request })
    return res.data
  },
}
