// The web build's service worker (written by the build into the build's base
// folder) keeps the page and its chunks, so the app opens with no signal once
// loaded. On Android the app's files are on the phone already, and the dev
// server has no worker to register.

export interface ShellWorkerHost {
  android: boolean
  /** A production build; the dev server writes no worker. */
  built: boolean
  /** The browser's service worker container, when it has one. */
  container: { register(url: string, options: RegistrationOptions): Promise<{ update(): Promise<unknown> }> } | undefined
  /** The build's base folder, ending in "/". */
  base: string
  /** Runs `start` once the page has loaded, so the worker's downloads never compete with the first screen's. */
  afterLoad(start: () => void): void
}

/** Registers the worker where it belongs; resolves with whether it was asked to. */
export async function registerShellWorker(host: ShellWorkerHost): Promise<boolean> {
  const container = host.container
  if (host.android || !host.built || !container) return false
  await new Promise<void>((resolve) => host.afterLoad(resolve))
  try {
    const registration = await container.register(`${host.base}sw.js`, { scope: host.base })
    // Ask for a newer build at every start: the browser's own check on a
    // navigation may wait, and a phone may keep one page open for days.
    await registration.update()
  } catch {
    // No worker (private mode, storage full): the app works online as before.
  }
  return true
}

/**
 * A page started from an earlier build may ask for a chunk the newer worker no
 * longer keeps and the server no longer has: one reload starts the new build.
 * Reloads once per missing file, so a file that stays missing cannot loop.
 */
export function reloadOnMissingChunk(
  target: Pick<Window, 'addEventListener'>,
  memory: Pick<Storage, 'getItem' | 'setItem'>,
  reload: () => void,
): void {
  target.addEventListener('vite:preloadError', (event) => {
    const missing = (event as Event & { payload?: unknown }).payload
    const name = missing instanceof Error ? missing.message : String(missing)
    if (memory.getItem('rv-missing-chunk') === name) return
    memory.setItem('rv-missing-chunk', name)
    event.preventDefault()
    reload()
  })
}
