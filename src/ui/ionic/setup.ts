import { initialize } from '@ionic/core/components'

let done = false

/**
 * Ionic's config and platform classes, without its framework layer. Run once,
 * before the first Ionic element is defined: the sign-in screen shows none, so
 * Ionic's runtime is not part of the first download.
 */
export function setupIonic(): void {
  if (done) return
  done = true
  // The custom-elements build never hydrates; this class keeps Ionic from hiding elements waiting for it.
  document.documentElement.classList.add('ion-ce')
  initialize({ mode: 'md' })
}
