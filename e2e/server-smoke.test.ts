/*
 * Checks the ground that browser tests stand on: the app is served at its routes, its sign-in form
 * leaves a session the API accepts, and the harness shortcuts for signing in and breaking a
 * request work. The token is the thread through both tests: the page stores it in localStorage,
 * the test reads it back and presents it through h.api. Each test starts and closes its own
 * harness.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { shot, startHarness, type Harness } from './harness'

describe('harness and served app', () => {
  let h: Harness
  // A fresh server and database for each test: the first counts the sessions there are.
  beforeEach(async () => {
    h = await startHarness()
  })
  afterEach(async () => {
    await h?.close()
  })

  it('serves the app at an app route, and its sign-in form signs in against the server', async () => {
    const { page } = await h.phone()
    // Collects policy errors from the console. The listener is attached before the first goto, and
    // the list is checked after sign-in, so both screens are covered.
    const blocked: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) blocked.push(m.text())
    })
    const res = await page.goto(`${h.baseUrl}/home`)
    expect(res?.status()).toBe(200)
    expect(res?.headers()['cache-control']).toBe('no-cache')
    // Signed out: the guard sends every route to the sign-in page.
    await page.waitForURL(`${h.baseUrl}/`)
    await page.waitForSelector('[data-testid="screen-signin"]')
    await shot(page, 'server-smoke-signin')

    // The form's sign-in reaches the server and leaves a session the server honours.
    await page.fill('[data-testid="username"]', h.seed.collector.username)
    await page.fill('[data-testid="password"]', h.seed.demoPassword)
    await page.tap('[data-testid="signin-submit"]')
    await page.waitForURL(`${h.baseUrl}/home`)
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))
    // Exactly one session, the one the form made. A login through h.api earlier in this test would
    // raise the count.
    const sessions = h.query<{ n: number }>('SELECT COUNT(*) AS n FROM sessions')[0].n
    expect(sessions).toBe(1)
    const docs = await h.api.call<unknown[]>('GET', '/collector/st-doc', token ?? '', { date: h.seed.today, user: h.seed.collector.users_id })
    expect(docs.status).toBe(200)
    expect(blocked).toEqual([])

    // Called with an empty token: the version has to be available without signing in.
    const version = await h.api.call<{ data: { version: string } }>('GET', '/auth/version?title=rivanta', '')
    expect(version).toMatchObject({ status: 200, body: { data: { version: '1.2' } } })
  })

  it('opens signed in when signInPage left a session, and failNext breaks exactly one request', async () => {
    const { page } = await h.phone()
    await h.signInPage(page)
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))
    // At least 40 characters from the URL-safe alphabet.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    const docs = await h.api.call<unknown[]>('GET', '/collector/st-doc', token ?? '', { date: h.seed.today, user: h.seed.collector.users_id })
    expect(docs.status).toBe(200)
    expect(docs.body).toHaveLength(2)

    h.failNext('/api/collector/st-doc', { status: 503, when: 'before' })
    const failed = await h.api.call('GET', '/collector/st-doc', token ?? '', { date: h.seed.today, user: h.seed.collector.users_id })
    expect(failed.status).toBe(503)
    // The same call again, unchanged: 503 the first time and 200 now, so the failure was used up
    // by one request.
    const again = await h.api.call('GET', '/collector/st-doc', token ?? '', { date: h.seed.today, user: h.seed.collector.users_id })
    expect(again.status).toBe(200)
  })
})
