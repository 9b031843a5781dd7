import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, nextTick } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import { persistence, useCheckinStore, useDayOwnerStore, useEarlierVisitStore, useFirebaseStore, useHomeStore, useInvoiceStore, useLoginStore } from './stores'
import { getPreference, readUser, setPreference } from './preferences'
import { reloader, signOut, takeOverDay } from '@/day/signOut'
import { setCredentialVault, type CredentialVault } from './secureCredential'
import type { TaskDocument } from '@/wire/records'

// What the outbox does at a sign-out: each test says.
const outboxAtSignOut = vi.hoisted(() => ({ send: (): Promise<void> => Promise.resolve(), settled: (): Promise<void> => Promise.resolve() }))
// The arrows look up `send` and `settled` at call time, so a test can swap either one after the
// module is already loaded.
vi.mock('@/api/outbox', () => ({ sendBeforeSignOut: () => outboxAtSignOut.send(), recordingsSettled: () => outboxAtSignOut.settled() }))

/**
 * Compared whole after each restart, so a field lost while saving or reading back fails the test.
 */
const DOC: TaskDocument = {
  kd: 'ORV-20240307-01',
  company: 1,
  date: '2024-03-07',
  lines: 12,
  users_admin_id: 'ADM',
  users_collector_st: 1,
  created: '2024-03-07 07:00:00',
  updated: '2024-03-07 07:30:00',
  region: 'kept through',
}

/** A new app start: a fresh registry reading what local storage holds. */
function restart(): Pinia {
  // A new registry holds no stores yet. Each store is built, and reads local storage, at its first
  // use, so a test may write saved text before or after this call as long as no store has been
  // used since.
  const pinia = createPinia()
  pinia.use(piniaPluginPersistedstate)
  // Registry plugins take effect once the registry is installed in an app.
  createApp({}).use(pinia)
  // Calls such as useHomeStore() outside a component go to the active registry; without this line
  // they would still find the stores of the previous start.
  setActivePinia(pinia)
  return pinia
}

/**
 * Using the five stores here also creates them in the active registry, so the first call after a
 * restart is what reads them from storage.
 */
function freshInstallState() {
  return {
    firebase: useFirebaseStore().$state,
    login: useLoginStore().$state,
    home: useHomeStore().$state,
    checkin: useCheckinStore().$state,
    invoice: useInvoiceStore().$state,
  }
}

/**
 * Written out by hand and not taken from the stores, so a changed initial value shows up as a
 * failure.
 */
const FRESH = {
  firebase: { token: null },
  login: { remember: false, body: null },
  home: { start_day: null },
  checkin: { data: null },
  invoice: { kd: null, cardCode: null, cardName: null, alamat: null, priceTotal: 0 },
}

/**
 * Has exactly the fields of the invoice store's state, so it can be assigned to the store and
 * compared with the saved JSON as it is.
 */
const INVOICE = { kd: DOC.kd, cardCode: 'C001', cardName: 'Toko Maju', alamat: 'Jl. Mawar 1', priceTotal: 150000 }

/** The stores as fillSession leaves them, read back after a restart. */
const FILLED_DAY = {
  firebase: { token: 'fcm-device' },
  login: { remember: true, body: { username: 'collector' } },
  home: { start_day: DOC },
  checkin: { data: { CardCode: 'C001', paid: false } },
  invoice: INVOICE,
}

/**
 * Fills both places a session lives in: the preferences for token and user, and the five stores.
 * It leaves the day owner, earlier visit and day log stores unused, so they get no key in local
 * storage.
 */
async function fillSession() {
  await setPreference('token', 'tok-123')
  await setPreference('user', JSON.stringify({ users_id: 7, username: 'collector', name: 'Budi Santoso' }))
  useFirebaseStore().token = 'fcm-device'
  const login = useLoginStore()
  login.remember = true
  login.body = { username: 'collector' }
  useHomeStore().start_day = DOC
  useCheckinStore().data = { CardCode: 'C001', paid: false }
  Object.assign(useInvoiceStore(), INVOICE)
  // The stores are saved by a watcher that runs after the changes, not during them; without this
  // wait local storage would still lack the last ones.
  await nextTick()
}

// The write gate is a module-level object shared by the tests, and a sign-out leaves it closed.
// Unless it is opened again here, the next test's stores would save nothing.
beforeEach(() => {
  localStorage.clear()
  persistence.open = true
  restart()
})

afterEach(() => {
  setCredentialVault(null)
  vi.restoreAllMocks()
})

describe('stores', () => {
  it('hold the fresh-install values, with no token or user', async () => {
    expect(freshInstallState()).toEqual(FRESH)
    expect(await getPreference('token')).toBeNull()
    expect(await readUser()).toBeNull()
  })

  // The list of keys is exact, so an extra store or preference written by fillSession fails here.
  // The preferences appear in it because the web version of the plugin keeps them in local storage
  // under its own prefix.
  it('save each persisted store whole as JSON under its id, the store being worked on too', async () => {
    await fillSession()
    expect(JSON.parse(localStorage.getItem('firebase') ?? 'null')).toEqual({ token: 'fcm-device' })
    expect(JSON.parse(localStorage.getItem('login') ?? 'null')).toEqual({ remember: true, body: { username: 'collector' } })
    expect(JSON.parse(localStorage.getItem('home') ?? 'null')).toEqual({ start_day: DOC })
    expect(JSON.parse(localStorage.getItem('checkin') ?? 'null')).toEqual({ data: { CardCode: 'C001', paid: false } })
    expect(JSON.parse(localStorage.getItem('invoice') ?? 'null')).toEqual(INVOICE)
    // The login store keeps the user name only: no password anywhere in local storage.
    expect(Object.keys(localStorage).sort()).toEqual(
      ['CapacitorStorage.token', 'CapacitorStorage.user', 'checkin', 'firebase', 'home', 'invoice', 'login'].sort(),
    )
  })

  it('survive a restart with the keys, the store being worked on too (a reload reopens its payment entry)', async () => {
    await fillSession()
    restart()
    // The check-in marker has neither `kd` nor `date`, so it counts as today's and is not moved
    // aside by the start.
    expect(freshInstallState()).toEqual(FILLED_DAY)
    expect(await getPreference('token')).toBe('tok-123')
    expect(await readUser()).toEqual({ users_id: 7, username: 'collector', name: 'Budi Santoso' })
  })

  // The first text makes the parse fail; the second parses, but to a value without fields. Neither
  // may stop the start.
  it.each([
    ['unreadable JSON', '{"start_day": {"kd":'],
    ['a JSON null', 'null'],
  ])('start from the initial values when the saved state is %s', (_name, saved) => {
    localStorage.setItem('home', saved)
    restart()
    expect(useHomeStore().start_day).toBeNull()
  })

  it('keep the initial value of a field the saved state lacks', () => {
    // Saved fields are laid over the initial state: `remember` becomes true, while `body`, missing
    // from the text, stays null.
    localStorage.setItem('login', JSON.stringify({ remember: true }))
    restart()
    expect(useLoginStore().$state).toEqual({ remember: true, body: null })
  })
})

describe('readUser', () => {
  // Each row takes another way through readUser: no text, a parse that throws, a parsed value that
  // is not an object, and an object. The last is returned unchecked, so `users_id` stays the text
  // '7' and `extra` is kept.
  it.each([
    ['absent', null, null],
    ['not JSON', '{oops', null],
    ['a JSON text, not a record', '"collector"', null],
    ['a record', '{"users_id":"7","username":"c","name":"N","extra":1}', { users_id: '7', username: 'c', name: 'N', extra: 1 }],
  ])('reads the user preference when it is %s', async (_name, stored, expected) => {
    if (stored !== null) await setPreference('user', stored)
    expect(await readUser()).toEqual(expected)
  })
})

describe('signOut', () => {
  function vaultStandIn(steps: string[]): CredentialVault & { password: string | null } {
    const v = {
      password: 'rahasia' as string | null,
      get: async () => v.password,
      set: async (p: string) => {
        v.password = p
      },
      remove: async () => {
        // What was already cleared when the password goes.
        steps.push(`vault.remove prefs=${localStorage.getItem('CapacitorStorage.token') ?? '-'} login=${localStorage.getItem('login') ?? '-'}`)
        v.password = null
      },
    }
    return v
  }

  it('clears the keys, every store and the remembered password, then reloads at "/" — in that order', async () => {
    const steps: string[] = []
    const vault = vaultStandIn(steps)
    setCredentialVault(vault)
    // Stands in for the navigation and notes what is left at that very moment, which a check after
    // signOut() returns could not show.
    const reload = vi.spyOn(reloader, 'reloadAt').mockImplementation((path) => {
      steps.push(`reload ${path} storage=${localStorage.length} password=${vault.password ?? '-'}`)
    })
    await fillSession()

    await signOut()

    // The dashes are the proof of order: token and login store were gone when the vault was
    // emptied, and storage and password were gone at the reload.
    expect(steps).toEqual(['vault.remove prefs=- login=-', 'reload / storage=0 password=-'])
    expect(reload).toHaveBeenCalledTimes(1)
    // Putting the stores back to their initial values changes them too. If writes were still open,
    // those changes would be saved and leave keys behind.
    expect(localStorage.length).toBe(0)
    expect(await getPreference('token')).toBeNull()
    expect(await getPreference('user')).toBeNull()
    // In memory too, so nothing still on screen shows the old session.
    expect(freshInstallState()).toEqual(FRESH)
    // And what the next start reads is a fresh install.
    restart()
    expect(freshInstallState()).toEqual(FRESH)
  })

  it('lets no late store change write the old session back before the reload', async () => {
    setCredentialVault(vaultStandIn([]))
    vi.spyOn(reloader, 'reloadAt').mockImplementation(() => {
      // A screen's answer arriving after the clearing, before the page is gone.
      useHomeStore().start_day = DOC
      useCheckinStore().$patch({ data: { CardCode: 'C009', paid: true } })
    })
    await fillSession()
    await signOut()
    // Gives a save set off by the two late changes its chance to run; checked earlier, storage
    // would be empty whether or not writes were closed.
    await nextTick()
    expect(localStorage.length).toBe(0)
  })

  it('still reloads when the credential storage fails', async () => {
    setCredentialVault({
      get: () => Promise.resolve(null),
      set: () => Promise.resolve(),
      remove: () => Promise.reject(new Error('storage unavailable')),
    })
    const reload = vi.spyOn(reloader, 'reloadAt').mockImplementation(() => {})
    await fillSession()
    // Must resolve although remove() rejects; a rejection passed on would end the test here.
    await signOut()
    expect(reload).toHaveBeenCalledWith('/')
    expect(localStorage.length).toBe(0)
  })
})

describe('signOut and what waits to be sent', () => {
  // The token in the first step shows that sending came before the preferences were cleared;
  // afterwards it would read as a dash.
  it.each([
    ['by default (a version change) it first sends, with the token still stored', undefined, ['send token=tok', 'reload']],
    ['once the token is gone it sends nothing', { sendWaiting: false }, ['reload']],
  ])('%s', async (_what, options, expected) => {
    const steps: string[] = []
    await setPreference('token', 'tok')
    const run = outboxAtSignOut.send
    outboxAtSignOut.send = async () => void steps.push(`send token=${(await getPreference('token')) ?? '-'}`)
    vi.spyOn(reloader, 'reloadAt').mockImplementation(() => void steps.push('reload'))
    // `send` is a plain property, which restoreAllMocks does not put back, so the finally block
    // does it even when the sign-out fails.
    try {
      await signOut(options)
    } finally {
      outboxAtSignOut.send = run
    }
    expect(steps).toEqual(expected)
  })
})

describe('a session that ends on its own (keepDay)', () => {
  function keptVault(): CredentialVault & { password: string | null } {
    const v = {
      password: null as string | null,
      get: async () => v.password,
      set: async (p: string) => void (v.password = p),
      remove: async () => void (v.password = null),
    }
    return v
  }

  it('clears the session only; the day, the remembered sign-in and password stay, named as its collector, and the reload waits for recordings under way', async () => {
    const steps: string[] = []
    const vault = keptVault()
    setCredentialVault(vault)
    await vault.set('rahasia')
    // Receives the resolve function once `settled` is called, so the test decides when the
    // recordings are done.
    let keep!: () => void
    const under = outboxAtSignOut.settled
    outboxAtSignOut.settled = () => new Promise<void>((resolve) => (keep = resolve))
    const reload = vi.spyOn(reloader, 'reloadAt').mockImplementation(() => void steps.push('reload'))
    await fillSession()
    try {
      // Returns while the recordings are still pending: token and user are already gone, but the
      // reload has not happened.
      await signOut({ sendWaiting: false, keepDay: true, reloadLater: true })
      expect(await getPreference('token')).toBeNull()
      expect(await getPreference('user')).toBeNull()
      expect(reload).not.toHaveBeenCalled()
      // The outbox is asked once its module is in.
      await vi.waitFor(() => expect(keep).toBeTypeOf('function'))
      keep()
      await vi.waitFor(() => expect(reload).toHaveBeenCalledWith('/'))
    } finally {
      outboxAtSignOut.settled = under
    }
    await nextTick()
    restart()
    // Read through a new registry, so the day was kept in local storage and not only in memory.
    expect(freshInstallState()).toEqual(FILLED_DAY)
    expect(useDayOwnerStore().username).toBe('collector')
    expect(vault.password).toBe('rahasia')
  })

  it.each([
    ['the same collector', 'collector', true],
    ['another collector', 'collector2', false],
  ])('signing in again, %s finds the day kept: %s', async (_who, username, kept) => {
    setCredentialVault(keptVault())
    vi.spyOn(reloader, 'reloadAt').mockImplementation(() => undefined)
    await fillSession()
    // fillSession leaves no earlier visit, so one is added to see that it shares the fate of the
    // rest of the day.
    useEarlierVisitStore().visit = { CardCode: 'C000', paid: true, kd: 'K0', date: '2024-03-06' }
    await signOut({ sendWaiting: false, keepDay: true })
    takeOverDay(username)
    await nextTick()
    restart()
    // One value from each store listed in dayStores; the remembered sign-in and the device token
    // are not part of this comparison.
    const day = { home: useHomeStore().start_day, marker: useCheckinStore().data, earlier: useEarlierVisitStore().visit, invoice: useInvoiceStore().kd }
    expect(day).toEqual(
      kept
        ? { home: DOC, marker: { CardCode: 'C001', paid: false }, earlier: { CardCode: 'C000', paid: true, kd: 'K0', date: '2024-03-06' }, invoice: DOC.kd }
        : { home: null, marker: null, earlier: null, invoice: null },
    )
    // Claimed: a later sign-in of anyone starts from what is there.
    expect(useDayOwnerStore().username).toBeNull()
  })
})

describe('a check-in marker of an earlier day', () => {
  // Days are compared as text: '2024-03-06' sorts before '2024-03-07' and is moved, an equal day
  // is not, and a marker without a day stays where it is.
  it.each([
    ['made today', { CardCode: 'C1', paid: false, kd: 'K2', date: '2024-03-07' }, false],
    ['made the day before', { CardCode: 'C1', paid: false, kd: 'K1', date: '2024-03-06' }, true],
    ['without its day (kept by an older version)', { CardCode: 'C1', paid: false }, false],
  ])('%s: set apart from today: %s', (_when, marker, apart) => {
    useCheckinStore().data = marker
    // The day is passed in, so the rows do not depend on the clock.
    useCheckinStore().carryOver('2024-03-07')
    expect([useCheckinStore().data, useEarlierVisitStore().visit]).toEqual(apart ? [null, marker] : [marker, null])
  })

  it('is set apart as the app starts, and stays apart after the next start', async () => {
    // The start compares with the real current day, so the marker gets a date that lies before any
    // day the test can run on.
    localStorage.setItem('checkin', JSON.stringify({ data: { CardCode: 'C1', paid: true, kd: 'K1', date: '2000-01-01' } }))
    restart()
    // The move is queued as a microtask after the store has read its state, so the first read can
    // still see the marker.
    await vi.waitFor(() => expect(useCheckinStore().data).toBeNull())
    await nextTick()
    restart()
    // Read at once, before the queued move of this start could run, so null here means the earlier
    // move itself was saved.
    expect(useCheckinStore().data).toBeNull()
    expect(useEarlierVisitStore().visit).toEqual({ CardCode: 'C1', paid: true, kd: 'K1', date: '2000-01-01' })
  })
})
