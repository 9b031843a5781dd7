/*
 * Checks signing out from the settings screen while the outbox still holds unsent entries, using
 * the outbox and offline database modules themselves on an in-memory IndexedDB. The outer setup
 * signs a collector in and the nested one queues two entries; a test then sets the dialog's
 * answer, calls `open` and taps through `tapSignOut`. Reloads are only recorded in `reloads`, so a
 * finished sign-out shows up as a single '/'.
 */
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'

const mocks = vi.hoisted(() => ({ askChoice: vi.fn(), logout: vi.fn<() => Promise<void>>() }))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
vi.mock('@/ui/dialog', () => ({ askChoice: mocks.askChoice }))
vi.mock('@/api/auth', () => ({ auth: { logout: mocks.logout } }))

import Settings from './Settings.vue'
import { closeOfflineDb } from '@/session/offlineDb'
import { keepAnswer, keptAnswer } from '@/api/keptAnswers'
import { outbox } from '@/api/outbox'
import { setPreference } from '@/session/preferences'
import { reloader } from '@/day/signOut'
import { persistence } from '@/session/stores'

let wrapper: VueWrapper
const reloads: string[] = []
const USER = JSON.stringify({ users_id: 7, username: 'collector', name: 'Budi Santoso' })

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: Settings }] })
  await router.push('/setting')
  wrapper = mount(Settings, { global: { plugins: [router] } })
  await flushPromises()
}

async function tapSignOut() {
  await wrapper.get('[data-testid="sign-out"]').trigger('click')
  // The question depends on what the offline database holds, and those reads can outlast a single
  // promise flush, so this polls until the dialog has been asked for.
  await vi.waitFor(() => expect(mocks.askChoice).toHaveBeenCalled())
  await flushPromises()
}

beforeEach(async () => {
  localStorage.clear()
  persistence.open = true
  const pinia = createPinia()
  createApp({}).use(pinia)
  setActivePinia(pinia)
  mocks.askChoice.mockReset()
  mocks.logout.mockReset().mockResolvedValue(undefined)
  // Emptied in place, since the array is a constant that the reload spy pushes into.
  reloads.length = 0
  vi.spyOn(reloader, 'reloadAt').mockImplementation((path) => void reloads.push(path))
  await setPreference('token', 'tok-1')
  await setPreference('user', USER)
})
afterEach(() => {
  wrapper?.unmount()
  vi.restoreAllMocks()
})

describe('signing out with something waiting to be sent', () => {
  beforeEach(async () => {
    // A new factory starts with no databases; entries left by an earlier test would otherwise
    // raise the count of two.
    globalThis.indexedDB = new IDBFactory()
    // The phone must look offline before the submits, so that both entries stay queued instead of
    // being sent.
    const offline = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await outbox.submit({ kind: 'payment', path: '/collector/payment2', body: { kd: 'K' }, kd: 'K', cardCode: 'C1', cardName: 'Toko Satu' })
    await outbox.submit({ kind: 'checkout', path: '/collector/checkin', body: { kd: 'K' }, kd: 'K', cardCode: 'C1', cardName: 'Toko Satu' })
    offline.mockRestore()
  })
  afterEach(async () => {
    outbox.stop()
    await closeOfflineDb()
  })

  it('names how much waits and for which stores, and offers to wait', async () => {
    mocks.askChoice.mockResolvedValue('cancel')
    await open()
    await tapSignOut()
    const dialog = mocks.askChoice.mock.calls[0][0]
    // Two entries are counted but the store appears once, as both belong to C1.
    expect(dialog.message).toContain('2 data belum terkirim (Toko Satu (C1))')
    expect(dialog.buttons.map((b: { value: string }) => b.value)).toEqual(['cancel', 'wait', 'signout'])
  })

  it.each([
    ['Batal', 'cancel', false],
    ['Tunggu', 'wait', false],
    ['Tetap Keluar', 'signout', true],
  ])('%s (%s): the waiting entries stay on the phone, signed out or not', async (_name, picked, signedOut) => {
    mocks.askChoice.mockResolvedValue(picked)
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await open()
    await tapSignOut()
    // The reload marks the end of a sign-out, so it is awaited before anything is checked. The
    // other two choices have no such signal.
    if (signedOut) await vi.waitFor(() => expect(reloads).toEqual(['/']))
    // Asked once: the general question is not asked again.
    expect(mocks.askChoice).toHaveBeenCalledTimes(1)
    expect(reloads).toEqual(signedOut ? ['/'] : [])
    expect(mocks.logout).toHaveBeenCalledTimes(signedOut ? 1 : 0)
    // The same collector signs in again: everything is still there.
    if (signedOut) await setPreference('user', USER)
    expect((await outbox.entries()).map((e) => e.kind)).toEqual(['payment', 'checkout'])
  })

  it('signing out forgets the answers kept for reading offline, and only those', async () => {
    await keepAnswer('detail', { kd: 'K', CardCode: 'C1' }, { data: { lines: [] } })
    mocks.askChoice.mockResolvedValue('signout')
    await open()
    await tapSignOut()
    await vi.waitFor(() => expect(reloads).toEqual(['/']))
    // The answer was kept while this user was stored. Putting the same user back means the null
    // below isn't merely the effect of nobody being signed in.
    await setPreference('user', USER)
    expect(await keptAnswer('detail', { kd: 'K', CardCode: 'C1' })).toBeNull()
    expect(await outbox.entries()).toHaveLength(2)
  })
})
