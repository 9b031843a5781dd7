import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js'
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { setupIonic } from './setup'

// Each definition upgrades the elements already on the page; a task apiece keeps
// the phone answering touches in between.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Defines the elements of ./later.ts; the content area first, which the refresher looks for when it connects. */
export async function definePageWidgets(): Promise<void> {
  // Not in the task that ran Ionic's modules either.
  await nextTask()
  setupIonic()
  defineContent()
  await nextTask()
  defineRefresher()
  defineRefresherContent()
}
