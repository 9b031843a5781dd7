// The one blocking-alert adapter: every screen tells the collector through it,
// so tests (and a native dialog later) stand in at one place.

export const blocking = {
  alert(text: string): Promise<void> {
    window.alert(text)
    return Promise.resolve()
  },
}

let silenced = false

/**
 * The session has ended and the app is reloading at sign-in: the calls that
 * failed with it are not told one by one after the collector was told why.
 */
export function silenceAlerts(on = true): void {
  silenced = on
}

/** A blocking alert: resolves once the collector has dismissed it. */
export function blockingAlert(text: string): Promise<void> {
  if (silenced) return Promise.resolve()
  return blocking.alert(text)
}

export { askChoice, choice, type ChoiceButton, type ChoiceDialog } from './choice'
