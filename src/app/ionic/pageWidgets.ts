import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { setupIonic } from './setup'

/** Defines the elements of ./later.ts; the content area first, which the refresher looks for when it connects. */
export function definePageWidgets(): void {
  setupIonic()
  defineContent()
  defineRefresher()
  defineRefresherContent()
}
