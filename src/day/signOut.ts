import { getActivePinia } from 'pinia'
import { clearPreferences, readUser } from '@/session/preferences'
import { credentialVault } from '@/session/secureCredential'
import { allStores, dayStores, persistence, useDayOwnerStore } from '@/session/stores'

/** The page reload that ends a session; tests stand in for it. */
export const reloader = {
  reloadAt(path: string): void {
    // The app's "/" is the build's base folder, wherever the app is served.
    window.location.replace(import.meta.env.BASE_URL + path.replace(/^\//, ''))
  },
}

const sender = () => import('@/api/outbox')

export interface SignOutOptions {
  /** First try to send what waits on the phone; off when the token is already gone or the collector chose. */
  sendWaiting?: boolean
  /**
   * The session ended without the collector choosing (the server refused the token, the app must be
   * updated): the day stays on the phone for the same collector's next sign-in.
   */
  keepDay?: boolean
  /** With `keepDay`: resolve once the session is gone, the reload following on its own (a failing call waits on it). */
  reloadLater?: boolean
}

// A macrotask: what a settled recording's caller does next (the check-in marker) is written first.
const afterCallers = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Ends the session: preferences, local storage, the remembered password, then a full reload at "/".
 * The answers kept for reading offline go too; what waits to be sent is not touched: it stays for the
 * same collector's next sign-in.
 *
 * With `keepDay` only the session goes: the remembered sign-in, the accepted document, the check-in
 * marker, the visit log and the kept answers stay, marked as that collector's; the reload waits
 * until the recordings under way are kept.
 */
export async function signOut(options: SignOutOptions = {}): Promise<void> {
  // While the session still holds, the outbox sends what waits (within its own time limit).
  if (options.sendWaiting !== false)
    await sender()
      .then((o) => o.sendBeforeSignOut())
      .catch(() => undefined)
  if (options.keepDay) {
    const owner = (await readUser().catch(() => null))?.username ?? null
    const pinia = getActivePinia()
    if (pinia && owner !== null) useDayOwnerStore(pinia).username = owner
    await clearPreferences()
    // The reload waits until the recordings under way are kept on the phone or answered.
    const reload = sender()
      .then((o) => o.recordingsSettled())
      .catch(() => undefined)
      .then(afterCallers)
      .then(() => reloader.reloadAt('/'))
    if (!options.reloadLater) await reload
    return
  }
  await clearPreferences()
  // The day's answers kept for reading offline go with the session (the phone's database loads only for it here).
  await (await import('@/session/offlineDb')).clearKeptAnswers()
  // Nothing may write the old session back between here and the reload.
  persistence.open = false
  const pinia = getActivePinia()
  if (pinia) for (const useStore of allStores) useStore(pinia).$reset()
  localStorage.clear()
  try {
    await (await credentialVault()).remove()
  } catch {
    // Nothing remembered, or the storage is unavailable: the session still ends.
  }
  reloader.reloadAt('/')
}

/**
 * At sign-in: a day kept from an ended session is another collector's when its owner is not `username`;
 * theirs is then put aside here (their waiting entries, drafts and visit log are keyed to them and stay).
 */
export function takeOverDay(username: string): void {
  const pinia = getActivePinia()
  if (!pinia) return
  const owner = useDayOwnerStore(pinia)
  if (owner.username !== null && owner.username !== username) for (const useStore of dayStores) useStore(pinia).$reset()
  owner.username = null
}
