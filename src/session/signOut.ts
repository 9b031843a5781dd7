import { clearPreferences } from './preferences'
import { credentialVault } from './secureCredential'

/** The page reload that ends a session; tests stand in for it. */
export const reloader = {
  reloadAt(path: string): void {
    window.location.replace(path)
  },
}

/** Ends the session: preferences, local storage, the remembered password, then a full reload at "/". */
export async function signOut(): Promise<void> {
  await clearPreferences()
  localStorage.clear()
  try {
    await (await credentialVault()).remove()
  } catch {
    // Nothing remembered, or the storage is unavailable: the session still ends.
  }
  reloader.reloadAt('/')
}
