import { defineStore } from 'pinia'
import type { Identity, TaskDocument } from '@/server/records'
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
}

export const useCheckinStore = defineStore('checkin', {
  state: () => ({ data: null as CheckInMarker | null }),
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
export const allStores = [useFirebaseStore, useLoginStore, useHomeStore, useCheckinStore, useDayLogStore, useInvoiceStore] as const
