import { SESSION_ENDED_TEXT } from '@/api/httpClient'
import { signOut } from '@/day/signOut'
import { blockingAlert, silenceAlerts } from './dialog'

/**
 * The server no longer takes the token: the collector is told once, then the session ends.
 * The collector did not choose to leave: the day stays on the phone, and the same collector
 * signing in again goes on where it was.
 */
export async function endRefusedSession(): Promise<void> {
  await blockingAlert(SESSION_ENDED_TEXT)
  silenceAlerts()
  // The token is gone: nothing can be sent under it. Resolves once it is gone, before the reload.
  await signOut({ sendWaiting: false, keepDay: true, reloadLater: true })
}
