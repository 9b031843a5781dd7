import { ionTag, REFRESHER_EVENTS } from './ionicFaces'

// The page's content area and its pull-to-refresh, drawn before Ionic's code
// has loaded: until `defineLater` has run they are plain elements (the theme
// makes the content area scroll meanwhile), and the browser upgrades them in
// place when it does, keeping what they hold. A screen drawn with these shows
// its first content without waiting for Ionic's runtime.
export const IonContent = ionTag('ion-content')
export const IonRefresher = ionTag('ion-refresher', REFRESHER_EVENTS)
export const IonRefresherContent = ionTag('ion-refresher-content')

/** Loads Ionic's runtime and defines the elements above. */
export async function defineLater(): Promise<void> {
  const { definePageWidgets } = await import('./ionic/pageWidgets')
  await definePageWidgets()
}
