// Sign-ins under load, on both engines: a flood of wrong passwords does not take the threads the
// collectors' check-ins need, and right passwords arriving together are never locked out.
import { afterEach, describe, expect, it } from 'vitest'
import { ENGINES } from './testing/engines'
import { TINY_JPEG } from './testing/images'
import { postFrom, startServerOn, type Reply, type ServerClient } from './testing/server'

describe.each(ENGINES)('sign-in under load on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function server(): Promise<ServerClient> {
    const db = await engine.fresh()
    cleanups.push(() => db.drop())
    const s = await startServerOn(await db.open())
    cleanups.push(() => s.close())
    return s
  }

  /** The nth of many clients: addresses of 127.0.0.0/8 all reach a loopback server. */
  const address = (n: number) => `127.0.${10 + Math.floor(n / 250)}.${(n % 250) + 1}`
  const signIn = (s: ServerClient, from: number, username: string, password: string) =>
    postFrom<{ message: string }>(address(from), `${s.url}/api/auth/login`, { username, password, fcm: null })

  it('answers a check-in during a flood of wrong sign-ins from many addresses before the flood is hashed', async () => {
    const s = await server()
    const { token } = await s.login()
    const doc = s.seed.documents.orvToday
    const flood = 300
    let hashed = 0
    let hashedBeforeCheckIn: number | null = null
    const guesses = Array.from({ length: flood }, (_, i) =>
      signIn(s, i % 64, `nobody-${i}`, `guess-${i}`).then((r) => {
        if (r.status === 401) hashed++
        return r
      }),
    )
    const checkIn = s
      .checkIn(
        token,
        {
          kd: doc.kd,
          user_id: String(s.seed.collector.users_id),
          store_id: doc.stores[0].CardCode,
          store_name: doc.stores[0].CardName,
          latitude: '-6.99',
          longitude: '110.42',
          datetime: s.now(),
          type: 'IN',
        },
        TINY_JPEG,
      )
      .then((r) => {
        hashedBeforeCheckIn = hashed
        return r
      })
    expect((await checkIn).status).toBe(200)
    const answers = await Promise.all(guesses)
    // Beyond what the hashing threads take on, a guess is refused at once and asked to come back.
    for (const r of answers) {
      expect([401, 429]).toContain(r.status)
      if (r.status === 429) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0)
    }
    // The check-in did not wait behind the flood's hashes.
    expect(hashedBeforeCheckIn).not.toBeNull()
    expect(hashedBeforeCheckIn!).toBeLessThan(flood / 3)
  }, 60_000)

  it('lets 400 right sign-ins of one collector at once in, telling none to wait more than a moment', async () => {
    const s = await server()
    const users = s.seed.collector.username
    let waiting = Array.from({ length: 400 }, (_, i) => i)
    const signedIn = new Set<number>()
    for (let round = 0; waiting.length > 0; round++) {
      expect(round, `still refused: ${waiting.length}`).toBeLessThan(50)
      const answers: [number, Reply<{ message: string }>][] = await Promise.all(
        waiting.map(async (i) => [i, await signIn(s, i, users, s.seed.demoPassword)] as [number, Reply<{ message: string }>]),
      )
      waiting = []
      for (const [i, r] of answers) {
        if (r.status === 200) {
          signedIn.add(i)
          continue
        }
        expect(r.status).toBe(429)
        // Busy for a moment, never locked out.
        expect(Number(r.headers.get('retry-after'))).toBeLessThanOrEqual(1)
        waiting.push(i)
      }
    }
    expect(signedIn.size).toBe(400)
    expect(s.store.engine.name).toBe(engine.name)
  }, 60_000)
})
