import { defineStore } from 'pinia'
import { requestDate } from '@/rules/requestDate'
import type { Identity, TaskDocument } from '@/wire/records'
import { findDay, noteVisit, type DayLog, type StoreVisitLog } from './dayLog'

// Each persisted store is saved whole as JSON in local storage under its id.
// Writes go through `persistence`, which sign-out closes first: a screen's late
// answer landing in a store between the clearing and the reload must not write
// the old session back into local storage.
export const persistence = {
  open: true,
  storage: {
    getItem(key: string): string | null {
      return localStorage.getItem(key)
    },
    setItem(key: string, value: string): void {
      if (persistence.open) localStorage.setItem(key, value)
    },
  },
}

const persisted = { storage: persistence.storage }

export const useFirebaseStore = defineStore('firebase', {
  state: () => ({ token: null as string | null }),
  persist: persisted,
})

export const useLoginStore = defineStore('login', {
  state: () => ({
    remember: false,
    body: null as { username: string } | null,
  }),
  persist: persisted,
})

export const useHomeStore = defineStore('home', {
  state: () => ({ start_day: null as TaskDocument | null }),
  persist: persisted,
})

export interface CheckInMarker {
  CardCode: string
  paid: boolean
  /** The document the check-in was made in; absent on markers made before it was kept. */
  kd?: string
  /** request-date form of the check-in's day */
  date?: string
}

/** A marker with its document and day: a visit left open on an earlier day can still be closed. */
export type EarlierVisit = CheckInMarker & { kd: string; date: string }

/** Whether `marker` is a check-in made before `today` (request-date form); one without a day counts as today's. */
export function isEarlierVisit(marker: CheckInMarker | null, today: string): marker is EarlierVisit {
  return marker !== null && typeof marker.kd === 'string' && typeof marker.date === 'string' && marker.date < today
}

export const useCheckinStore = defineStore('checkin', {
  state: () => ({ data: null as CheckInMarker | null }),
  actions: {
    /** Moves a marker of an earlier day out of today's way; only the newest such visit is kept to be closed. */
    carryOver(today: string): void {
      const marker = this.data
      if (!isEarlierVisit(marker, today)) return
      useEarlierVisitStore().visit = marker
      this.data = null
    },
  },
  // Whichever screen reads the marker first after a start, it finds today's work unblocked. Once
  // the store is saved on change (after hydration), so the move is saved too.
  persist: {
    ...persisted,
    afterHydrate: ({ store }) => queueMicrotask(() => (store as unknown as { carryOver(today: string): void }).carryOver(requestDate())),
  },
})

/** A check-in left open on an earlier day, set apart so today's work goes on until it is closed or set aside. */
export const useEarlierVisitStore = defineStore('earliervisit', {
  state: () => ({ visit: null as EarlierVisit | null }),
  persist: persisted,
})

/** Whose day the phone keeps after a session ended on its own (user name); null while signed in or signed out. */
export const useDayOwnerStore = defineStore('dayowner', {
  state: () => ({ username: null as string | null }),
  persist: persisted,
})

/** What this phone recorded of each day's visits, per collector and document (see dayLog.ts). */
export const useDayLogStore = defineStore('daylog', {
  state: () => ({ days: [] as DayLog[] }),
  getters: {
    storesOf:
      (state) =>
      (user: Identity | null | undefined, kd: string | null | undefined): Record<string, StoreVisitLog> =>
        user === null || user === undefined || !kd ? {} : (findDay(state.days, user, kd)?.stores ?? {}),
  },
  actions: {
    note(at: { user: Identity; kd: string; date: string; cardCode: string }, patch: Partial<StoreVisitLog>): void {
      this.days = noteVisit(this.days, at, patch)
    },
  },
  persist: persisted,
})

/** The store being worked on; kept, so a reload on its payment entry or record reopens the same store. */
export const useInvoiceStore = defineStore('invoice', {
  state: () => ({
    kd: null as string | null,
    cardCode: null as string | null,
    cardName: null as string | null,
    alamat: null as string | null,
    priceTotal: 0,
  }),
  persist: persisted,
})

/** Every store of the app, for sign-out to put back to its initial values. */
export const allStores = [
  useFirebaseStore,
  useLoginStore,
  useHomeStore,
  useCheckinStore,
  useDayLogStore,
  useInvoiceStore,
  useDayOwnerStore,
  useEarlierVisitStore,
] as const

/** What one collector's day holds on the phone that another collector signing in must not find. */
export const dayStores = [useHomeStore, useCheckinStore, useInvoiceStore, useEarlierVisitStore] as const
