import { reactive } from 'vue'
import { auth } from '@/api/auth'
import { hasServerAnswer } from '@/api/failures'
import { failureText } from '@/api/failureText'
import type { VersionInfo } from '@/wire/records'
import { signOut } from '@/day/signOut'
import type { OutboxEntry } from '@/api/outboxRead'
import { online } from '@/api/reachability'
import { waitingSummary } from '@/ui/outboxLines'
import { askChoice, blockingAlert, type ChoiceDialog } from '@/ui/dialog'
import { showLoading } from '@/ui/overlay'
import { appVersion } from '@/rules/appVersion'

export { appVersion }

const REQUEST = { title: 'rivanta' } as const

/** Only a text equal to ours character for character matches; the number 1.2 does not. */
export function versionMatches(version: unknown): boolean {
  return typeof version === 'string' && version === appVersion
}

// A missing version is told as nothing rather than as "undefined".
function shown(version: string | number | null | undefined): string {
  return version === null || version === undefined ? '' : String(version)
}

function hasData(answer: unknown): answer is { data: VersionInfo } {
  return answer !== null && typeof answer === 'object' && (answer as { data?: unknown }).data != null
}

// With no signal every screen's check fails the same way: the collector is told
// once, and again only after the network came back (or the server answered).
let noAnswerTold = false

/** The network is back: the next check that gets no answer is told again. */
export function networkBack(): void {
  noAnswerTold = false
}

if (typeof window !== 'undefined') window.addEventListener('online', networkBack)

/** Asks the server for the current version; a failed or empty answer is told here and gives null. */
async function currentVersion(): Promise<VersionInfo | null> {
  let answer: unknown
  try {
    answer = await auth.checkVersion(REQUEST)
  } catch (error) {
    if (hasServerAnswer(error)) networkBack()
    else if (noAnswerTold) return null
    else noAnswerTold = true
    await blockingAlert(`Error ${failureText(error)}`)
    return null
  }
  networkBack()
  if (!hasData(answer)) {
    await blockingAlert('Error mengecek versi aplikasi')
    return null
  }
  return answer.data
}

export const sendingText = (count: number): string => `Mengirim ${count} data yang belum terkirim...`

export type LeaveChoice = 'retry' | 'leave'

/** Asked when what waits cannot be sent now: how much, for which stores, and that it stays on the phone. */
export function leaveWaitingDialog(entries: readonly OutboxEntry[]): ChoiceDialog<LeaveChoice> {
  return {
    header: 'Data belum terkirim',
    message: `${waitingSummary(entries)} Aplikasi harus diperbarui. Data tetap tersimpan di ponsel dan dikirim setelah Anda masuk kembali. Coba kirim lagi?`,
    buttons: [
      { text: 'Coba Lagi', value: 'retry' },
      { text: 'Tetap Keluar', value: 'leave', role: 'confirm' },
    ],
  }
}

export interface SendBeforeUpdateDeps {
  waiting(): Promise<OutboxEntry[]>
  flush(): Promise<void>
  online(): boolean
  onChange(listener: () => void): () => void
  sending(count: number): Promise<{ update(count: number): void; dismiss(): Promise<void> }>
  ask(entries: readonly OutboxEntry[]): Promise<LeaveChoice | null>
}

/**
 * Before the app stops for an update: what waits is sent for as long as the
 * server keeps taking it, the count shown; once nothing more goes (no answer,
 * or refused) the collector chooses to try again or to leave it on the phone.
 */
export async function sendBeforeUpdate(deps: SendBeforeUpdateDeps): Promise<void> {
  for (;;) {
    let waiting = await deps.waiting()
    if (waiting.length === 0) return
    if (deps.online() && waiting.some((e) => e.state !== 'refused')) {
      const overlay = await deps.sending(waiting.length)
      const stop = deps.onChange(
        () =>
          void deps.waiting().then(
            (w) => overlay.update(w.length),
            () => undefined,
          ),
      )
      try {
        await deps.flush()
      } finally {
        stop()
        await overlay.dismiss()
      }
      const after = await deps.waiting()
      if (after.length === 0) return
      // Some went: the network answers, so keep sending however long it takes.
      if (after.length < waiting.length) continue
      waiting = after
    }
    // Dismissed without a choice: nothing is left behind unasked.
    if ((await deps.ask(waiting)) === 'leave') return
  }
}

async function sendWaitingBeforeUpdate(): Promise<void> {
  const { outbox } = await import('@/api/outbox')
  await sendBeforeUpdate({
    waiting: () => outbox.entries(),
    flush: () => outbox.flush(),
    online,
    onChange: (listener) => outbox.onChange(listener),
    async sending(count) {
      const overlay = await showLoading(sendingText(count))
      return { update: (n) => overlay.update?.(sendingText(n)), dismiss: () => overlay.dismiss() }
    },
    ask: (entries) => askChoice(leaveWaitingDialog(entries)),
  })
}

/** Every screen but sign-in runs this on opening: a mismatch is told, what waits is sent, then the session ends. */
export async function versionGate(): Promise<void> {
  const info = await currentVersion()
  if (info === null || versionMatches(info.version)) return
  await blockingAlert(`Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v${shown(info.version)}`)
  await sendWaitingBeforeUpdate().catch(() => undefined)
  // The update is no choice of the collector's: the day waits for the updated app.
  await signOut({ sendWaiting: false, keepDay: true })
}

export interface SignInVersionState {
  running: boolean
  matches: boolean
  version: string | null
  urlApk: string | null
}

/** The sign-in variant: no sign-out; the screen swaps its form for the download button. */
export function signInVersionGate(): { state: SignInVersionState; done: Promise<void> } {
  const state = reactive<SignInVersionState>({ running: true, matches: true, version: null, urlApk: null })
  const done = (async () => {
    try {
      const info = await currentVersion()
      if (info === null) return
      const { version, url_apk } = info
      state.version = version == null ? null : String(version)
      state.urlApk = typeof url_apk === 'string' ? url_apk : null
      if (!versionMatches(version)) {
        state.matches = false
        await blockingAlert(`Silakan update versi terbaru v ${shown(version)}`)
      }
    } finally {
      state.running = false
    }
  })()
  return { state, done }
}
