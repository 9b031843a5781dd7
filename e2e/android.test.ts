// The web build under its content security policy, the push token's way into
// the sign-in request, and what the Android shell leaves alone on the web.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'

/**
 * One harness serves the whole file. Tests stay apart by each opening a phone of their own and
 * closing its context at the end.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterAll(async () => {
  // The optional call covers a harness that failed to start: h is then unset, and a second error
  // here would only blur the first.
  await h?.close()
})

interface Violation {
  directive: string
  blocked: string
  /**
   * placeholder
   */
  policy: string
}

/** Collects every policy violation the page reports, from its very first script on. */
async function watchPolicy(phone: Phone): Promise<{ violations: () => Promise<Violation[]>; console: string[]; errors: string[] }> {
  // Both arrays are handed out as they are and keep filling while the page runs, so they are to be
  // read at the end of a test.
  const consoleLines: string[] = []
  const errors: string[] = []
  phone.page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleLines.push(m.text())
  })
  phone.page.on('pageerror', (e) => errors.push(e.message))
  // Must be registered before the page is opened. The script runs anew in every document ahead of
  // the page's own scripts, so each navigation starts an empty list and violations() tells only of
  // the current document.
  await phone.page.addInitScript(() => {
    const seen: { directive: string; blocked: string; policy: string }[] = []
    Object.defineProperty(window, '__violations', { value: seen })
    document.addEventListener('securitypolicyviolation', (e) => seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, policy: e.originalPolicy }))
  })
  return {
    violations: () => phone.page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations.slice()),
    console: consoleLines,
    errors,
  }
}

async function signIn(page: Page): Promise<Record<string, unknown>> {
  await page.getByPlaceholder('Username').fill(h.seed.collector.username)
  await page.getByPlaceholder('Password').fill(h.seed.demoPassword)
  // The wait is set up before the click, as a request sent at once could otherwise be missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/auth/login') && r.method() === 'POST')
  await page.getByRole('button', { name: 'Sign In' }).click()
  const body = (await sent).postDataJSON() as Record<string, unknown>
  // Returning only after home has opened means the sign-in was accepted, not merely sent.
  await page.waitForURL('**/home')
  return body
}

/**
 * Must be the build the harness serves, because chunk names found here are compared with the paths
 * the page requests.
 */
const dist = path.resolve(process.env.RIVANTA_DIST ?? 'dist')

/** The built chunk of the named Capacitor plugin: the one module that exports it. */
function pluginChunk(plugin: string): string {
  const assets = path.join(dist, 'assets')
  const found = readdirSync(assets).filter(
    (f) => f.endsWith('.js') && new RegExp(`export\\s*\\{[^}]*\\b${plugin}\\b[^}]*\\}`).test(readFileSync(path.join(assets, f), 'utf8')),
  )
  // Anything but a single match has to throw: with a wrong or empty name, the test that a chunk
  // was not requested would pass without proving anything.
  if (found.length !== 1) throw new Error(`expected one chunk registering ${plugin}, found ${found.join(', ') || 'none'}`)
  return found[0]
}

describe('content security policy', () => {
  it('the sign-in page loads, signs in and opens home with no violation', async () => {
    const phone = await h.phone()
    const policy = await watchPolicy(phone)
    await phone.page.goto('/')
    await expect.poll(() => phone.page.getByPlaceholder('Username').isVisible()).toBe(true)
    await shot(phone.page, 'android-csp-signin')
    await signIn(phone.page)
    // Lets late requests finish first, so that violations they cause are in the list when it is
    // read.
    await phone.page.waitForLoadState('networkidle')
    await shot(phone.page, 'android-csp-home')
    expect(await policy.violations()).toEqual([])
    expect(policy.console).toEqual([])
    expect(policy.errors).toEqual([])
    await phone.context.close()
  })

  it('is in force: an inline script and a connection to another origin are refused', async () => {
    const phone = await h.phone()
    const policy = await watchPolicy(phone)
    await phone.page.goto('/')
    // An allowed inline script would run as soon as it is appended, so the flag can be read
    // straight away. A failed fetch alone proves little, since nothing may be listening at that
    // address; the violations checked below tell that the policy stopped it.
    const outcome = await phone.page.evaluate(async () => {
      const s = document.createElement('script')
      s.textContent = 'window.__inlineRan = true'
      document.head.append(s)
      let fetched = 'allowed'
      try {
        await fetch('http://127.0.0.2:9/elsewhere')
      } catch {
        fetched = 'refused'
      }
      return { inlineRan: (window as unknown as { __inlineRan?: boolean }).__inlineRan === true, fetched }
    })
    expect(outcome).toEqual({ inlineRan: false, fetched: 'refused' })
    // The page's own policy refused both (the server may send a policy of its own as well).
    const own = await phone.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))
    expect(own).toContain("script-src 'self'")
    // Each policy reports its own violations, so only those whose text equals the page's meta tag
    // count. Sorting makes the order of arrival irrelevant, and polling allows for events that
    // come late.
    const byOwn = async () =>
      (await policy.violations())
        .filter((v) => v.policy === own)
        .map((v) => v.directive)
        .sort()
    await expect.poll(byOwn).toEqual(['connect-src', 'script-src-elem'])
    await phone.context.close()
  })
})

describe('on the web', () => {
  it('loads no status bar or push code, keeps the stored token and shows no error', async () => {
    const phone = await h.phone()
    const policy = await watchPolicy(phone)
    const requested: string[] = []
    phone.page.on('request', (r) => requested.push(new URL(r.url()).pathname))
    // A static file of the same origin gives access to the app's localStorage without starting the
    // app, so the token is in place before the app first runs.
    await phone.page.goto(`${h.baseUrl}/favicon.svg`)
    await phone.page.evaluate(() => localStorage.setItem('firebase', JSON.stringify({ token: 'from-an-earlier-run' })))
    await phone.page.goto('/')
    await expect.poll(() => phone.page.getByPlaceholder('Username').isVisible()).toBe(true)
    await phone.page.waitForLoadState('networkidle')
    // Chunks are looked up by what they export, as their file names come from the build.
    for (const plugin of ['PushNotifications', 'StatusBar']) expect(requested).not.toContain(`/assets/${pluginChunk(plugin)}`)
    expect(await phone.page.evaluate(() => localStorage.getItem('firebase'))).toBe(JSON.stringify({ token: 'from-an-earlier-run' }))
    expect(await phone.page.locator('ion-toast').count()).toBe(0)
    expect(policy.errors).toEqual([])
    await phone.context.close()
  })
})

describe('the push token at sign-in', () => {
  it.each<[string, string | null, unknown]>([
    ['the token stored at opening', JSON.stringify({ token: 'abc' }), 'abc'],
    ['null on a first start', null, null],
  ])('sends %s as fcm', async (_, stored, fcm) => {
    const phone = await h.phone()
    await phone.page.goto(`${h.baseUrl}/favicon.svg`)
    await phone.page.evaluate((value) => {
      // Clearing first makes the null case a true first start, with no firebase entry at all.
      localStorage.clear()
      if (value !== null) localStorage.setItem('firebase', value)
    }, stored)
    await phone.page.goto('/')
    await expect.poll(() => phone.page.getByPlaceholder('Username').isVisible()).toBe(true)
    const body = await signIn(phone.page)
    // The field must be present even when null; a body without fcm fails here.
    expect(body).toHaveProperty('fcm', fcm)
    expect(body.username).toBe(h.seed.collector.username)
    await phone.context.close()
  })
})
