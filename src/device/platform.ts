// The one gateway to native platform calls. The plugins are loaded with
// import() on first use, so the web build only fetches what it really calls,
// and tests stand in for Android with setNativePlatform().
import { Capacitor } from '@capacitor/core'

/** A push notice received while the app is in front. */
export interface PushNotice {
  title?: string
  body?: string
}

/** The user's answer to the notification permission, as the plugin reports it. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale'

export interface NativePlatform {
  /** "android", "ios" or "web". */
  name(): string
  setStatusBarColor(color: string): Promise<void>
  /** Called at each press of the hardware back button. */
  onBackButton(listener: () => void): Promise<void>
  /** Called for each notice received while the app is in front. */
  onPushNotice(listener: (notice: PushNotice) => void): Promise<void>
  requestPushPermission(): Promise<PushPermission>
  registerPush(): Promise<void>
  /** The device token of the push service; only after registerPush() resolved. */
  pushToken(): Promise<string>
}

// The token arrives as an event some time after register() resolves, so the
// listeners go on before it; the first answer settles this promise.
let pendingToken: Promise<string> | null = null

const capacitorPlatform: NativePlatform = {
  name() {
    return Capacitor.getPlatform()
  },
  async setStatusBarColor(color) {
    const { StatusBar } = await import('@capacitor/status-bar')
    await StatusBar.setBackgroundColor({ color })
  },
  async onBackButton(listener) {
    const { App } = await import('@capacitor/app')
    await App.addListener('backButton', () => listener())
  },
  async onPushNotice(listener) {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    await PushNotifications.addListener('pushNotificationReceived', (n) => listener({ title: n.title, body: n.body }))
  },
  async requestPushPermission() {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    const status = await PushNotifications.requestPermissions()
    return status.receive
  },
  async registerPush() {
    const { PushNotifications } = await import('@capacitor/push-notifications')
    let settle: { ok(token: string): void; fail(error: Error): void } = { ok() {}, fail() {} }
    const token = new Promise<string>((ok, fail) => (settle = { ok, fail }))
    // A failed fetch that nobody asks about is no unhandled rejection.
    token.catch(() => undefined)
    const onToken = await PushNotifications.addListener('registration', (t) => {
      settle.ok(t.value)
      drop().catch(() => undefined)
    })
    const onError = await PushNotifications.addListener('registrationError', (e) => {
      settle.fail(new Error(e.error))
      drop().catch(() => undefined)
    })
    // Only the first answer counts; the listeners go once it is in.
    async function drop(): Promise<void> {
      await onToken.remove()
      await onError.remove()
    }
    try {
      await PushNotifications.register()
    } catch (error) {
      await drop()
      throw error
    }
    pendingToken = token
  },
  pushToken() {
    return pendingToken ?? Promise.reject(new Error('push is not registered'))
  },
}

let active: NativePlatform = capacitorPlatform

/** The platform in use: Capacitor's, or a test's stand-in. */
export function nativePlatform(): NativePlatform {
  return active
}

/** For tests: stand in for the device (null puts Capacitor's back). */
export function setNativePlatform(stand: NativePlatform | null): void {
  active = stand ?? capacitorPlatform
}

export const platform = {
  name(): string {
    return active.name()
  },
  isAndroid(): boolean {
    return active.name() === 'android'
  },
  /**
   * Start-up step 1: the shell's platform services. Capacitor plugins register
   * themselves when their module loads; on Android the status bar and app
   * service modules start loading now so that App finds them ready.
   */
  register(): void {
    if (active !== capacitorPlatform || Capacitor.getPlatform() !== 'android') return
    void import('@capacitor/status-bar').catch(() => undefined)
    void import('@capacitor/app').catch(() => undefined)
  },
}
