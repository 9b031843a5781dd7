// The Ionic widgets the screens use, each from its own module (see ./ionic/element.ts).
export { IonContent } from './content'
export { IonRefresher, IonRefresherContent } from './refresher'
export { IonIcon } from './icon'
export type { RefresherCustomEvent } from '@ionic/core/components'
