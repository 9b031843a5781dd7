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

/** Ends the session: preferences, local storage, the remembered password, then a full reload at "/". */
export async function signOut(): Promise<void> {
  await clearPreferences()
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
