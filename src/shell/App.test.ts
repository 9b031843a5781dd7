/*
 * Mounts the shell with the real route table and guard but recording screens, and checks when the
 * version gate is called. Screens, the gate and the refresh add to one list, so a single
 * comparison covers order and count. Work meant for after the first paint is only collected;
 * paint() releases it, which lets a test look at the moment before. start() opens an address and
 * go() moves on from it, both letting pending promises settle and then painting, unless start() is
 * told not to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter, useRoute, type Router } from 'vue-router'
import { clearPreferences, setPreference } from '@/session/preferences'

// What the shell does around each screen: the version gate once a flagged
// route's screen is shown, and never otherwise.
const mocks = vi.hoisted(() => ({ calls: [] as string[], gate: vi.fn(), afterPaint: [] as (() => void)[] }))
// The shell gets this very function, so beforeEach resets it in place; a new one assigned to
// `mocks` would not be seen.
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.gate }))
// What waits for a screen to be on show; `painted` lets it run, as a browser does a frame later.
vi.mock('@/ui/firstPaint', () => ({ afterPaint: (run: () => void) => mocks.afterPaint.push(run) }))

import App from './App.vue'
import Default from '@/ui/ionic/Default.vue'
import { setNativePlatform } from '@/device/platform'
import { accessGuard } from './router'
import { routes } from './routes'

/**
 * Answers the platform calls without doing anything, and refuses push permission.
 */
const web = {
  name: () => 'web',
  setStatusBarColor: async () => {},
  onBackButton: async () => {},
  onPushNotice: async () => {},
  requestPushPermission: async () => 'denied' as const,
  registerPush: async () => {},
  pushToken: async () => '',
}

/** A screen that records its opening work; its load never answers. */
function screen(path: string) {
  return defineComponent({
    setup() {
      const route = useRoute()
      mocks.calls.push(`${route.fullPath} setup`)
      onMounted(() => {
        mocks.calls.push(`${route.fullPath} mounted`)
        // If the shell waited for a screen's load, the gate would never be called and the tests
        // expecting it would fail.
        void new Promise(() => {})
      })
      return () => h('p', { 'data-testid': 'screen' }, path)
    },
  })
}

// The tasks screen in the real frame, so a pull-to-refresh can be made.
const TasksStandIn = defineComponent({
  // Notes its setup but not its mounting, which is why the lists for /tasks have no 'mounted'
  // entry.
  setup() {
    mocks.calls.push('/tasks setup')
    const reload = () => (mocks.calls.push('reload'), Promise.resolve())
    return () => h(Default, { refresh: reload, label: 'Tasks Invoices' }, () => h('p', 'tasks'))
  },
})

let router: Router
let wrapper: VueWrapper | null = null

function paint(): void {
  // splice empties the queue before anything runs, so each callback runs once and one added
  // meanwhile waits for the next paint.
  for (const run of mocks.afterPaint.splice(0)) run()
}

async function painted(): Promise<void> {
  paint()
  await flushPromises()
}

async function start(at: string, options: { fade?: boolean; paint?: boolean } = {}): Promise<void> {
  router = createRouter({
    history: createMemoryHistory(),
    // The real route table and guard, with stand-ins for the screens.
    routes: routes.map(({ path, meta, sensitive }) => ({ path, meta, sensitive, component: path === '/tasks' ? TasksStandIn : screen(path) })),
  })
  // Has to be in place before the first push, or the opening address would get past the guard.
  router.beforeEach(accessGuard)
  // The navigation finishes before the mount, so the shell starts with the screen's route already
  // settled.
  await router.push(at)
  wrapper = mount(App, {
    global: {
      plugins: [router, createPinia()],
      stubs: {
        IonContent: defineComponent({
          setup:
            (_p, { slots }) =>
            () =>
              h('div', slots.default?.()),
        }),
        // The test utilities skip transitions unless told otherwise.
        ...(options.fade ? { transition: false } : {}),
      },
    },
    attachTo: document.body,
  })
  await flushPromises()
  if (options.paint !== false) await painted()
}

async function go(to: string | -1 | 1): Promise<void> {
  if (typeof to === 'string') await router.push(to)
  else {
    // router.go returns nothing to await, so a hook that removes itself after one navigation tells
    // when the move is done. It is registered before the move starts.
    const moved = new Promise<void>((resolve) => {
      const off = router.afterEach(() => (off(), resolve()))
    })
    router.go(to)
    await moved
  }
  await flushPromises()
  await painted()
}

/**
 * The prefix 'gate ' is five characters long, so 'gate /home' gives '/home'.
 */
const gatedOn = () => mocks.calls.filter((c) => c.startsWith('gate ')).map((c) => c.slice(5))

beforeEach(async () => {
  // Ionic warns that its refresher misses the real scrolling page.
  vi.spyOn(console, 'error').mockImplementation(() => {})
  setNativePlatform(web)
  await clearPreferences()
  // With a token stored the guard lets the screens through; the test about the guard clears it
  // again.
  await setPreference('token', 't')
  mocks.calls.length = 0
  mocks.afterPaint.length = 0
  // The reset drops the earlier calls along with the behaviour, so the recording is set up anew.
  // The route is read when the gate is called, which shows the address it ran for.
  mocks.gate.mockReset().mockImplementation(async () => void mocks.calls.push(`gate ${router.currentRoute.value.fullPath}`))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setNativePlatform(null)
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the version gate, run by the shell', () => {
  it('runs once the screen is shown, after the screen has started its own opening work, without waiting for it', async () => {
    await start('/home')
    expect(mocks.calls).toEqual(['/home setup', '/home mounted', 'gate /home'])
  })

  it('waits for the screen to be on show, so its request never holds back the first paint', async () => {
    await start('/home', { paint: false })
    // The gate is already due but waits in the queue; the paint that follows lets it run.
    expect(mocks.calls).toEqual(['/home setup', '/home mounted'])
    await painted()
    expect(mocks.calls).toEqual(['/home setup', '/home mounted', 'gate /home'])
  })

  it('runs once per visit, on back and forward too, also when only the query changes', async () => {
    await start('/home')
    await go('/report/day')
    await go('/report/ORV-1')
    await go(-1)
    await go(-1)
    await go(1)
    await go('/checkin?carcode=C1')
    await go('/checkin?carcode=C2')
    // The opening and seven moves give eight runs. The two steps back add '/report/day' and
    // '/home', the step forward '/report/day' again, and the change from C1 to C2 counts as a
    // visit of its own.
    expect(gatedOn()).toEqual(['/home', '/report/day', '/report/ORV-1', '/report/day', '/home', '/report/day', '/checkin?carcode=C1', '/checkin?carcode=C2'])
    expect(mocks.gate).toHaveBeenCalledTimes(8)
  })

  it('runs for the screen that comes in once the one before has faded out, back included', async () => {
    await start('/home', { fade: true })
    // The incoming screen queues its work only when the fade has ended, at a time the test does
    // not know, so every retry paints again before it looks.
    await vi.waitFor(() => (paint(), expect(gatedOn())).toEqual(['/home']))
    await go('/setting')
    await vi.waitFor(() => (paint(), expect(gatedOn())).toEqual(['/home', '/setting']))
    await go(-1)
    await vi.waitFor(() => (paint(), expect(gatedOn())).toEqual(['/home', '/setting', '/home']))
    // Going back builds the home screen anew, and the gate again follows its mounting.
    expect(mocks.calls.slice(-3)).toEqual(['/home setup', '/home mounted', 'gate /home'])
  })

  it('does not run again for a navigation to the screen already shown', async () => {
    await start('/setting')
    await go('/setting')
    expect(gatedOn()).toEqual(['/setting'])
  })

  it('never runs on pull-to-refresh', async () => {
    await start('/tasks')
    expect(gatedOn()).toEqual(['/tasks'])
    const event = new CustomEvent('ionRefresh')
    // An event's target is set by the dispatch and cannot be passed in, so an own property gives
    // the refresh handler something with a complete() to call.
    Object.defineProperty(event, 'target', { value: { complete: async () => {} } })
    document.querySelector('[data-testid="refresher"]')!.dispatchEvent(event)
    await flushPromises()
    expect(mocks.calls).toEqual(['/tasks setup', 'gate /tasks', 'reload'])
  })

  it.each([
    ['sign-in, which runs its own variant', '/'],
    ['an address that matches no screen', '/nowhere'],
  ])('does not run on %s', async (_name, path) => {
    // The router warns about an address that matches nothing.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Starting on a screen that does run the gate shows it works here, so its absence after the
    // move means something.
    await start('/home')
    await go(path)
    expect(gatedOn()).toEqual(['/home'])
  })

  it('does not run when the guard sends a guarded route to sign-in', async () => {
    await clearPreferences()
    await start('/home')
    expect(router.currentRoute.value.path).toBe('/')
    // The home screen was not even set up: the guard acted before it could be built.
    expect(mocks.calls).toEqual(['/ setup', '/ mounted'])
    expect(mocks.gate).not.toHaveBeenCalled()
  })

  it('runs on every route but sign-in', async () => {
    await start('/')
    // Taken from the route table, so a route added later is covered too. ':kd' is filled in so
    // that the address pushed equals the one recorded.
    const gated = routes.filter((r) => r.path !== '/').map((r) => r.path.replace(':kd', 'ORV-1'))
    for (const path of gated) await go(path)
    expect(gatedOn()).toEqual(gated)
  })
})
