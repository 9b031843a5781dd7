// Each store's status on home, as the store cards and the day's progress both read it.
import { computed, type ComputedRef } from 'vue'
import type { Identity, StoreSummary } from '@/wire/records'
import { useCheckinStore, useDayLogStore } from '@/session/stores'
import { storeStatus, type StoreStatus } from './dayProgress'
import { waitingStores } from './waiting'

/**
 * Takes getters instead of values, so that they are read inside the computed and a change in
 * reactive state behind them rebuilds the map.
 */
export function useStoreStatuses(
  lines: () => readonly StoreSummary[],
  kd: () => string | null | undefined,
  user: () => Identity | null | undefined,
): ComputedRef<Map<string, StoreStatus>> {
  const checkinStore = useCheckinStore()
  const dayLog = useDayLogStore()
  return computed(() => {
    const waiting = waitingStores(kd())
    const own = dayLog.storesOf(user(), kd())
    const at = checkinStore.data?.CardCode
    // Keyed by store code: if two lines share a code, the later one's status is kept. Without a
    // check-in `at` is undefined and matches no code.
    return new Map<string, StoreStatus>(lines().map((l) => [l.CardCode, storeStatus(l, own[l.CardCode], waiting.has(l.CardCode), at === l.CardCode)]))
  })
}
