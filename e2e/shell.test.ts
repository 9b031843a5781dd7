// The app shell in Chromium against the real collection server: the guard,
// the route table, screens re-created on back, the web credential vault, and
// the built app working from whatever origin serves it.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'
import { quiet, settled } from './support/page'

/**
 * One harness serves all tests here. It is assigned in beforeAll, so it can be read only inside
 * hooks and running tests, and server state set through it, such as the app version, carries over
 * to the next test.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterAll(async () => {
  // If startHarness rejects, h is still undefined; the optional call keeps that first error from
  // being joined by a second one thrown here.
  await h?.close()
})

/**
 * Either half of the selector is enough. It is handed to page.evaluate as an argument, because a
 * function run in the page cannot see this module's constants.
 */
const SIGN_IN_SCREEN = '[data-testid="screen-signin"], input[placeholder="Username"]'

/**
 * Both arrays are filled by listeners and keep growing after phone() returns, so a test reads them
 * again to see later requests or errors.
 */
interface Watched extends Phone {
  requests: Request[]
  errors: string[]
}

/**
 * The listeners go on before any signing in, so whatever the page requests or throws from then on
 * is recorded. The caller closes the context when it is done.
 */
async function phone(signedIn: boolean): Promise<Watched> {
  const p = await h.phone()
  const requests: Request[] = []
  const errors: string[] = []
  p.page.on('request', (r) => requests.push(r))
  p.page.on('pageerror', (e) => errors.push(e.message))
  if (signedIn) await h.signInPage(p.page)
  return { ...p, requests, errors }
}

/**
 * The path comes without its query string, so "/checkin?carcode=C1" would read as "/checkin".
 */
const pathname = (page: Page) => page.evaluate(() => location.pathname)

/** What the main area shows once the route has settled and the fade between screens has ended. */
async function settledScreen(page: Page): Promise<{ signInForm: boolean }> {
  // Waits until the main area has at least one child. An address that matches no screen leaves it
  // empty and this would time out, which is why the unknown-address test does its own waiting.
  await page.waitForFunction(() => {
    const main = document.querySelector('main.app-main')
    return main !== null && main.children.length > 0
  })
  await settled(page)
  return page.evaluate((form) => ({ signInForm: document.querySelector(form) !== null }), SIGN_IN_SCREEN)
}

/** In-app navigation, as a tap on a link would do it (a page load would restart the app). */
async function push(page: Page, to: string): Promise<void> {
  // Vue 3 keeps the app on its mount element as __vue_app__, and the router plugin adds $router to
  // the global properties. Awaiting push makes evaluate return only after the navigation has
  // finished, with the page and any marks on its nodes still in place.
  await page.evaluate(async (target) => {
    const app = (
      document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(t: string): Promise<unknown> } } } } }
    ).__vue_app__
    await app.config.globalProperties.$router.push(target)
  }, to)
}

/**
 * Matches by prefix: "collector/report" finds /api/collector/report and anything that begins that
 * way. The result is a snapshot of the requests so far, so polls call the function again instead
 * of keeping the array.
 */
const apiCalls = (w: Watched, part: string) => w.requests.filter((r) => new URL(r.url()).pathname.startsWith(`/api/${part}`))

describe('guard and routes in the browser', () => {
  it.each(['/home', '/report/day', '/report/ABC', '/checkin?carcode=C1', '/setting'])('with no token, %s lands on the sign-in screen', async (address) => {
    const w = await phone(false)
    await w.page.goto(address)
    // The redirect happens in the page after the document has loaded, so goto can return while the
    // old address still shows; polling covers that gap.
    await expect.poll(() => pathname(w.page)).toBe('/')
    const screen = await settledScreen(w.page)
    expect(screen.signInForm).toBe(true)
    // No collector data was asked for without a token.
    expect(apiCalls(w, 'collector/')).toEqual([])
    if (address === '/home') await shot(w.page, 'shell-signin')
    expect(w.errors).toEqual([])
    await w.context.close()
  })

  it('with a token, home opens and stays open', async () => {
    const w = await phone(true)
    await w.page.goto('/home')
    const screen = await settledScreen(w.page)
    expect(await pathname(w.page)).toBe('/home')
    expect(screen.signInForm).toBe(false)
    // Every call the screen makes goes to the page's own origin, under /api.
    for (const r of w.requests.filter((q) => q.url().includes('/api/'))) expect(r.url().startsWith(`${h.baseUrl}/api/`)).toBe(true)
    await shot(w.page, 'shell-home')
    expect(w.alerts).toEqual([])
    expect(w.errors).toEqual([])
    await w.context.close()
  })

  it("home draws its header with the collector's name before Ionic's runtime and the records' checker have arrived, then the rest", async () => {
    const w = await phone(true)
    // Ionic's runtime and the records with their checker (zod), held back until the header has been checked.
    let release: () => void = () => undefined
    // A promise runs its executor at once, so release is already the real resolver when the route
    // below is installed. The empty function it starts with only gives the variable a value before
    // that.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Must be in place before goto, or the chunks could load unhindered. It matches a name, a dash
    // and a hash, such as /assets/ionic-Ab3_x.js; each matching request waits on the same promise
    // and goes through once it resolves.
    await w.page.route(/\/assets\/(ionic|records)-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await w.page.goto('/home')
    await expect.poll(() => w.page.locator('[data-testid="home-username"]').textContent()).toBe(h.seed.collector.username)
    // With the name already on screen, an undefined ion-content shows that the header did not wait
    // for Ionic. This has to be read before release().
    expect(await w.page.evaluate(() => customElements.get('ion-content') === undefined)).toBe(true)
    release()
    await w.page.locator('[data-testid="tile-tasks"]').waitFor()
    await expect.poll(() => w.page.evaluate(() => customElements.get('ion-content') !== undefined)).toBe(true)
    await settledScreen(w.page)
    expect(w.errors).toEqual([])
    await w.context.close()
  })

  it('"/report/day" opens the daily report, never a report detail of "day"', async () => {
    const w = await phone(true)
    await w.page.goto('/report/day')
    const screen = await settledScreen(w.page)
    expect(await pathname(w.page)).toBe('/report/day')
    expect(screen.signInForm).toBe(false)
    // The daily report loads the task documents; the detail would load a report of kd "day".
    await expect.poll(() => apiCalls(w, 'collector/st-doc').length).toBeGreaterThan(0)
    // Read only after the st-doc call has been seen. Earlier, an empty list could just mean that
    // the screen had not begun loading.
    expect(apiCalls(w, 'collector/report')).toEqual([])
    await shot(w.page, 'shell-report-day')
    await w.context.close()
  })

  it('"/report/ABC" opens the report detail with kd ABC', async () => {
    const w = await phone(true)
    await w.page.goto('/report/ABC')
    const screen = await settledScreen(w.page)
    expect(await pathname(w.page)).toBe('/report/ABC')
    expect(screen.signInForm).toBe(false)
    await expect.poll(() => apiCalls(w, 'collector/report').map((r) => new URL(r.url()).searchParams.get('kd'))).toContain('ABC')
    await w.context.close()
  })

  it('an unknown address shows an empty main area and breaks nothing', async () => {
    const w = await phone(true)
    await w.page.goto('/nowhere/at/all')
    // Playwright waits for a visible element by default, and an element with an empty box does not
    // count as visible. Here main has no children, so being attached is all that is asked.
    await w.page.waitForSelector('main.app-main', { state: 'attached' })
    await settled(w.page)
    await quiet(w.page)
    expect(await pathname(w.page)).toBe('/nowhere/at/all')
    expect(await w.page.evaluate(() => document.querySelector('main.app-main')?.children.length)).toBe(0)
    expect(w.errors).toEqual([])
    await w.context.close()
  })

  it('coming back with back creates the screen afresh and runs its opening work again', async () => {
    const w = await phone(true)
    await w.page.goto('/home')
    await settledScreen(w.page)
    // Calls from the first opening must all be in before they are counted; a late one could
    // otherwise pass for the check made on coming back.
    await w.page.waitForLoadState('networkidle')
    const firstVisit = apiCalls(w, 'auth/version').length
    // Home runs the version gate on opening.
    expect(firstVisit).toBeGreaterThan(0)
    // Mark the node on show: a kept-alive screen would come back with its mark.
    await w.page.evaluate(() => {
      ;(document.querySelector('main.app-main')?.firstElementChild as HTMLElement).dataset.visit = 'first'
    })

    // A goto would load a new document and lose the mark whether or not the screen was kept alive,
    // so the test must navigate inside the app.
    await push(w.page, '/report/day')
    await expect.poll(() => pathname(w.page)).toBe('/report/day')
    await settledScreen(w.page)
    await w.page.waitForLoadState('networkidle')
    // Counted afresh after the report screen has gone idle, so that calls made there are part of
    // the baseline and only a call made after going back can raise the number.
    const beforeBack = apiCalls(w, 'auth/version').length

    await w.page.goBack()
    await expect.poll(() => pathname(w.page)).toBe('/home')
    await settledScreen(w.page)
    // Exactly one child means the screen being left has gone from the main area, so the search for
    // the mark looks at the new home alone.
    expect(await w.page.evaluate(() => document.querySelectorAll('main.app-main > *').length)).toBe(1)
    expect(await w.page.evaluate(() => document.querySelector('[data-visit="first"]'))).toBeNull()
    // A screen that checks the version on opening checks it again on back.
    await expect.poll(() => apiCalls(w, 'auth/version').length).toBeGreaterThan(beforeBack)
    expect(w.errors).toEqual([])
    await w.context.close()
  })
})

describe('the built app', () => {
  // Resolved against the working directory when the variable is not set. The two tests below read
  // these files from disk, so the app has to be built beforehand.
  const dist = path.resolve(process.env.RIVANTA_DIST ?? 'dist')

  it('references its files under "/" or relatively, and no other host', () => {
    const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
    // The leading \s keeps attributes such as data-src out. Without the length check below, a
    // pattern that matched nothing would let the loop pass with no reference looked at.
    const refs = [...html.matchAll(/\s(?:src|href)="([^"]*)"/g)].map((m) => m[1])
    expect(refs.length).toBeGreaterThan(0)
    for (const ref of refs) expect(ref).not.toMatch(/^(?:[a-z]+:)?\/\//i)
    expect(html).not.toMatch(/https?:\/\//i)
  })

  it('carries only the Ionic components in use, not the whole toolkit', () => {
    const assets = path.join(dist, 'assets')
    const defined = new Set<string>()
    for (const file of readdirSync(assets).filter((f) => f.endsWith('.js'))) {
      // Each Ionic component declares itself as [flags,"ion-name",{members}].
      for (const m of readFileSync(path.join(assets, file), 'utf8').matchAll(/\d+,["`](ion-[a-z-]+)["`],\{/g)) defined.add(m[1])
    }
    // These two expected names prove that the pattern still finds declarations in the bundles.
    // With an empty set, the checks for unused components would pass and show nothing.
    expect(defined).toContain('ion-content')
    expect(defined).toContain('ion-refresher')
    for (const unused of ['ion-datetime', 'ion-menu', 'ion-range', 'ion-segment', 'ion-accordion', 'ion-picker', 'ion-nav', 'ion-router-outlet']) {
      expect(defined).not.toContain(unused)
    }
  })

  it('works from another origin of the same server: localhost instead of 127.0.0.1', async () => {
    const other = h.baseUrl.replace('127.0.0.1', 'localhost')
    expect(other).not.toBe(h.baseUrl)
    const w = await phone(false)
    await w.page.goto(`${other}/home`)
    await expect.poll(() => w.page.evaluate(() => location.href)).toBe(`${other}/`)
    const screen = await settledScreen(w.page)
    expect(screen.signInForm).toBe(true)
    for (const r of w.requests) expect(r.url().startsWith(other)).toBe(true)
    expect(w.errors).toEqual([])
    await w.context.close()
  })
})

describe('session modules in the browser', () => {
  let bundle = ''
  let outDir = ''

  beforeAll(async () => {
    // The app's own session modules, built for the browser, to run at the app's origin.
    outDir = mkdtempSync(path.join(os.tmpdir(), 'rv-session-'))
    // The entry file lies in the build's own output directory, so emptyOutDir is false below.
    // JSON.stringify quotes the paths, which keeps backslashes in them valid inside the import
    // strings.
    const entry = path.join(outDir, 'entry.ts')
    writeFileSync(
      entry,
      [
        `export { credentialVault } from ${JSON.stringify(path.resolve('src/session/secureCredential.ts'))}`,
        `export { signOut } from ${JSON.stringify(path.resolve('src/day/signOut.ts'))}`,
        `export { versionGate } from ${JSON.stringify(path.resolve('src/ui/versionGate.ts'))}`,
      ].join('\n'),
    )
    // With configFile false the project's Vite settings are not read, so the "@/" alias has to be
    // given here. The iife format puts the exports on one global, RivantaSession, which the page
    // functions below call.
    await build({
      configFile: false,
      logLevel: 'silent',
      resolve: { alias: [{ find: /^@\//, replacement: `${path.resolve('src')}/` }] },
      // Library builds leave this to the consumer; the app's build sets it too.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        outDir,
        emptyOutDir: false,
        minify: false,
        lib: { entry, name: 'RivantaSession', formats: ['iife'], fileName: () => 'session.js' },
      },
    })
    bundle = readFileSync(path.join(outDir, 'session.js'), 'utf8')
  })

  afterAll(() => {
    // outDir is still empty if mkdtempSync threw, and then there is nothing to remove.
    if (outDir) rmSync(outDir, { recursive: true, force: true })
  })

  // Can be called repeatedly: the bundle is injected only if the page lacks the global. A reload
  // or navigation drops the global, so vault() calls this each time. The trailing undefined leaves
  // evaluate no module object to send back.
  async function load(page: Page): Promise<void> {
    // Evaluated through the debugging protocol, so the page's no-eval policy stays as it is.
    if (!(await page.evaluate(() => 'RivantaSession' in window))) await page.evaluate(`${bundle}\n;undefined`)
  }

  type VaultCall = 'set' | 'get' | 'remove'
  // Calls one vault method by name in the page. A missing argument travels as null and is turned
  // back into undefined there; an undefined result comes back as null, so "nothing stored" can be
  // tested with toBeNull.
  async function vault(page: Page, call: VaultCall, arg?: string): Promise<string | null> {
    await load(page)
    return page.evaluate(
      async ([c, a]) => {
        const w = window as unknown as { RivantaSession: { credentialVault(): Promise<Record<string, (x?: string) => Promise<string | null | undefined>>> } }
        const v = await w.RivantaSession.credentialVault()
        const out = await v[c](a ?? undefined)
        return out ?? null
      },
      [call, arg ?? null] as const,
    )
  }

  /** Everything the origin keeps, as text, with the vault's records described. */
  async function storageDump(page: Page) {
    return page.evaluate(async () => {
      const local = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`)
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so an existing database is taken at whatever version it
        // has and no upgrade is forced on it.
        const req = indexedDB.open('rivanta-vault')
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error ?? new Error('request failed'))
      })
      const names = [...db.objectStoreNames]
      const records: { kind: string; extractable?: boolean; algorithm?: string; bytes?: number[]; exportable?: boolean }[] = []
      for (const name of names) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll()
          req.onsuccess = () => resolve(req.result)
          req.onerror = () => reject(req.error ?? new Error('request failed'))
        })
        for (const value of all) {
          if (value instanceof CryptoKey) {
            // exportKey rejects for a key that is not extractable. The two handlers turn the
            // outcome into true or false, so the attempt itself is recorded beside the key's
            // extractable flag.
            const exportable = await crypto.subtle.exportKey('raw', value).then(
              () => true,
              () => false,
            )
            records.push({ kind: 'key', extractable: value.extractable, algorithm: value.algorithm.name, exportable })
          } else {
            const v = value as { iv: Uint8Array; data: ArrayBuffer }
            // Anything that is not a CryptoKey is taken to be a sealed record. Its bytes become
            // plain numbers so the test can measure and search them outside the page.
            records.push({ kind: 'sealed', bytes: [...new Uint8Array(v.data)] })
          }
        }
      }
      // An open connection would hold up a later version change or deletion of the database.
      db.close()
      return { local, records }
    })
  }

  it('keeps no clear password in local storage or IndexedDB, and opens it again after a restart', async () => {
    const password = 'Rahasia-Budi#2024'
    const w = await phone(false)
    await w.page.goto('/')
    await settledScreen(w.page)

    await vault(w.page, 'set', password)
    expect(await vault(w.page, 'get')).toBe(password)

    const { local, records } = await storageDump(w.page)
    // The plain, base64 and URL-encoded forms are each searched for, so a merely encoded password
    // in local storage fails too.
    const encoded = [password, btoa(password), encodeURIComponent(password)]
    for (const entry of local) for (const e of encoded) expect(entry).not.toContain(e)
    expect(records.filter((r) => r.kind === 'key')).toEqual([{ kind: 'key', extractable: false, algorithm: 'AES-GCM', exportable: false }])
    const sealed = records.filter((r) => r.kind === 'sealed')
    expect(sealed).toHaveLength(1)
    const sealedText = String.fromCharCode(...(sealed[0].bytes ?? []))
    expect(sealedText).not.toContain(password)
    // The length counts characters, which equals bytes because the password is plain ASCII: 17
    // characters and a 16-byte tag make 33.
    expect(sealed[0].bytes?.length).toBe(password.length + 16) // AES-GCM: the text plus its tag

    // A restart of the app: a new page, the same origin's storage.
    await w.page.reload()
    await settledScreen(w.page)
    // The reload wiped the page's memory and the bundle is injected anew, so the password can only
    // have come from what the origin stored.
    expect(await vault(w.page, 'get')).toBe(password)

    await vault(w.page, 'remove')
    expect(await vault(w.page, 'get')).toBeNull()
    expect((await storageDump(w.page)).records).toEqual([])
    await w.context.close()
  })

  // The vault call also loads the bundle. The signOut and version tests rely on this, as they use
  // window.RivantaSession directly without calling load().
  async function seedSession(page: Page): Promise<void> {
    await vault(page, 'set', 'Rahasia-Budi#2024')
    await page.evaluate(() => {
      localStorage.setItem('login', JSON.stringify({ remember: true, body: { username: 'collector' } }))
      localStorage.setItem('home', JSON.stringify({ start_day: { kd: 'K1', company: 1 } }))
      localStorage.setItem('checkin', JSON.stringify({ data: { CardCode: 'C1', paid: false } }))
      localStorage.setItem('firebase', JSON.stringify({ token: 'fcm' }))
    })
  }

  async function expectSignedOut(w: Watched): Promise<void> {
    await expect.poll(() => w.page.evaluate(() => location.pathname)).toBe('/')
    const screen = await settledScreen(w.page)
    expect(screen.signInForm).toBe(true)
    // What the sign-in screen itself writes (its own stores) may be back; the session is not.
    const left = await w.page.evaluate(() => ({ ...localStorage }))
    expect(left['CapacitorStorage.token']).toBeUndefined()
    expect(left['CapacitorStorage.user']).toBeUndefined()
    for (const id of ['login', 'home', 'checkin']) {
      // A store may exist again as long as it holds nothing: {"data":null} gives [null] and
      // passes, while {"data":{"CardCode":"C1"}} contains other text and fails.
      if (left[id] !== undefined) expect(JSON.stringify(Object.values(JSON.parse(left[id])))).toMatch(/^\[(null|false|,)*\]$/)
    }
    expect((await storageDump(w.page)).records).toEqual([])
  }

  it('signOut clears the session and the remembered password, and reloads at "/"', async () => {
    const w = await phone(true)
    await w.page.goto('/home')
    await settledScreen(w.page)
    await seedSession(w.page)
    // Started but not awaited: signing out reloads the page, which destroys the context evaluate
    // runs in and would make a waiting call reject.
    await w.page.evaluate(() => {
      void (window as unknown as { RivantaSession: { signOut(): Promise<void> } }).RivantaSession.signOut()
    })
    await w.page.waitForURL(`${h.baseUrl}/`)
    await expectSignedOut(w)
    await w.context.close()
  })

  it('a version the server names other than ours is told, then the session ends', async () => {
    const w = await phone(true)
    await w.page.goto('/home')
    await settledScreen(w.page)
    await seedSession(w.page)
    // Changed only after home has opened and the session is seeded. Home runs the gate itself on
    // opening, and with 1.3 already set it would end the session before the test's own call.
    h.setAppVersion('1.3')
    try {
      await w.page.evaluate(() => {
        void (window as unknown as { RivantaSession: { versionGate(): Promise<void> } }).RivantaSession.versionGate()
      })
      await w.page.waitForURL(`${h.baseUrl}/`)
      expect(w.alerts[0]).toBe('Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v1.3')
      // The session ends; the day waits on the phone for the updated app, for the same collector.
      await expect.poll(() => w.page.evaluate(() => location.pathname)).toBe('/')
      const left = await w.page.evaluate(() => ({ ...localStorage }))
      expect(left['CapacitorStorage.token']).toBeUndefined()
      expect(left['CapacitorStorage.user']).toBeUndefined()
      // Unlike signOut, which empties these stores, the gate leaves the document and the
      // remembered name as seeded.
      expect(JSON.parse(left.home ?? 'null')).toMatchObject({ start_day: { kd: 'K1' } })
      expect(JSON.parse(left.login ?? 'null')).toMatchObject({ remember: true, body: { username: 'collector' } })
      // The sign-in screen then runs its own variant: its alert, and the download in place of the form.
      await w.page.waitForSelector('[data-testid="screen-signin"]')
      // The first alert was checked above, so slice(1) leaves those that followed; polling allows
      // for the sign-in screen raising its own a little later.
      await expect.poll(() => w.alerts.slice(1)).toEqual(['Silakan update versi terbaru v 1.3'])
      await w.page.waitForSelector('[data-testid="download"]')
      expect(await w.page.$('[data-testid="signin-form"]')).toBeNull()
      await shot(w.page, 'shell-update-required')
    } finally {
      // In finally, so a failed expectation cannot leave the shared server naming 1.3.
      h.setAppVersion('1.2')
    }
    await w.context.close()
  })
})
