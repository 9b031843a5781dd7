import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import { createMemoryHistory, createRouter } from 'vue-router'

const mocks = vi.hoisted(() => ({ askChoice: vi.fn(), versionGate: vi.fn(), logout: vi.fn<() => Promise<void>>() }))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
vi.mock('@/ui/dialog', () => ({ askChoice: mocks.askChoice }))
vi.mock('@/api/auth', () => ({ auth: { logout: mocks.logout } }))
vi.mock('@/ui/versionGate', async (original) => ({
  ...(await original<typeof import('@/ui/versionGate')>()),
  versionGate: mocks.versionGate,
}))

import Settings from './Settings.vue'
import { getPreference, setPreference } from '@/session/preferences'
import { setCredentialVault } from '@/session/secureCredential'
import { reloader } from '@/day/signOut'
import { persistence, useCheckinStore, useHomeStore, useLoginStore } from '@/session/stores'

let wrapper: VueWrapper
const removed = vi.fn()
const reloads: string[] = []

async function signedIn() {
  const pinia = createPinia()
  pinia.use(piniaPluginPersistedstate)
  createApp({}).use(pinia)
  setActivePinia(pinia)
  await setPreference('token', 'tok-1')
  await setPreference('user', JSON.stringify({ users_id: 7, username: 'collector', name: 'Budi Santoso' }))
  const login = useLoginStore()
  login.remember = true
  login.body = { username: 'collector' }
  useHomeStore().start_day = { kd: 'K', company: 1, date: '', lines: 1, users_admin_id: 'A', users_collector_st: 1, created: '', updated: '' }
  useCheckinStore().data = { CardCode: 'C1', paid: true }
  await nextTick()
}

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: Settings }] })
  await router.push('/setting')
  wrapper = mount(Settings, { global: { plugins: [router] } })
  await flushPromises()
}

beforeEach(async () => {
  localStorage.clear()
  persistence.open = true
  mocks.askChoice.mockReset()
  mocks.versionGate.mockReset().mockResolvedValue(undefined)
  mocks.logout.mockReset().mockResolvedValue(undefined)
  removed.mockReset()
  reloads.length = 0
  setCredentialVault({ get: async () => 'secret', set: async () => {}, remove: async () => removed() })
  vi.spyOn(reloader, 'reloadAt').mockImplementation((path) => void reloads.push(path))
  await signedIn()
})
afterEach(() => {
  wrapper?.unmount()
  setCredentialVault(null)
  vi.restoreAllMocks()
})

describe('settings screen', () => {
  it("shows the collector's name, the built-in version, and leaves the version gate to the shell", async () => {
    await open()
    expect(wrapper.get('[data-testid="setting-name"]').text()).toBe('Budi Santoso')
    expect(wrapper.get('[data-testid="setting-version"]').text()).toBe('1.2')
    expect(wrapper.text()).toContain('Versi Aplikasi')
    expect(wrapper.text()).toContain('Collector')
    expect(wrapper.find('nav').exists()).toBe(true)
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
  })

  it('asks first, with Batal then Keluar and no title', async () => {
    mocks.askChoice.mockResolvedValue('cancel')
    await open()
    await wrapper.get('[data-testid="sign-out"]').trigger('click')
    await flushPromises()
    expect(mocks.askChoice).toHaveBeenCalledTimes(1)
    const dialog = mocks.askChoice.mock.calls[0][0]
    expect(dialog.header).toBeUndefined()
    expect(dialog.message).toBe('Apakah anda yakin ingin keluar ?')
    expect(dialog.buttons.map((b: { text: string; role: string }) => [b.text, b.role])).toEqual([
      ['Batal', 'cancel'],
      ['Keluar', 'confirm'],
    ])
  })

  it.each([
    ['Batal', 'cancel'],
    ['dismissing the dialog', null],
  ])('%s leaves the collector signed in on the settings screen', async (_name, picked) => {
    mocks.askChoice.mockResolvedValue(picked)
    await open()
    await wrapper.get('[data-testid="sign-out"]').trigger('click')
    await flushPromises()
    expect(reloads).toEqual([])
    expect(await getPreference('token')).toBe('tok-1')
    expect(JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day?.kd).toBe('K')
    expect(removed).not.toHaveBeenCalled()
    expect(mocks.logout).not.toHaveBeenCalled()
    expect(wrapper.get('[data-testid="setting-name"]').text()).toBe('Budi Santoso')
  })

  it('Keluar and confirmation sign out: nothing remembered, and the app reloads at the sign-in screen', async () => {
    mocks.askChoice.mockResolvedValue('confirm')
    await open()
    await wrapper.get('[data-testid="sign-out"]').trigger('click')
    await flushPromises()
    expect(await getPreference('token')).toBeNull()
    expect(await getPreference('user')).toBeNull()
    expect(localStorage.length).toBe(0)
    expect(removed).toHaveBeenCalledTimes(1)
    expect(useLoginStore().$state).toEqual({ remember: false, body: null })
    expect(useCheckinStore().data).toBeNull()
    expect(reloads).toEqual(['/'])
  })

  it('confirmed, tells the server first, while the token is still stored, and shows that it is busy', async () => {
    mocks.askChoice.mockResolvedValue('confirm')
    let answer!: () => void
    const tokenAtCall: (string | null)[] = []
    mocks.logout.mockImplementation(async () => {
      tokenAtCall.push(await getPreference('token'))
      await new Promise<void>((resolve) => (answer = resolve))
    })
    await open()
    await wrapper.get('[data-testid="sign-out"]').trigger('click')
    await flushPromises()
    expect(tokenAtCall).toEqual(['tok-1'])
    expect(reloads).toEqual([])
    const button = wrapper.get<HTMLButtonElement>('[data-testid="sign-out"]')
    expect([button.text(), button.element.disabled]).toEqual(['Memproses...', true])
    answer()
    await flushPromises()
    expect(await getPreference('token')).toBeNull()
    expect(reloads).toEqual(['/'])
  })

  it.each([
    ['refuses', () => Promise.reject(Object.assign(new Error('Request failed with status code 404'), { response: { status: 404, data: {} } }))],
    ['times out', () => Promise.reject(new Error('timeout of 2000ms exceeded'))],
  ])('signs out all the same when the server %s', async (_name, failing) => {
    mocks.askChoice.mockResolvedValue('confirm')
    mocks.logout.mockImplementation(failing)
    await open()
    await wrapper.get('[data-testid="sign-out"]').trigger('click')
    await flushPromises()
    expect(mocks.logout).toHaveBeenCalledTimes(1)
    expect(await getPreference('token')).toBeNull()
    expect(localStorage.length).toBe(0)
    expect(reloads).toEqual(['/'])
  })
})
