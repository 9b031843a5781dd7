/*
 * Runs the shell's start-up steps against a fake phone that records each platform call, so the
 * tests can check order, failures and the effect on the hooks. A second group drives the real
 * platform adapter over a mocked Capacitor push plugin, to see when a token is caught and when
 * listeners go. The last group mounts App itself with a router and a persisted Pinia store.
 * Platform override, localStorage and mock state outlive a single test, so those groups reset them
 * around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import { createMemoryHistory, createRouter } from 'vue-router'
import { NOTICE_TOAST_MS, STATUS_BAR_COLOR, noticeToast, whenAppCreated, whenAppFirstShown, type NoticeToast, type ShellHooks } from './android'
import { nativePlatform, setNativePlatform, type NativePlatform, type PushNotice, type PushPermission } from '@/device/platform'
import { useFirebaseStore } from '@/session/stores'

// Capacitor's push plugin, for the adapter in ./platform: events go to the
// listeners that were on when they fire, like the native bridge.
type Listener = (event: unknown) => void
/**
 * Vitest lifts vi.mock factories above the imports, so the state they close over has to be hoisted
 * with them or it would not exist yet.
 */
const push = vi.hoisted(() => {
  const listeners = new Map<string, Set<(event: unknown) => void>>()
  return {
    listeners,
    emit(name: string, event: unknown) {
      // The copy fixes who receives the event at the moment it fires, even if a listener adds or
      // removes others while running. With nobody listening the event is lost, not kept for later.
      for (const l of [...(listeners.get(name) ?? [])]) l(event)
    },
    register: vi.fn<() => Promise<void>>(),
  }
})
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    async addListener(name: string, l: Listener) {
      const set = push.listeners.get(name) ?? new Set<Listener>()
      push.listeners.set(name, set)
      set.add(l)
      // Only this listener goes; the emptied set stays in the map, which is why live() adds up
      // sizes instead of counting keys.
      return { remove: async () => void set.delete(l) }
    },
    register: () => push.register(),
  },
}))

// The outbox and the version gate start after the first paint, by lazy imports of the HTTP client's
// whole tree: stand-ins, so none of it is still loading when a test's environment is torn down.
vi.mock('@/day/outboxStore', () => ({ startOutbox: () => undefined }))
vi.mock('@/ui/versionGate', () => ({ versionGate: async () => undefined }))

/**
 * One array shared by the tests that mount App, hence emptied after each of them.
 */
const toasts = vi.hoisted(() => ({ shown: [] as unknown[] }))
vi.mock('@/ui/toast', () => ({
  showToast: async (t: unknown) => void toasts.shown.push(t),
}))

interface StandIn extends NativePlatform {
  calls: string[]
  pressBack(): void
  receive(notice: PushNotice): void
}

/**
 * These names serve twice: as the entries written to `calls` and as the keys of `failing`.
 */
type Step = 'setStatusBarColor' | 'onBackButton' | 'onPushNotice' | 'requestPushPermission' | 'registerPush' | 'pushToken'

/** A phone as the platform module shows it; `failing` steps reject. */
function phone(name: string, opts: { permission?: PushPermission; token?: string; failing?: Step[] } = {}): StandIn {
  const back: (() => void)[] = []
  const notices: ((n: PushNotice) => void)[] = []
  const calls: string[] = []
  // The call is recorded before it may fail, so a failing step still shows in `calls`. With a
  // detail the entry reads "setStatusBarColor #0ea5e9", without one just "registerPush". Being
  // async, a failure comes out as a rejection, which is what the shell's catch handlers expect,
  // and not as a synchronous throw.
  const step = async <T>(s: Step, value: T, detail = ''): Promise<T> => {
    calls.push(detail ? `${s} ${detail}` : s)
    if (opts.failing?.includes(s)) throw new Error(`${s} failed`)
    return value
  }
  return {
    calls,
    name: () => name,
    setStatusBarColor: (color) => step('setStatusBarColor', undefined, color),
    onBackButton: async (l) => {
      // A failing step throws here, before the push below, so pressBack() then has no listener to
      // call.
      await step('onBackButton', undefined)
      back.push(l)
    },
    onPushNotice: async (l) => {
      await step('onPushNotice', undefined)
      notices.push(l)
    },
    requestPushPermission: () => step('requestPushPermission', opts.permission ?? 'granted'),
    registerPush: () => step('registerPush', undefined),
    pushToken: () => step('pushToken', opts.token ?? 'device-token-1'),
    pressBack: () => back.forEach((l) => l()),
    receive: (n) => notices.forEach((l) => l(n)),
  }
}

/**
 * The hooks write into arrays the test can read. The object may be altered before start-up, and a
 * test that replaces `storeToken` or `showToast` no longer gets anything in `stored` or `shown`.
 */
function hooksFor(platform: StandIn) {
  const shown: NoticeToast[] = []
  const stored: string[] = []
  const goBack = vi.fn()
  const hooks: ShellHooks = {
    platform,
    goBack,
    storeToken: (t) => void stored.push(t),
    showToast: async (t) => void shown.push(t),
  }
  return { hooks, shown, stored, goBack }
}

/**
 * Awaits creation before first showing, so on Android the two creation calls come first in `calls`
 * and the tests can cut them off with slice(2).
 */
async function startApp(platform: StandIn) {
  const parts = hooksFor(platform)
  await whenAppCreated(parts.hooks)
  await whenAppFirstShown(parts.hooks)
  return parts
}

describe('on Android', () => {
  it('colours the status bar and hooks the back button at creation, then listens for notices and registers for push', async () => {
    const device = phone('android')
    const { hooks, stored } = hooksFor(device)
    await whenAppCreated(hooks)
    // Both steps run side by side, yet the order is fixed: each call is recorded synchronously as
    // it is started.
    expect(device.calls).toEqual([`setStatusBarColor ${STATUS_BAR_COLOR}`, 'onBackButton'])
    expect(STATUS_BAR_COLOR).toBe('#0ea5e9')
    await whenAppFirstShown(hooks)
    expect(device.calls.slice(2)).toEqual(['onPushNotice', 'requestPushPermission', 'registerPush', 'pushToken'])
    expect(stored).toEqual(['device-token-1'])
  })

  it('registers without waiting for the notice listener to be in place', async () => {
    const device = phone('android')
    // This listener promise never settles, so whenAppFirstShown never resolves either. The test
    // therefore must not await it, and flushes promises instead to let the registration run
    // through.
    device.onPushNotice = () => new Promise(() => undefined)
    const { hooks, stored } = hooksFor(device)
    void whenAppFirstShown(hooks)
    await flushPromises()
    expect(stored).toEqual(['device-token-1'])
  })

  it('goes back one step at each press of the hardware back button', async () => {
    const device = phone('android')
    const { goBack } = await startApp(device)
    expect(goBack).not.toHaveBeenCalled()
    device.pressBack()
    device.pressBack()
    expect(goBack).toHaveBeenCalledTimes(2)
  })

  it('turns a notice received in front into a toast at the top for three seconds', async () => {
    const device = phone('android')
    const { shown } = await startApp(device)
    device.receive({ title: 'Tugas baru', body: 'Dokumen KD-0042 untuk hari ini' })
    expect(shown).toEqual([{ header: 'Tugas baru', message: 'Dokumen KD-0042 untuk hari ini', duration: 3000, position: 'top' }])
    expect(NOTICE_TOAST_MS).toBe(3000)
  })

  // Empty strings count as absent, so { title: '', body: '' } gives null just like {}. A body
  // alone still makes a toast, and a title alone gets an empty message because `message` is
  // required.
  it.each<[string, PushNotice, NoticeToast | null]>([
    ['a title only', { title: 'Tugas baru' }, { header: 'Tugas baru', message: '', duration: 3000, position: 'top' }],
    ['a body only', { body: 'Dokumen siap' }, { header: undefined, message: 'Dokumen siap', duration: 3000, position: 'top' }],
    ['neither (a data-only message)', {}, null],
    ['empty texts', { title: '', body: '' }, null],
  ])('a notice with %s', (_, notice, toast) => {
    // toEqual treats an undefined `header` like a missing one, so this does not pin which of the
    // two is returned.
    expect(noticeToast(notice)).toEqual(toast)
  })

  // The answer is awaited but not looked at; only a rejected request stops the registration. A
  // token named after the answer shows that the stored one came from this very run.
  it.each<PushPermission>(['denied', 'prompt', 'granted'])('registers and stores the token when the permission answer is %s', async (permission) => {
    const device = phone('android', { permission, token: `token-${permission}` })
    const { stored } = await startApp(device)
    expect(device.calls).toContain('registerPush')
    expect(stored).toEqual([`token-${permission}`])
  })

  // The second column lists the calls after creation, the failing one included because the phone
  // records before it rejects. Nothing may follow it: when registerPush fails, for instance,
  // pushToken is never asked.
  it.each<[Step, string[]]>([
    ['requestPushPermission', ['onPushNotice', 'requestPushPermission']],
    ['registerPush', ['onPushNotice', 'requestPushPermission', 'registerPush']],
  ])('stops the later steps, quietly, when %s fails', async (failing, reached) => {
    const device = phone('android', { failing: [failing] })
    const { stored, shown } = await startApp(device)
    expect(device.calls.slice(2)).toEqual(reached)
    expect(stored).toEqual([])
    expect(shown).toEqual([])
  })

  it('keeps the earlier token when fetching the token fails', async () => {
    // Pinia runs its plugins (persistence here) only once installed in an app.
    const pinia = createPinia().use(piniaPluginPersistedstate)
    createApp({}).use(pinia)
    setActivePinia(pinia)
    // Seeded before the store is first used, because the persistence plugin reads localStorage
    // when the store is created.
    localStorage.setItem('firebase', JSON.stringify({ token: 'earlier' }))
    const firebase = useFirebaseStore()
    const device = phone('android', { failing: ['pushToken'] })
    const { hooks } = hooksFor(device)
    // Wired to the real store, so a wrong call after the failed fetch would overwrite 'earlier'
    // and show up below.
    hooks.storeToken = (t) => void (firebase.token = t)
    await whenAppCreated(hooks)
    await expect(whenAppFirstShown(hooks)).resolves.toBeUndefined()
    expect(firebase.token).toBe('earlier')
    expect(JSON.parse(localStorage.getItem('firebase') ?? 'null')).toEqual({ token: 'earlier' })
    localStorage.clear()
  })

  it('still hooks the back button when the status bar refuses its colour', async () => {
    const device = phone('android', { failing: ['setStatusBarColor'] })
    const { hooks, goBack } = hooksFor(device)
    await expect(whenAppCreated(hooks)).resolves.toBeUndefined()
    device.pressBack()
    expect(goBack).toHaveBeenCalledTimes(1)
  })

  it('still registers when the notice listener cannot be added, and a failing toast stays quiet', async () => {
    const device = phone('android', { failing: ['onPushNotice'] })
    const { stored } = await startApp(device)
    expect(stored).toEqual(['device-token-1'])

    const other = phone('android')
    const { hooks } = hooksFor(other)
    // Replacing the hook is enough, as the notice listener looks up `showToast` on the hooks when
    // a notice arrives.
    hooks.showToast = () => Promise.reject(new Error('no overlay'))
    await whenAppFirstShown(hooks)
    // receive() is synchronous, so this sees only direct throws. The rejected toast promise has to
    // be caught in the shell, otherwise Vitest would report an unhandled rejection.
    expect(() => other.receive({ title: 'x', body: 'y' })).not.toThrow()
  })
})

describe.each(['web', 'ios'])('on %s', (name) => {
  it('only hooks the back button: no status bar, no push, no toast, no error', async () => {
    const device = phone(name)
    const { stored, shown, goBack } = await startApp(device)
    // whenAppFirstShown returns at once off Android, so no notice listener exists and the
    // receive() below reaches nobody.
    expect(device.calls).toEqual(['onBackButton'])
    expect(stored).toEqual([])
    device.receive({ title: 'x', body: 'y' })
    expect(shown).toEqual([])
    device.pressBack()
    expect(goBack).toHaveBeenCalledTimes(1)
  })
})

describe("Capacitor's push token", () => {
  beforeEach(() => {
    push.listeners.clear()
    // Drops the behaviour set by the previous test; each test then decides how register() ends.
    push.register.mockReset()
    setNativePlatform(null)
  })

  const live = () => [...push.listeners.values()].reduce((n, s) => n + s.size, 0)

  it('catches the token that arrives after register() has resolved, then drops its listeners', async () => {
    push.register.mockResolvedValue(undefined)
    const p = nativePlatform()
    await p.registerPush()
    // The event fires before pushToken() is called. The adapter must already be listening and must
    // hold the value until it is asked for, since emit() does not replay.
    push.emit('registration', { value: 'fcm-123' })
    await expect(p.pushToken()).resolves.toBe('fcm-123')
    // Listeners are removed through async calls, so let those finish before counting.
    await flushPromises()
    expect(live()).toBe(0)
  })

  it('catches a token delivered while register() is still running', async () => {
    // The token arrives inside register() itself, so it is caught only if the listeners went on
    // before that call.
    push.register.mockImplementation(async () => push.emit('registration', { value: 'early' }))
    const p = nativePlatform()
    await p.registerPush()
    await expect(p.pushToken()).resolves.toBe('early')
  })

  it('fails the token fetch on a registration error', async () => {
    push.register.mockResolvedValue(undefined)
    const p = nativePlatform()
    await p.registerPush()
    push.emit('registrationError', { error: 'SERVICE_NOT_AVAILABLE' })
    await expect(p.pushToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE')
  })

  it('fails and leaves no listener behind when register() fails', async () => {
    push.register.mockRejectedValue(new Error('no google services'))
    await expect(nativePlatform().registerPush()).rejects.toThrow('no google services')
    // A failed register() will bring no event that could trigger the cleanup, so the failure path
    // has to remove the listeners itself.
    expect(live()).toBe(0)
  })
})

describe('App', () => {
  afterEach(() => {
    setNativePlatform(null)
    localStorage.clear()
    // Emptied in place: the mocked showToast keeps pushing into this same array.
    toasts.shown.length = 0
  })

  async function mountApp(device: StandIn) {
    // Set before App is mounted, so that its start-up work reaches this device.
    setNativePlatform(device)
    const { default: App } = await import('./App.vue')
    const screen = (label: string) => defineComponent({ render: () => h('p', { class: 'screen' }, label) })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: screen('login') },
        { path: '/home', component: screen('home') },
        { path: '/setting', component: screen('setting') },
      ],
    })
    // Two navigations leave /home beneath /setting, giving the back button a place to return to.
    await router.push('/home')
    await router.push('/setting')
    const pinia = createPinia().use(piniaPluginPersistedstate)
    const wrapper = mount(App, {
      global: {
        plugins: [router, pinia],
        stubs: {
          IonApp: defineComponent({
            // Renders only the slot, so the screen appears without Ionic's own root element.
            render() {
              return h('div', this.$slots.default?.())
            },
          }),
        },
      },
    })
    await flushPromises()
    return { wrapper, router, pinia }
  }

  it('runs the Android work on a phone: colour, back, notices as toasts, the token into the firebase store', async () => {
    // Must precede mountApp, whose store picks up the saved token; the run then has an older value
    // to replace.
    localStorage.setItem('firebase', JSON.stringify({ token: 'from-last-run' }))
    const device = phone('android', { token: 'fresh-token' })
    const { router, pinia } = await mountApp(device)
    expect(device.calls).toEqual([
      `setStatusBarColor ${STATUS_BAR_COLOR}`,
      'onBackButton',
      'onPushNotice',
      'requestPushPermission',
      'registerPush',
      'pushToken',
    ])
    expect(useFirebaseStore(pinia).token).toBe('fresh-token')
    // The store changes at once, but the persistence plugin writes from a Vue watcher that runs on
    // the next tick.
    await nextTick()
    expect(JSON.parse(localStorage.getItem('firebase') ?? 'null')).toEqual({ token: 'fresh-token' })

    device.pressBack()
    // Going back is an asynchronous navigation, so the route is polled instead of read right after
    // the press.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'))

    device.receive({ title: 'Tugas baru', body: 'KD-7' })
    await flushPromises()
    expect(toasts.shown).toEqual([{ header: 'Tugas baru', message: 'KD-7', duration: 3000, position: 'top' }])
  })

  it('on the web leaves the stored token and the status bar alone and still shows the screen', async () => {
    localStorage.setItem('firebase', JSON.stringify({ token: 'from-last-run' }))
    const device = phone('web')
    const { wrapper, pinia } = await mountApp(device)
    // The back button's listener goes on once the first screen is on show.
    await vi.waitFor(() => expect(device.calls).toEqual(['onBackButton']))
    // Push never registers on the web, so the device's default 'device-token-1' must not replace
    // the saved token.
    expect(useFirebaseStore(pinia).token).toBe('from-last-run')
    expect(wrapper.find('.screen').text()).toBe('setting')
  })
})
