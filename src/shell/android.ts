// App's Android work: the status bar colour, the hardware back button, notices
// received in front and the push registration that keeps the device token.
// Failures here are never shown: the app works without any of it.
import type { NativePlatform, PushNotice } from '@/device/platform'

export const STATUS_BAR_COLOR = '#0ea5e9'
export const NOTICE_TOAST_MS = 3000

export interface NoticeToast {
  header?: string
  message: string
  duration: number
  position: 'top'
}

export interface ShellHooks {
  platform: NativePlatform
  /** One step back in the navigation stack. */
  goBack(): void
  /** Into the `firebase` store's `token`, replacing the earlier one. */
  storeToken(token: string): void
  showToast(toast: NoticeToast): Promise<void>
}

const ignore = (): void => undefined

function onAndroid(hooks: ShellHooks): boolean {
  return hooks.platform.name() === 'android'
}

/** When App is created: the status bar on Android, the back button everywhere. Resolves when both are done. */
export async function whenAppCreated(hooks: ShellHooks): Promise<void> {
  const steps: Promise<void>[] = []
  if (onAndroid(hooks)) steps.push(hooks.platform.setStatusBarColor(STATUS_BAR_COLOR).catch(ignore))
  steps.push(hooks.platform.onBackButton(() => hooks.goBack()).catch(ignore))
  await Promise.all(steps)
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

export function noticeToast(notice: PushNotice): NoticeToast | null {
  const header = text(notice.title)
  const message = text(notice.body)
  // A data-only message carries neither: an empty toast would tell nothing.
  if (header === undefined && message === undefined) return null
  return { header, message: message ?? '', duration: NOTICE_TOAST_MS, position: 'top' }
}

async function registerForPush(hooks: ShellHooks): Promise<void> {
  const { platform } = hooks
  try {
    // Whatever the answer, registration goes ahead: a refusal only hides the notices.
    await platform.requestPushPermission()
    await platform.registerPush()
  } catch {
    return
  }
  let token: string
  try {
    token = await platform.pushToken()
  } catch {
    return // the earlier token stays
  }
  if (text(token) !== undefined) hooks.storeToken(token)
}

/**
 * When App is first shown, on Android only: listen for notices in front, and
 * register for push without waiting for the listener. Resolves when both are done.
 */
export async function whenAppFirstShown(hooks: ShellHooks): Promise<void> {
  if (!onAndroid(hooks)) return
  const listening = hooks.platform
    .onPushNotice((notice) => {
      const toast = noticeToast(notice)
      if (toast) hooks.showToast(toast).catch(ignore)
    })
    .catch(ignore)
  const registering = registerForPush(hooks)
  await Promise.all([listening, registering])
}
