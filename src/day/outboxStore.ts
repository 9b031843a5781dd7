import { defineStore } from 'pinia'
import { waitingEntries, type OutboxEntry } from '@/api/outboxRead'
import { networkFlagOnline, onReachability, serverReachable } from '@/api/reachability'
import { bodyOf, type StoredEntry } from '@/session/offlineDb'
import { readUser } from '@/session/preferences'
import { useDayLogStore } from '@/session/stores'
import { requestDate } from '@/rules/requestDate'
import { laterRecordedPayment } from './recorded'

// The sending code (with the HTTP client) loads when it is started or asked
// for: what waits is read without it.
const sender = () => import('@/api/outbox')
let refreshes = 0

/** What waits to be sent, as screens show it; the entries themselves live in the phone's database. */
export const useOutboxStore = defineStore('outbox', {
  state: () => ({
    entries: [] as OutboxEntry[],
    loaded: false,
    /** The phone's own network flag. */
    networkFlag: networkFlagOnline(),
    /** Whether the last call to the server got an answer. */
    reachable: serverReachable(),
  }),
  getters: {
    /** Whether the app can reach the server, as far as it can tell. */
    online: (state): boolean => state.networkFlag && state.reachable,
    /** What is still to be sent; a refused entry waits for the collector, not for the network. */
    count: (state): number => state.entries.filter((e) => e.state !== 'refused').length,
    refusedCount: (state): number => state.entries.filter((e) => e.state === 'refused').length,
    /** The store codes with something waiting in document `kd`. */
    waitingCardCodes:
      (state) =>
      (kd: string): Set<string> =>
        new Set(state.entries.filter((e) => e.kd === kd && e.state !== 'refused' && e.cardCode !== undefined).map((e) => String(e.cardCode))),
    /** Waiting entries of one document, in the order they were made. */
    ofDocument:
      (state) =>
      (kd: string): OutboxEntry[] =>
        state.entries.filter((e) => e.kd === kd),
  },
  actions: {
    async refresh(): Promise<void> {
      // Only the latest read is shown: an earlier one may finish after it.
      const seq = ++refreshes
      const entries = await waitingEntries().catch(() => this.entries)
      if (seq !== refreshes) return
      this.entries = entries
      this.loaded = true
    },
    async retry(id: number): Promise<void> {
      await (await sender()).outbox.retry(id)
      await this.refresh()
    },
    async discard(id: number): Promise<void> {
      await (await sender()).outbox.discard(id)
      await this.refresh()
    },
  },
})

async function noteLaterPayment(entry: StoredEntry, answer: unknown): Promise<void> {
  if (entry.kind !== 'payment') return
  const noted = laterRecordedPayment({ ...entry, body: bodyOf(entry.body) }, answer)
  const user = noted ? await readUser() : null
  if (!noted || !user) return
  useDayLogStore().note({ user: user.users_id, kd: noted.kd, date: requestDate(), cardCode: noted.cardCode }, { payment: noted.payment })
}

let starting: Promise<void> | null = null

/** Once per app run: the store follows the outbox and the network, and the outbox sends whenever a connection may be back. */
export function startOutbox(): Promise<void> {
  const store = useOutboxStore()
  if (starting) return starting
  // The network is followed from now on, not once the sending code has arrived:
  // a change meanwhile would otherwise be missed.
  const network = () => {
    store.networkFlag = networkFlagOnline()
    store.reachable = serverReachable()
  }
  network()
  const unreach = onReachability(network)
  window.addEventListener('online', network)
  window.addEventListener('offline', network)
  const unwatchNetwork = () => {
    unreach()
    window.removeEventListener('online', network)
    window.removeEventListener('offline', network)
  }
  const run: Promise<void> = sender()
    .then(({ outbox, watchConnection }) => {
      // Followed for the whole run: nothing unsubscribes.
      outbox.onChange(() => void store.refresh())
      // A payment that reached the server later is noted as one sent at once is, for its receipt.
      outbox.onRecorded((entry, answer) => void noteLaterPayment(entry, answer))
      watchConnection()
      void store.refresh()
    })
    .catch(() => {
      // Its code could not be fetched (offline before the build was kept): the next screen tries again.
      unwatchNetwork()
      starting = null
    })
  starting = run
  return run
}
