import { reactive } from 'vue'
import { auth } from '@/server/auth'
import { hasServerAnswer } from '@/server/failures'
import { failureText } from '@/server/failureText'
import type { VersionInfo } from '@/server/records'
import { signOut } from '@/session/signOut'
import { blockingAlert } from './dialog'

export const appVersion = '1.2'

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
    answer = await auth.cVersion(REQUEST)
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

/** Every screen but sign-in runs this on opening: a mismatch is told, then the session ends. */
export async function versionGate(): Promise<void> {
  const info = await currentVersion()
  if (info === null || versionMatches(info.version)) return
  await blockingAlert(`Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v${shown(info.version)}`)
  await signOut()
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
