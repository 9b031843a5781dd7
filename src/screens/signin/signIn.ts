// The sign-in screen's steps, apart from its template so they are tested without a DOM.
import type { LoginAnswer, LoginRequest } from '@/wire/records'
import type { CredentialVault } from '@/session/secureCredential'

export interface RememberStore {
  remember: boolean
  body: { username: string } | null
}

/**
 * Applied before anything is sent: ticked keeps the name and the password,
 * unticked forgets both. The password write is waited for but never blocks the
 * sign-in when the platform's storage fails.
 */
export async function applyRemember(
  loginStore: RememberStore,
  vault: () => Promise<CredentialVault>,
  ticked: boolean,
  username: string,
  password: string,
): Promise<void> {
  loginStore.remember = ticked
  loginStore.body = ticked ? { username } : null
  try {
    const v = await vault()
    if (ticked) await v.set(password)
    else await v.remove()
  } catch {
    // Not remembered this time; signing in still goes ahead.
  }
}

export type SignInOutcome = { ok: true; token: string; answer: LoginAnswer } | { ok: false; alert: string | null }

/** A refusal is told in the server's own words; no answer at all is told nothing. */
export async function requestSignIn(
  login: (r: LoginRequest) => Promise<LoginAnswer | null>,
  request: LoginRequest,
  failures: () => Promise<typeof import('@/api/failures')> = () => import('@/api/failures'),
): Promise<SignInOutcome> {
  let answer: LoginAnswer | null
  try {
    answer = await login(request)
  } catch (error) {
    // Read only for a failure: the sign-in screen is drawn without the client's modules.
    const { hasServerAnswer, serverMessage } = await failures()
    if (!hasServerAnswer(error)) return { ok: false, alert: null }
    return { ok: false, alert: serverMessage(error) ?? 'Terjadi kesalahan !' }
  }
  // A success without a token cannot open a session.
  if (answer === null || answer.authorization.token === '') return { ok: false, alert: 'Terjadi kesalahan !' }
  return { ok: true, token: answer.authorization.token, answer }
}

/** Only an http or https address is opened outside the app. */
export function downloadAddress(url: string | null): string | null {
  if (!url) return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

export const DEPARTMENT_LABEL: string = import.meta.env.VITE_DEPARTMENT_LABEL || 'Finance Dept.'

export function footerLine(label: string, year: number): string {
  return `${label} © ${year}`
}
