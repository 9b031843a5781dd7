/*
 * Mounts the sign-in screen behind an in-memory router and drives it through its form, while the
 * login call, the dialog, the preferences, the credential vault and the version gate are fakes.
 * These fakes share one object, `mocks`, through which a test sets the starting state and later
 * reads what the screen did. What the screen picks up while opening has to be in place before
 * open(), and promises are flushed after a submit before results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { LoginAnswer, LoginRequest } from '@/wire/records'
import type { SignInVersionState } from '@/ui/versionGate'

/**
 * vi.mock factories run ahead of the imports, so the object they close over is made in vi.hoisted.
 * Vue's `reactive` is not available that early, which is why `gate` starts as null and gets its
 * value in beforeEach.
 */
const mocks = vi.hoisted(() => ({
  login: vi.fn<(r: LoginRequest) => Promise<LoginAnswer | null>>(),
  alert: vi.fn<(text: string) => Promise<void>>(),
  prefs: new Map<string, string>(),
  prefWrites: [] as string[],
  vault: { saved: null as string | null },
  gate: null as SignInVersionState | null,
}))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
vi.mock('@/api/auth', () => ({ auth: { login: mocks.login } }))
vi.mock('@/ui/dialog', () => ({ blockingAlert: mocks.alert }))
vi.mock('@/ui/versionGate', () => ({
  appVersion: '1.2',
  // `mocks.gate` is looked up when the gate is asked for, so a test that swaps the object does it
  // before open(). `done` is resolved from the start; the progress of the check is played through
  // `state` alone.
  signInVersionGate: () => ({ state: mocks.gate, done: Promise.resolve() }),
}))
vi.mock('@/session/preferences', () => ({
  getPreference: async (k: string) => mocks.prefs.get(k) ?? null,
  setPreference: async (k: string, v: string) => {
    // The keys are logged apart from the values so that a test can check the order of the writes.
    mocks.prefWrites.push(k)
    mocks.prefs.set(k, v)
  },
}))
vi.mock('@/session/secureCredential', () => ({
  // Callers get separate vault objects over one saved value, so a password outlives the screen
  // that stored it.
  credentialVault: async () => ({
    get: async () => mocks.vault.saved,
    set: async (p: string) => {
      mocks.vault.saved = p
    },
    remove: async () => {
      mocks.vault.saved = null
    },
  }),
}))

import Login from './Login.vue'
import { useFirebaseStore, useLoginStore } from '@/session/stores'

const ANSWER: LoginAnswer = { authorization: { token: 'tok-1' }, user: { users_id: 7, username: 'collector', name: 'Budi Santoso' } }
/**
 * `response` is what marks a failure as answered by the server; a plain Error without it plays a
 * lost connection.
 */
const refusal = (message: string) => Object.assign(new Error('Request failed with status code 401'), { response: { status: 401, data: { message } } })

let router: Router
let wrapper: VueWrapper | null = null

/**
 * `beforeMount` runs after the first navigation and before the screen exists: wrappers put on the
 * router there miss the initial push but catch what the screen does while opening.
 */
async function open(beforeMount: (r: Router) => void = () => {}): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Login },
      { path: '/home', component: { render: () => h('p', 'home') } },
    ],
  })
  await router.push('/')
  beforeMount(router)
  // The current route is read inside the render function, so leaving '/' takes the sign-in screen
  // down and puts a bare paragraph in its place.
  wrapper = mount(defineComponent({ setup: () => () => h(router.currentRoute.value.path === '/' ? Login : 'p') }), {
    global: { plugins: [router] },
    attachTo: document.body,
  })
  await flushPromises()
  return wrapper
}

async function type(w: VueWrapper, user: string, pass: string) {
  await w.get('[data-testid="username"]').setValue(user)
  await w.get('[data-testid="password"]').setValue(pass)
}
const input = (w: VueWrapper, id: string) => w.get<HTMLInputElement>(`[data-testid="${id}"]`).element

beforeEach(() => {
  // Pinia is not among the mount's plugins: the screen and a test calling useLoginStore() both
  // fall back on this active instance, and so share one store.
  setActivePinia(createPinia())
  mocks.prefs.clear()
  mocks.prefWrites.length = 0
  mocks.vault.saved = null
  // By default the check is over and the version matches, which leaves the form on screen. The
  // object is reactive so that a field changed later redraws the screen.
  mocks.gate = reactive({ running: false, matches: true, version: '1.2', urlApk: 'https://example.test/app.apk' })
  mocks.login.mockReset()
  // mockReset drops the resolved value too, so it is given again to keep the alert returning a
  // promise.
  mocks.alert.mockReset().mockResolvedValue(undefined)
})
afterEach(() => {
  // The screen is attached to document.body and would stay there for the next test; `?.` covers a
  // test that failed before mounting.
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
})

describe('sign-in', () => {
  it('stores "token" and then "user" and replaces the route with /home', async () => {
    mocks.login.mockResolvedValue(ANSWER)
    const w = await open()
    // Spied on after opening, so a call seen here comes from the sign-in itself.
    const replace = vi.spyOn(router, 'replace')
    await type(w, 'collector', 'rahasia')
    await w.get('form').trigger('submit')
    // The day's hand-over is loaded while the collector types; on a loaded machine it may still be on its way.
    await vi.waitFor(() => expect(replace).toHaveBeenCalled(), { timeout: 15_000 })
    await flushPromises()
    expect(mocks.login).toHaveBeenCalledWith({ username: 'collector', password: 'rahasia', fcm: null })
    expect(mocks.prefWrites).toEqual(['token', 'user'])
    expect(mocks.prefs.get('token')).toBe('tok-1')
    // Preferences hold strings: the token is stored as it is, the user as JSON.
    expect(JSON.parse(mocks.prefs.get('user')!)).toEqual(ANSWER.user)
    expect(replace).toHaveBeenCalledWith('/home')
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('shows busy "loading..." with the form locked but "Remember" usable', async () => {
    // The promise's executor runs at once, so `answer` is set by the time it is called; until then
    // the login stays pending and the busy state can be looked at.
    let answer!: (a: LoginAnswer) => void
    mocks.login.mockReturnValue(new Promise((r) => (answer = r)))
    const w = await open()
    await type(w, 'collector', 'rahasia')
    await w.get('form').trigger('submit')
    await flushPromises()
    const button = w.get<HTMLButtonElement>('[data-testid="signin-submit"]')
    expect(button.text()).toBe('loading...')
    expect(button.element.disabled).toBe(true)
    expect([input(w, 'username').disabled, input(w, 'password').disabled, input(w, 'remember').disabled]).toEqual([true, true, false])
    expect(w.get<HTMLButtonElement>('[data-testid="password-toggle"]').element.disabled).toBe(true)
    // Lets the pending sign-in finish inside this test instead of leaving it hanging.
    answer(ANSWER)
    await flushPromises()
  })

  it('a refusal shows the server message unchanged and leaves the typed values', async () => {
    mocks.login.mockRejectedValue(refusal('Username atau password salah !'))
    const w = await open()
    await type(w, 'collector', 'salah')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(mocks.alert).toHaveBeenCalledWith('Username atau password salah !')
    expect(mocks.prefs.size).toBe(0)
    expect([input(w, 'username').value, input(w, 'password').value]).toEqual(['collector', 'salah'])
    expect(w.get('[data-testid="signin-submit"]').text()).toBe('Sign In')
  })

  it('no answer from the server shows nothing and the form is usable again', async () => {
    mocks.login.mockRejectedValue(new Error('Network Error'))
    const w = await open()
    await type(w, 'collector', 'rahasia')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(mocks.alert).not.toHaveBeenCalled()
    expect(input(w, 'username').disabled).toBe(false)
    // Replaces the rejection, so the second submit gets an answer; the count of two proves the
    // form really submits again.
    mocks.login.mockResolvedValue(ANSWER)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(mocks.login).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['', 'rahasia'],
    ['collector', ''],
  ])('does not submit with user %j and password %j', async (user, pass) => {
    const w = await open()
    await type(w, user, pass)
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(mocks.login).not.toHaveBeenCalled()
  })

  it('"Remember" ticked and the sign-in failing: name and password fill the form at the next opening', async () => {
    mocks.login.mockRejectedValue(refusal('Akun nonaktif'))
    const w = await open()
    await type(w, 'collector', 'rahasia')
    await w.get('[data-testid="remember"]').setValue(true)
    // The flag is applied before the request leaves.
    mocks.login.mockImplementation(async () => {
      expect(useLoginStore().$state).toEqual({ remember: true, body: { username: 'collector' } })
      expect(mocks.vault.saved).toBe('rahasia')
      throw refusal('Akun nonaktif')
    })
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(mocks.login).toHaveBeenCalledOnce()
    // The next open() overwrites `wrapper`, so afterEach would no longer reach this first screen.
    w.unmount()

    // Router and screen are new, while the store and the vault fake live on: the filled form can
    // come from those two alone.
    const again = await open()
    expect([input(again, 'username').value, input(again, 'password').value, input(again, 'remember').checked]).toEqual(['collector', 'rahasia', true])
  })

  it('"Remember" not ticked at submit drops what was remembered, even when the sign-in fails', async () => {
    const login = useLoginStore()
    login.$patch({ remember: true, body: { username: 'lama' } })
    // Name, flag and password are seeded before open(), because the form is filled while opening.
    mocks.vault.saved = 'lama-pass'
    mocks.login.mockRejectedValue(new Error('Network Error'))
    const w = await open()
    expect(input(w, 'password').value).toBe('lama-pass')
    await w.get('[data-testid="remember"]').setValue(false)
    expect(login.remember).toBe(true) // ticking alone stores nothing
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(login.$state).toEqual({ remember: false, body: null })
    expect(mocks.vault.saved).toBeNull()
  })

  it('sends fcm null when no push token was stored at opening, even if one arrives later', async () => {
    mocks.login.mockResolvedValue(ANSWER)
    const w = await open()
    // Set after opening but before the submit: the null in the request shows that the token is
    // taken at opening, not at sending.
    useFirebaseStore().token = 'late-token'
    await type(w, 'collector', 'rahasia')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(mocks.login.mock.calls[0][0].fcm).toBeNull()
  })

  it('forwards to /home at once when a token is stored, replacing the sign-in route', async () => {
    mocks.prefs.set('token', 'stored')
    const calls: string[] = []
    await open((r) => {
      // The originals are bound first so that the wrappers can log a call and still navigate. A
      // push would leave the sign-in route in the history to go back to, so the log has to hold
      // the one replace.
      const replace = r.replace.bind(r)
      const push = r.push.bind(r)
      r.replace = (to) => (calls.push(`replace ${typeof to === 'string' ? to : JSON.stringify(to)}`), replace(to))
      r.push = (to) => (calls.push(`push ${typeof to === 'string' ? to : JSON.stringify(to)}`), push(to))
    })
    expect(calls).toEqual(['replace /home'])
    expect(router.currentRoute.value.path).toBe('/home')
  })

  it('masks the password until the toggle shows it', async () => {
    const w = await open()
    expect(input(w, 'password').type).toBe('password')
    await w.get('[data-testid="password-toggle"]').trigger('click')
    expect(input(w, 'password').type).toBe('text')
  })

  it('shows the footer with the department, the year and the version', async () => {
    const w = await open()
    // 'Finance Dept.' is the label that applies while VITE_DEPARTMENT_LABEL is not set; the year
    // is worked out at run time so the test does not age.
    expect(w.get('[data-testid="footer-line"]').text()).toBe(`Finance Dept. © ${new Date().getFullYear()}`)
    expect(w.get('[data-testid="footer-version"]').text()).toBe('v 1.2')
  })
})

describe('version mismatch', () => {
  it('replaces the form with the download button naming the server version, once the check has ended', async () => {
    mocks.gate = reactive({ running: true, matches: true, version: null, urlApk: null })
    const w = await open()
    expect(w.find('[data-testid="signin-form"]').exists()).toBe(true)
    // Changes the object the screen already holds; assigning a new one to `mocks.gate` would not
    // reach it. With the check still running, a mismatch shows neither the form nor the button.
    Object.assign(mocks.gate, { matches: false, version: '1.3', urlApk: 'https://example.test/rivanta-1.3.apk' })
    await flushPromises()
    expect(w.find('[data-testid="signin-form"]').exists()).toBe(false)
    expect(w.find('[data-testid="download"]').exists()).toBe(false)
    mocks.gate.running = false
    await flushPromises()
    const button = w.get('[data-testid="download"]')
    expect(button.text()).toBe('Ketuk untuk mengunduh aplikasi versi terbaru (v 1.3)')
    // Stubbed so that no window is asked for; afterEach puts the real one back.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await button.trigger('click')
    expect(opened).toHaveBeenCalledWith('https://example.test/rivanta-1.3.apk', '_blank', 'noopener')
  })

  it('does not open an address that is not http or https', async () => {
    // The mismatch alone brings up the button; the address is judged on the click, where
    // downloadAddress gives null for the `javascript:` scheme.
    mocks.gate = reactive({ running: false, matches: false, version: '1.3', urlApk: 'javascript:alert(1)' })
    const w = await open()
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await w.get('[data-testid="download"]').trigger('click')
    expect(opened).not.toHaveBeenCalled()
  })
})
