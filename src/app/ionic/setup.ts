import { initialize } from '@ionic/core/components'

/** Ionic's config and platform classes, without its framework layer. */
export function setupIonic(): void {
  // The custom-elements build never hydrates; this class keeps Ionic from hiding elements waiting for it.
  document.documentElement.classList.add('ion-ce')
  initialize({ mode: 'md' })
}
