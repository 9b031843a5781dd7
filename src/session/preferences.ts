import { Preferences } from '@capacitor/preferences'
import type { UserRecord } from '@/wire/records'

export type PreferenceKey = 'token' | 'user'

export async function getPreference(key: PreferenceKey): Promise<string | null> {
  const { value } = await Preferences.get({ key })
  // Any stored text is a value, the empty one included: the guard does not examine the token.
  return value ?? null
}

export async function setPreference(key: PreferenceKey, value: string): Promise<void> {
  await Preferences.set({ key, value })
}

export async function clearPreferences(): Promise<void> {
  await Preferences.clear()
}

/** The signed-in collector, parsed from the preference "user"; null when absent or unreadable. */
export async function readUser(): Promise<UserRecord | null> {
  const text = await getPreference('user')
  if (text === null) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed !== null && typeof parsed === 'object' ? (parsed as UserRecord) : null
  } catch {
    return null
  }
}
