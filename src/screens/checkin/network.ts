/*
 * Keeps the online flag and the connection type of the browser in one reactive object. The online,
 * offline and change events share one update, which reads both values afresh from the navigator.
 * useNetworkStatus has to be called during a component's setup, because it registers an unmount
 * hook that takes the listeners off again.
 */
import { onBeforeUnmount, reactive } from 'vue'

interface ConnectionInfo extends EventTarget {
  effectiveType?: string
}

export interface NetworkStatus {
  online: boolean
  /** The effective connection type in capitals (4G, 3G); empty when the platform reports none. */
  type: string
}

function connectionOf(nav: Navigator): ConnectionInfo | undefined {
  return (nav as Navigator & { connection?: ConnectionInfo }).connection
}

export function effectiveType(nav: Navigator): string {
  const t = connectionOf(nav)?.effectiveType
  return typeof t === 'string' ? t.toUpperCase() : ''
}

/** The network status, kept current while the component lives. */
export function useNetworkStatus(win: Window = window): NetworkStatus {
  const nav = win.navigator
  const status = reactive<NetworkStatus>({ online: nav.onLine, type: effectiveType(nav) })
  const update = () => {
    status.online = nav.onLine
    status.type = effectiveType(nav)
  }
  const connection = connectionOf(nav)
  win.addEventListener('online', update)
  win.addEventListener('offline', update)
  // Both the object and its method are optional, so a platform without connection events still
  // gets the online and offline updates.
  connection?.addEventListener?.('change', update)
  onBeforeUnmount(() => {
    win.removeEventListener('online', update)
    win.removeEventListener('offline', update)
    connection?.removeEventListener?.('change', update)
  })
  return status
}
