// Sign-in throttling that holds: counted before the password is checked, kept in the database,
// per user name and client, and never one client locking a collector out everywhere.
import { afterEach, describe, expect, it } from 'vitest'
import { openSqlite } from './db/sqlite'
import type { LoginLimits } from './db/rows'
import { clientKey, LOGIN_FAILURES_ALLOWED, LOGIN_LIMITS, LOGIN_WINDOW_MS } from './routes/auth'
import { anotherServer, postFrom, startTestServer, type TestServer } from './testing/server'

/**
 * Servers started by a test, closed after it even when an expectation fails halfway.
 */
const open: TestServer[] = []
async function server(): Promise<TestServer> {
  const s = await startTestServer()
  open.push(s)
  return s
}
afterEach(async () => {
  // Seconds first: they leave the files to the server that made them.
  for (const s of open.reverse()) await s.close()
  // Emptied in place, so the next test does not close these again.
  open.length = 0
})

const attempt = (s: TestServer, username: string, password: string) => s.post<{ message: string }>('/auth/login', '', { username, password, fcm: null })
/**
 * Sends from a given local address, so that the server sees separate clients although everything
 * runs on one machine.
 */
const attemptFrom = (s: TestServer, address: string, username: string, password: string) =>
  postFrom<{ message: string }>(address, `${s.url}/api/auth/login`, { username, password, fcm: null })
const sessionsOf = (s: TestServer, userId: number) => s.count('sessions', 'user_id = ?', userId)

/**
 * Uses up the allowance with wrong passwords, then shows that even the right one is refused. Needs
 * a name with no failures counted yet from this client.
 */
async function lockOut(s: TestServer, username: string): Promise<void> {
  for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await attempt(s, username, `guess-${i}`)).status).toBe(401)
  expect((await attempt(s, username, s.seed.demoPassword)).status).toBe(429)
}

describe('sign-in throttling', () => {
  it('counts an attempt before the password is checked: a parallel burst gets no more tries than allowed', async () => {
    const s = await server()
    const name = s.seed.otherCollector.username
    // All 200 are started before any answer is awaited. If a failure were recorded only after the
    // password check, many would pass the limit while the first was still being checked, and there
    // would be more 401s than allowed.
    const burst = await Promise.all(Array.from({ length: 200 }, (_, i) => attempt(s, name, `wrong-${i}`)))
    const statuses = burst.map((r) => r.status)
    expect(statuses.filter((st) => st === 401)).toHaveLength(LOGIN_FAILURES_ALLOWED)
    expect(statuses.filter((st) => st === 429)).toHaveLength(200 - LOGIN_FAILURES_ALLOWED)
    // Over the limit, 199 wrong and the right one at once: no sign-in.
    const second = await Promise.all(Array.from({ length: 200 }, (_, i) => attempt(s, name, i === 150 ? s.seed.demoPassword : `wrong-${i}`)))
    expect(second.map((r) => r.status)).toEqual(Array(200).fill(429))
    expect(sessionsOf(s, s.seed.otherCollector.users_id)).toBe(0)
    // Number 150 carried the right password. Its answer must look like any other refusal, with the
    // waiting time in the text and in the header.
    const refused = second[150]
    expect(refused.body.message).toMatch(/Coba lagi dalam \d+ menit/)
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0)
    // The extra second leaves room for rounding up to whole seconds.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(LOGIN_WINDOW_MS / 1000 + 1)
  })

  it('keeps a lockout through a flood of 20,000 made-up names', async () => {
    const s = await server()
    const name = s.seed.otherCollector.username
    await lockOut(s, name)
    // Goes to the store directly, which spares 20,000 requests. The number is spread over the last
    // three parts of the address, the last one being 19,999 = 78 * 256 + 31, so 10.0.78.31. No
    // name or address repeats, so no limit is reached.
    for (let i = 0; i < 20_000; i++) {
      await s.store.sessions.countLoginAttempt(`made-up-${i}`, `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, Date.now(), LOGIN_LIMITS)
    }
    // The flood's rows and those of the lockout are all still there: new attempts push no old ones
    // out.
    expect(s.count('login_attempts')).toBeGreaterThan(20_000)
    expect((await attempt(s, name, s.seed.demoPassword)).status).toBe(429)
    expect((await attempt(s, s.seed.collector.username, s.seed.demoPassword)).status).toBe(200)
  }, 30_000)

  it('keeps a lockout through a restart, and a second server on the same database sees it', async () => {
    const s = await server()
    const name = s.seed.otherCollector.username
    // Started before the lockout, so it cannot have read the failures at its own start; it must
    // look in the database at each attempt.
    const beside = await anotherServer(s)
    open.push(beside)
    await lockOut(s, name)
    expect((await attempt(beside, name, s.seed.demoPassword)).status).toBe(429)
    await beside.close()
    // Closes only the app, so the database file stays for the server started next.
    await s.app.close()
    const restarted = await anotherServer(s)
    open.push(restarted)
    expect((await attempt(restarted, name, s.seed.demoPassword)).status).toBe(429)
    expect(sessionsOf(restarted, s.seed.otherCollector.users_id)).toBe(0)
  })

  it('locks a name out for one client only: the collector still signs in from another', async () => {
    const s = await server()
    const name = s.seed.otherCollector.username
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await attemptFrom(s, '127.0.0.2', name, `guess-${i}`)).status).toBe(401)
    expect((await attemptFrom(s, '127.0.0.2', name, s.seed.demoPassword)).status).toBe(429)
    const other = await attemptFrom(s, '127.0.0.3', name, s.seed.demoPassword)
    expect(other.status).toBe(200)
    expect(s.rows<{ client: string }>('SELECT DISTINCT client FROM login_attempts ORDER BY client')).toEqual([{ client: '127.0.0.2' }])
  })

  it('forgets the failures of a name and client at a success', async () => {
    const s = await server()
    const name = s.seed.otherCollector.username
    // Stops one short of the limit. Were these failures still counted after the success, the
    // second loop would meet a 429 before its end.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED - 1; i++) expect((await attempt(s, name, `typo-${i}`)).status).toBe(401)
    expect((await attempt(s, name, s.seed.demoPassword)).status).toBe(200)
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await attempt(s, name, `typo-again-${i}`)).status).toBe(401)
    expect((await attempt(s, name, s.seed.demoPassword)).status).toBe(429)
  })

  it('caps a name over all clients, and a user name in other letter case is the same name', async () => {
    const s = await server()
    const name = s.seed.otherCollector.username
    const perClient = LOGIN_LIMITS.nameAndClient.failures
    // Enough clients to fill the limit for the name while each stays within its own. Every attempt
    // is expected to give 401, so the name's limit must be a multiple of the per-client one;
    // otherwise the last attempts would get 429.
    const clients = Math.ceil(LOGIN_LIMITS.name.failures / perClient)
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        for (let i = 0; i < perClient; i++) {
          // Every other attempt is in capitals. If the spellings were counted apart, neither would
          // reach the limit.
          const r = await attemptFrom(s, `127.0.1.${c + 1}`, i % 2 ? name.toUpperCase() : name, `spray-${i}`)
          expect(r.status).toBe(401)
        }
      }),
    )
    // An address not used before, so only the limit on the name can refuse it. The next line shows
    // that the address itself is not blocked.
    expect((await attemptFrom(s, '127.0.2.1', name, s.seed.demoPassword)).status).toBe(429)
    expect((await attemptFrom(s, '127.0.2.1', s.seed.collector.username, s.seed.demoPassword)).status).toBe(200)
  }, 30_000)

  it('sweeps attempts no window holds any more, at start and off the request path', async () => {
    const s = await server()
    const longest = Math.max(...Object.values(LOGIN_LIMITS).map((l) => l.windowMs))
    // A minute older than the longest window, so no limit can still need it.
    await s.store.sessions.countLoginAttempt('old', '10.0.0.1', Date.now() - longest - 60_000, LOGIN_LIMITS)
    await s.store.sessions.countLoginAttempt('recent', '10.0.0.1', Date.now(), LOGIN_LIMITS)
    await s.app.close()
    const restarted = await anotherServer(s)
    open.push(restarted)
    // Polled because the sweep runs beside the start and may finish a little later.
    await expect.poll(() => restarted.rows('SELECT name FROM login_attempts')).toEqual([{ name: 'recent' }])
  })
})

describe('the attempt counter', () => {
  const limits: LoginLimits = {
    nameAndClient: { failures: 2, windowMs: 1000 },
    name: { failures: 3, windowMs: 5000 },
    client: { failures: 4, windowMs: 1000 },
  }
  it('lets attempts through up to each limit, says how long to wait, and frees them as the window moves', async () => {
    const store = openSqlite(':memory:')
    try {
      // The time is passed in, so the windows are tested without waiting.
      const t = 1_000_000
      const count = (name: string, client: string, at: number) => store.sessions.countLoginAttempt(name, client, at, limits)
      expect(await count('budi', 'a', t)).toBeNull()
      expect(await count('budi', 'a', t + 100)).toBeNull()
      // name and client full: free once the first attempt leaves the window
      expect(await count('budi', 'a', t + 200)).toBe(801)
      // The attempt at t has left the window and only the one at t + 100 counts. The refused one
      // at t + 200 was not recorded; otherwise two would still fill the limit.
      expect(await count('budi', 'a', t + 1001)).toBeNull()
      // the name over all clients: three in five seconds
      expect(await count('budi', 'b', t + 1100)).toBe(3901)
      // The wait above reaches to t + 5001, just after the attempt at t leaves the five seconds.
      // The refusal did not count against client b, so this is its first attempt.
      expect(await count('dewi', 'b', t + 1100)).toBeNull()
      // All three of budi's counted attempts came from a, so clearing them also frees the name for
      // other clients.
      await store.sessions.clearLoginAttempts('budi', 'a')
      expect(await count('budi', 'b', t + 1200)).toBeNull()
      // one client over all names
      expect(await count('eko', 'b', t + 1300)).toBeNull()
      expect(await count('gita', 'b', t + 1350)).toBeNull()
      // Client b has four attempts, at t + 1100, 1200, 1300 and 1350. The first is out at t +
      // 2101, which is 701 ms away.
      expect(await count('fajar', 'b', t + 1400)).toBe(701)
      // The argument is the cut-off: only dewi's attempt at t + 1100 lies before it.
      expect(await store.sessions.sweepLoginAttempts(t + 1150)).toBe(1)
    } finally {
      await store.close()
    }
  })

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys the client %s as %s', (ip, key) => {
    // An IPv6 client is keyed by its first four groups, as one machine can often change the rest
    // at will. An IPv4 address written in IPv6 form counts as the plain one, and a zone such as
    // %eth0 is dropped.
    expect(clientKey(ip)).toBe(key)
  })
})
