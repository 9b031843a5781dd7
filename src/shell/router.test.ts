import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { buildRouter } from './router'
import { routes } from './routes'
import { clearPreferences, setPreference } from '@/session/preferences'

// Path, title, guarded, and whether the shell runs the version gate when its screen is shown
// (sign-in runs its own variant).
const TABLE = [
  ['/', 'login', false, false],
  ['/home', 'home', true, true],
  ['/notification', 'notification', true, true],
  ['/document', 'document', true, true],
  ['/document/detail', 'documentDetail', true, true],
  ['/setting', 'setting', true, true],
  ['/checkin', 'checkin', true, true],
  ['/tasks', 'Tasks', true, true],
  ['/job', 'Job', true, true],
  ['/report/day', 'report', true, true],
  ['/report/:kd', 'Detail', true, true],
] as const

describe('route table', () => {
  it('holds the 11 routes in order, with their titles, access and version-gate flags', () => {
    expect(routes.map((r) => [r.path, r.meta?.title, r.meta?.auth, r.meta?.versionGate])).toEqual(TABLE)
  })

  it('loads every screen lazily', () => {
    for (const r of routes) {
      expect(typeof r.component).toBe('function')
      // A lazy loader takes no arguments and is not itself a component definition.
      expect((r.component as () => unknown).length).toBe(0)
    }
  })
})

interface Case {
  name: string
  token: string | null
  go: string
  path: string
  title: string | null
  kd?: string
  query?: Record<string, string>
}

const CASES: Case[] = [
  { name: 'no token: a guarded route goes to sign-in', token: null, go: '/home', path: '/', title: 'login' },
  { name: 'no token: the daily report goes to sign-in', token: null, go: '/report/day', path: '/', title: 'login' },
  { name: 'no token: a report detail goes to sign-in', token: null, go: '/report/ABC', path: '/', title: 'login' },
  { name: 'no token: check-in with its query goes to sign-in', token: null, go: '/checkin?carcode=C1', path: '/', title: 'login' },
  { name: 'no token: sign-in itself opens', token: null, go: '/', path: '/', title: 'login' },
  { name: 'any token opens home, unexamined', token: 'not-even-a-jwt', go: '/home', path: '/home', title: 'home' },
  { name: 'an empty stored token is still a stored value', token: '', go: '/home', path: '/home', title: 'home' },
  { name: 'a token opens the notification history', token: 't', go: '/notification', path: '/notification', title: 'notification' },
  { name: 'a token opens payment entry', token: 't', go: '/document', path: '/document', title: 'document' },
  { name: 'a token opens the store detail', token: 't', go: '/document/detail', path: '/document/detail', title: 'documentDetail' },
  { name: 'a token opens settings', token: 't', go: '/setting', path: '/setting', title: 'setting' },
  {
    name: 'a token opens check-in with its carcode',
    token: 't',
    go: '/checkin?carcode=C%2001',
    path: '/checkin',
    title: 'checkin',
    query: { carcode: 'C 01' },
  },
  { name: 'a token opens tasks', token: 't', go: '/tasks', path: '/tasks', title: 'Tasks' },
  { name: 'a token opens close document', token: 't', go: '/job', path: '/job', title: 'Job' },
  { name: '"/" opens sign-in even with a token', token: 't', go: '/', path: '/', title: 'login' },
  { name: '"/report/day" is the daily report, never a detail of "day"', token: 't', go: '/report/day', path: '/report/day', title: 'report' },
  { name: '"/report/ABC" is the detail of ABC', token: 't', go: '/report/ABC', path: '/report/ABC', title: 'Detail', kd: 'ABC' },
  { name: '"/report/DAY" is a document code, not the daily report', token: 't', go: '/report/DAY', path: '/report/DAY', title: 'Detail', kd: 'DAY' },
  { name: 'an unknown address passes the guard and matches nothing', token: null, go: '/nowhere', path: '/nowhere', title: null },
  { name: 'an unknown address passes with a token too', token: 't', go: '/report/a/b', path: '/report/a/b', title: null },
]

describe('access guard', () => {
  beforeEach(async () => {
    await clearPreferences()
  })

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it.each(CASES)('$name', async ({ token, go, path, title, kd, query }) => {
    if (token !== null) await setPreference('token', token)
    // The router warns of an address that matches nothing: expected for those cases, never for the rest.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const router = buildRouter(createMemoryHistory())
    await router.push(go)
    const at = router.currentRoute.value
    expect(at.path).toBe(path)
    if (title === null) {
      expect(at.matched).toHaveLength(0)
      expect(warn).toHaveBeenCalledWith(expect.stringContaining(`No match found for location "${go}"`))
    } else {
      expect(at.meta.title).toBe(title)
      expect(warn).not.toHaveBeenCalled()
    }
    if (kd !== undefined) expect(at.params.kd).toBe(kd)
    if (query !== undefined) expect(at.query).toEqual(query)
  })

  it('runs before the first navigation, and reads the token afresh each time', async () => {
    const router = buildRouter(createMemoryHistory())
    await router.push('/home')
    expect(router.currentRoute.value.path).toBe('/')
    await setPreference('token', 'later')
    await router.push('/home')
    expect(router.currentRoute.value.path).toBe('/home')
    await clearPreferences()
    await router.push('/tasks')
    expect(router.currentRoute.value.path).toBe('/')
  })
})
