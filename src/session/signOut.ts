import { getActivePinia } from 'pinia'
import { clearPreferences } from './preferences'
import { credentialVault } from './secureCredential'
import { allStores, persistence } from './stores'

/** The page reload that ends a session; tests stand in for it. */
export const reloader = {
  reloadAt(path: string): void {
    // The app's "/" is the build's base folder, wherever the app is served.
    window.location.replace(import.meta.env.BASE_URL + path.replace(/^\//, ''))
  },
}

/** What runs while the session still holds: the outbox sends what waits (within its own time limit). */
export const beforeSignOut = {
  run: (): Promise<void> => Promise.resolve(),
}

export interface SignOutOptions {
  /** First try to send what waits on the phone; off when the token is already gone or the collector chose. */
  sendWaiting?: boolean
}

/**
 * Ends the session: preferences, local storage, the remembered password, then a full reload at "/".
 * The answers kept for reading offline go too; what waits to be sent is not touched: it stays for the
 * same collector's next sign-in.
 */
export async function signOut(options: SignOutOptions = {}): Promise<void> {
  if (options.sendWaiting !== false) await beforeSignOut.run().catch(() => undefined)
  await clearPreferences()
  // The day's answers kept for reading offline go with the session (the phone's database loads only for it here).
  await (await import('@/server/offlineDb')).clearKeptAnswers()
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
