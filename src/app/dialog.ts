// The one blocking-alert adapter: every screen tells the collector through it,
// so tests (and a native dialog later) stand in at one place.

export const blocking = {
  alert(text: string): Promise<void> {
    window.alert(text)
    return Promise.resolve()
  },
}

/** A blocking alert: resolves once the collector has dismissed it. */
export function blockingAlert(text: string): Promise<void> {
  return blocking.alert(text)
}

export { askChoice, choice, type ChoiceButton, type ChoiceDialog } from './choice'
