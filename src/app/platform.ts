// The one gateway to native platform calls, so the web build carries none of
// them and tests can stand in for Android.
import { Capacitor } from '@capacitor/core'

export const platform = {
  name(): string {
    return Capacitor.getPlatform()
  },
  isAndroid(): boolean {
    return this.name() === 'android'
  },
  register(): void {
    // Plugins register themselves on first use; nothing to do up front on the web.
  },
}
