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

/** What the collector reads when a part of the app was never fetched and there is no signal to fetch it. */
export const PART_NEEDS_SIGNAL_TEXT = 'Bagian ini belum tersimpan di ponsel. Buka sekali saat ada sinyal, setelah itu bisa dipakai tanpa sinyal.'

export interface MissingChunkHost {
  /** Where the reload's decision is remembered for this tab. */
  memory: Pick<Storage, 'getItem' | 'setItem'>
  reload(): void
  /** The phone's own network flag. */
  networkFlagOnline(): boolean
  /** Whether the server answers now, whatever its answer. */
  serverAnswers(): Promise<boolean>
  /** Says, on the screen as it is, that this part needs the signal once. */
  tellNeedsSignal(): void
}

/**
 * A page started from an earlier build may ask for a chunk the newer worker no
 * longer keeps and the server no longer has: one reload starts the new build.
 * Reloads once per missing file, so a file that stays missing cannot loop.
 * A chunk that failed for want of a network is not missing: a reload then
 * would replace the screen by the browser's own offline page, so the screen
 * stays and says why that part did not open.
 */
export function reloadOnMissingChunk(target: Pick<Window, 'addEventListener'>, host: MissingChunkHost): void {
  target.addEventListener('vite:preloadError', (event) => {
    const missing = (event as Event & { payload?: unknown }).payload
    const name = missing instanceof Error ? missing.message : String(missing)
    // The import fails as it is; what follows only decides whether to reload.
    if (!host.networkFlagOnline()) {
      host.tellNeedsSignal()
      return
    }
    void host.serverAnswers().then((answers) => {
      if (!answers) {
        host.tellNeedsSignal()
        return
      }
      if (host.memory.getItem('rv-missing-chunk') === name) return
      host.memory.setItem('rv-missing-chunk', name)
      host.reload()
    })
  })
}

/** The notice of a part that needs the signal, drawn without any of the app's lazily loaded code; a tap or the signal back takes it away. */
export function needsSignalNotice(doc: Document, win: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
  return () => {
    if (doc.querySelector('[data-testid="part-needs-signal"]')) return
    const p = doc.createElement('p')
    p.className = 'rv-part-needs-signal'
    p.setAttribute('role', 'status')
    p.dataset.testid = 'part-needs-signal'
    p.textContent = PART_NEEDS_SIGNAL_TEXT
    const remove = () => {
      p.remove()
      win.removeEventListener('online', remove)
    }
    p.addEventListener('click', remove)
    win.addEventListener('online', remove)
    doc.body.appendChild(p)
  }
}
