// The Ionic widgets the screens use, each from its own module (see ./ionic/element.ts).
export { IonContent } from './ionic/content'
export { IonRefresher, IonRefresherContent } from './ionic/refresher'
export { IonIcon } from './ionic/icon'
export type { RefresherCustomEvent } from '@ionic/core/components'
