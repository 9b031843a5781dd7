import { defineStore } from 'pinia'
import type { TaskDocument } from '../server/records'

// Each persisted store is saved whole as JSON in local storage under its id.

export const useFirebaseStore = defineStore('firebase', {
  state: () => ({ token: null as string | null }),
  persist: true,
})

export const useLoginStore = defineStore('login', {
  state: () => ({
    remember: false,
    body: null as { username: string } | null,
  }),
  persist: true,
})

export const useHomeStore = defineStore('home', {
  state: () => ({ start_day: null as TaskDocument | null }),
  persist: true,
})

export interface CheckInMarker {
  CardCode: string
  paid: boolean
}

export const useCheckinStore = defineStore('checkin', {
  state: () => ({ data: null as CheckInMarker | null }),
  persist: true,
})

/** The store being worked on; memory only, so it starts afresh at every app start. */
export const useInvoiceStore = defineStore('invoice', {
  state: () => ({
    kd: null as string | null,
    cardCode: null as string | null,
    cardName: null as string | null,
    alamat: null as string | null,
    priceTotal: 0,
  }),
})
