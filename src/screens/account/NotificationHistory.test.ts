/*
 * Exercises the notification history screen with its user lookup, its request and the version gate
 * replaced by mocks, so each test decides when and how those calls settle. `open` mounts the
 * screen behind an in-memory router and stores it in the shared `wrapper`, which `placeholders`
 * and `rows` query afresh each time. A test must program the mocks before calling `open`, and
 * flush promises before reading what an answer changed on the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { NotificationEntry, UserRecord } from '@/wire/records'
import { deferred } from '@/testing/deferred'

/**
 * `vi.mock` calls are lifted above the imports, so the functions their factories use must be
 * created in a hoisted block too.
 */
const mocks = vi.hoisted(() => ({ history: vi.fn(), versionGate: vi.fn(), readUser: vi.fn() }))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
vi.mock('@/api/taskDocument', () => ({
  taskDocument: {
    history: mocks.history,
    // Goes through the same mock as `history`, so a call by either name counts once there. A
    // rejection passes straight through `then`; a mock with no promise set would throw here.
    historyRead: (request: unknown) => (mocks.history(request) as Promise<unknown[]>).then((entries) => ({ entries, unreadable: 0 })),
  },
}))
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
vi.mock('@/session/preferences', () => ({ readUser: mocks.readUser }))

import NotificationHistory from './NotificationHistory.vue'

const USER: UserRecord = { users_id: 7, username: 'collector', name: 'Budi Santoso', region: 'SMG' }
const ENTRIES: NotificationEntry[] = [
  { id: 3, users_admin_id: 'Rina Kusuma', lines: 7, created: '2024-03-07 16:42:10' },
  { id: 1, users_admin_id: 'Agus Pratama', lines: 12, created: '2024-02-29 08:05:00' },
]

let wrapper: VueWrapper
async function open() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/notification', component: NotificationHistory },
      { path: '/:any(.*)', component: NotificationHistory },
    ],
  })
  await router.push('/notification')
  wrapper = mount(NotificationHistory, { global: { plugins: [router] } })
}
const placeholders = () => wrapper.findAll('[data-testid="notification-placeholders"] li').length
const rows = () => wrapper.findAll('[data-testid="notification-row"]')

beforeEach(() => {
  // A reset also drops implementations and queued one-time answers, which is why the version gate
  // gets its answer again afterwards.
  for (const m of Object.values(mocks)) m.mockReset()
  mocks.versionGate.mockResolvedValue(undefined)
})
afterEach(() => wrapper?.unmount())

describe('notification history', () => {
  it('shows the empty list until the user is read, six placeholders while asking, then the rows in order', async () => {
    const user = deferred<UserRecord | null>()
    const answer = deferred<NotificationEntry[]>()
    mocks.readUser.mockReturnValue(user.promise)
    mocks.history.mockReturnValue(answer.promise)
    await open()
    expect(placeholders()).toBe(0)
    expect(rows()).toHaveLength(0)
    user.resolve(USER)
    await flushPromises()
    // The whole stored record goes with the request.
    expect(mocks.history).toHaveBeenCalledWith({ user: USER })
    expect(placeholders()).toBe(6)
    answer.resolve(ENTRIES)
    await flushPromises()
    expect(placeholders()).toBe(0)
    // Compares raw `textContent`, because `text()` trims and would hide stray whitespace around
    // the sentence.
    expect(rows().map((r) => r.get('.text').element.textContent)).toEqual([
      'Rina Kusuma memberikan tugas, total kunjungan 7',
      'Agus Pratama memberikan tugas, total kunjungan 12',
    ])
    expect(
      rows()[0]
        .findAll('b')
        .map((b) => b.text()),
    ).toEqual(['Rina Kusuma', '7'])
    // Day first, time dropped: '2024-03-07 16:42:10' becomes '07-03-2024'.
    expect(rows().map((r) => r.get('.date').text())).toEqual(['07-03-2024', '29-02-2024'])
    expect(wrapper.find('nav').exists()).toBe(true)
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
  })

  it('a failed request leaves the empty list and no message', async () => {
    mocks.readUser.mockResolvedValue(USER)
    mocks.history.mockRejectedValue(new Error('500'))
    await open()
    await flushPromises()
    expect(placeholders()).toBe(0)
    expect(rows()).toHaveLength(0)
    expect(wrapper.get('[data-testid="notification-list"]').text()).toBe('')
  })

  it('pulling down completes the indicator on a zero-delay timer and changes nothing', async () => {
    vi.useFakeTimers()
    try {
      mocks.readUser.mockResolvedValue(USER)
      // A second request would be answered with three entries, so a reload on pull would show as a
      // third row instead of the expected two.
      mocks.history.mockResolvedValueOnce(ENTRIES).mockResolvedValue([...ENTRIES, { id: 9, users_admin_id: 'Baru', lines: 1, created: '2024-03-08 09:00:00' }])
      await open()
      await flushPromises()
      const complete = vi.fn(() => Promise.resolve())
      wrapper.findComponent({ name: 'ion-refresher' }).vm.$emit('ionRefresh', { target: { complete } })
      await flushPromises()
      expect(complete).not.toHaveBeenCalled()
      vi.advanceTimersByTime(0)
      await flushPromises()
      expect(complete).toHaveBeenCalledTimes(1)
      expect(mocks.history).toHaveBeenCalledTimes(1)
      expect(mocks.readUser).toHaveBeenCalledTimes(1)
      expect(rows()).toHaveLength(2)
    } finally {
      // Restored even when an assertion fails, so that the fake clock doesn't leak into later
      // tests.
      vi.useRealTimers()
    }
  })
})
