// Sign-out over real HTTP: the presented token is revoked, and the answer never tells whether it was live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing/server'
import { tokenHash } from './security'

describe('POST /api/auth/logout', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  // The probe for a live session: the same request gives 200 while the token holds and 401 once it
  // is revoked.
  const storeList = (token: string) => s.post('/collector/data', token, { date: s.seed.today, user: s.seed.collector.users_id })

  it("revokes the presented token and leaves the collector's other sessions alive", async () => {
    const phone = await s.login()
    // A second sign-in of the same collector, so a sign-out that ended sessions by user instead of
    // by token would fail at the last check.
    const other = await s.login()
    expect((await storeList(phone.token)).status).toBe(200)

    const out = await s.post('/auth/logout', phone.token, {})
    expect(out).toMatchObject({ status: 200, body: { message: 'Berhasil keluar.' } })
    // Sessions are looked up by the token's hash. A count of 0 means the row is gone, not merely
    // marked.
    expect(s.count('sessions', 'token_hash = ?', tokenHash(phone.token))).toBe(0)
    expect((await storeList(phone.token)).status).toBe(401)
    expect((await storeList(other.token)).status).toBe(200)
  })

  // Tokens come from functions because this table is built while the tests are collected, before
  // beforeAll has set s. The two odd bodies go with live tokens, so they also show that an
  // unreadable body does not stop the sign-out.
  it.each<[string, () => Promise<string>, string | undefined]>([
    [
      'a token already signed out',
      async () => {
        const { token } = await s.login()
        await s.post('/auth/logout', token, {})
        return token
      },
      '{}',
    ],
    ['a token never issued', async () => 'x'.repeat(43), '{}'],
    ['no token at all', async () => '', '{}'],
    ['a body that is not JSON', async () => (await s.login()).token, '{"broken'],
    ['a body of another shape', async () => (await s.login()).token, '[1, 2, {"a": null}]'],
  ])('answers 200 alike for %s', async (_name, tokenOf, body) => {
    const token = await tokenOf()
    const r = await s.post('/auth/logout', token, body)
    expect(r).toMatchObject({ status: 200, body: { message: 'Berhasil keluar.' } })
    // With no token there is no session to probe.
    if (token) expect((await storeList(token)).status).toBe(401)
  })

  it('ends only the session it was given, even when sent with a form body', async () => {
    const { token } = await s.login()
    // Sent with fetch directly to set the content type. Fastify parses only JSON and plain text by
    // default and answers 415 to other types, so the 200 here is not a given.
    const res = await fetch(`${s.url}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
    })
    expect(res.status).toBe(200)
    expect((await storeList(token)).status).toBe(401)
  })
})
