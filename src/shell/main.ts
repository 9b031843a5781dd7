import { createApp } from 'vue'
import { createPinia } from 'pinia'
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate'
import App from './App.vue'
import { buildRouter } from './router'
import { platform } from '@/device/platform'
import { needsSignalNotice, registerShellWorker, reloadOnMissingChunk } from './offlineShell'
import { networkFlagOnline } from '@/api/reachability'
import { onSessionRefused } from '@/api/sessionRefusal'
import { useFirebaseStore, useHomeStore } from '@/session/stores'
import { askLinesEarly } from '@/screens/home/linesRequest'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@/assets/theme.css'
// The styles of what a signed-in start draws first (the frame's pieces, home's frame, header and progress card)
// come with the page's own: its first screen then waits for no stylesheet of its own. A few KB in all.
import '@/ui/frame.css'
import '@/screens/home/homeFrame.css'
import '@/screens/home/dayProgress.css'

// 1. Platform services (status bar, back button, preferences) are reached
//    through ./platform and registered lazily on Android only.
platform.register()
// The client ends a refused session through the dialogs and the sign-out, loaded when it happens.
onSessionRefused(() => import('@/ui/sessionEnd').then((m) => m.endRefusedSession()))
// 2.-4. The store registry with its persistence, the navigation stack and its guard.
const pinia = createPinia()
pinia.use(piniaPluginPersistedstate)
const router = buildRouter()
// The first screen's code is fetched while the guard reads the token, not after it
// (the router asks the same loader again and gets the same module).
const first = router.resolve(location.pathname + location.search)
for (const record of first.matched) {
  const load = record.components?.default
  if (typeof load === 'function') void (load as () => Promise<unknown>)()
}
// 5. The app, with the stack and the stores (Ionic sets itself up with its first element).
const app = createApp(App)
app.use(router)
app.use(pinia)
useFirebaseStore(pinia)
// With a day started, home's store lines are asked for while its code travels: the day's progress waits on them,
// and on the records that check them, which come alongside rather than once the screen asks for the lines.
if (first.matched.some((record) => record.path === '/home') && useHomeStore(pinia).start_day !== null) {
  askLinesEarly()
  void import('@/wire/records')
}
app.mount('#app')
// 6. The web build's offline copy of itself (never on Android).
// A screen whose code failed to arrive is the one opened by the reload that fetches it: the browser keeps a
// failed module as failed until the page is loaded anew.
let wanted: string | null = null
router.onError((_error, to) => {
  wanted = to.fullPath
})
reloadOnMissingChunk(window, {
  memory: sessionStorage,
  reload: () => (wanted === null ? window.location.reload() : window.location.assign(router.resolve(wanted).href)),
  networkFlagOnline,
  // Any answer will do: only one that never comes means there is no way to the files.
  serverAnswers: () =>
    fetch(import.meta.env.BASE_URL, { method: 'HEAD', cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  tellNeedsSignal: needsSignalNotice(document, window),
})
void registerShellWorker({
  android: platform.isAndroid(),
  built: import.meta.env.PROD,
  container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  base: import.meta.env.BASE_URL,
  afterLoad(start) {
    if (document.readyState === 'complete') start()
    else window.addEventListener('load', () => start(), { once: true })
  },
})
