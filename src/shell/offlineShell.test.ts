/*
 * Checks when the service worker is registered, when a missing chunk leads to a reload, and how
 * the notice about a missing signal comes and goes. The first two parts run on hosts made of
 * mocks, with defaults that lead to a registration or a reload, so each test overrides just what
 * should change the outcome. The notice is drawn into the test's real document and must be gone
 * again at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  PART_NEEDS_SIGNAL_TEXT,
  needsSignalNotice,
  registerShellWorker,
  reloadOnMissingChunk,
  type MissingChunkHost,
  type ShellWorkerHost,
} from './offlineShell'

type Register = NonNullable<ShellWorkerHost['container']>['register']

function host(over: Partial<ShellWorkerHost> = {}) {
  const update = vi.fn<() => Promise<unknown>>().mockResolvedValue(undefined)
  const register = vi.fn<Register>().mockResolvedValue({ update })
  // Keeps the start callback until the test calls load(), which stands for the page's load event.
  // The returned `load` reads this variable when called, because it is still null when host()
  // returns.
  let loaded: (() => void) | null = null
  const h: ShellWorkerHost = {
    android: false,
    built: true,
    container: { register },
    base: '/',
    afterLoad: (start) => {
      loaded = start
    },
    ...over,
  }
  return { h, register, update, load: () => loaded?.() }
}

describe('registerShellWorker', () => {
  // Each row breaks one condition. load() is never called here, so the refusal has to come before
  // the wait for the page, or the await would hang.
  it.each<[string, Partial<ShellWorkerHost>]>([
    ['on Android', { android: true }],
    ['on the dev server', { built: false }],
    ['without service workers', { container: undefined }],
  ])('registers nothing %s', async (_name, over) => {
    const { h, register, update } = host(over)
    expect(await registerShellWorker(h)).toBe(false)
    expect(register).not.toHaveBeenCalled()
    expect(update).not.toHaveBeenCalled()
  })

  it.each([
    ['/', '/sw.js'],
    ['/rivanta/', '/rivanta/sw.js'],
  ])('on the web, base %s: registers %s over the whole app once the page has loaded, and asks for a newer build', async (base, file) => {
    const { h, register, update, load } = host({ base })
    // Not awaited yet: the promise stays pending until load() runs the stored callback.
    const done = registerShellWorker(h)
    await Promise.resolve()
    expect(register).not.toHaveBeenCalled()
    load()
    expect(await done).toBe(true)
    expect(register).toHaveBeenCalledWith(file, { scope: base })
    expect(update).toHaveBeenCalledTimes(1)
  })

  it('a refused registration leaves the app working', async () => {
    const register = vi.fn<Register>().mockRejectedValue(new Error('SecurityError'))
    const { h } = host({ container: { register }, afterLoad: (start) => start() })
    // True means that a registration was attempted, not that it succeeded.
    await expect(registerShellWorker(h)).resolves.toBe(true)
  })
})

describe('reloadOnMissingChunk', () => {
  // Imitates the event Vite fires when a dynamic import fails. The payload's message is what the
  // handler remembers, so the file name in it tells one missing chunk from another.
  function missing(target: EventTarget, file: string): Event {
    const event = Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload: new Error(`Failed to fetch ${file}`) })
    target.dispatchEvent(event)
    return event
  }

  function watched(over: Partial<MissingChunkHost> = {}) {
    const target = new EventTarget()
    // Stands in for the tab's session storage and is new for each watched(), so no reload is
    // remembered from another test.
    const memory = new Map<string, string>()
    const reload = vi.fn()
    const tell = vi.fn()
    reloadOnMissingChunk(target, {
      memory: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => memory.set(k, v) },
      reload,
      networkFlagOnline: () => true,
      serverAnswers: () => Promise.resolve(true),
      tellNeedsSignal: tell,
      ...over,
    })
    return { target, reload, tell }
  }

  it('reloads once per missing file, and lets a file that stays missing fail', async () => {
    const { target, reload, tell } = watched()

    // Left unprevented, the event lets the import fail for its caller as usual.
    expect(missing(target, '/assets/Tasks-old.js').defaultPrevented).toBe(false)
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    // After that reload the same file is still missing: no second reload.
    missing(target, '/assets/Tasks-old.js')
    // The decision is made in a promise callback; these turns give a wrong second reload time to
    // show.
    await Promise.resolve()
    await Promise.resolve()
    expect(reload).toHaveBeenCalledTimes(1)
    // Another file missing later (a newer build again) reloads once more.
    missing(target, '/assets/Report-old.js')
    // The memory holds one name only, so Report's message now replaces that of Tasks.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2))
    expect(tell).not.toHaveBeenCalled()
  })

  // In the first row the flag alone decides and the server is not asked; in the second the flag
  // says yes and the failed probe decides.
  it.each<[string, Partial<MissingChunkHost>]>([
    ['the phone says it is offline', { networkFlagOnline: () => false }],
    ['the phone says online but nothing answers', { serverAnswers: () => Promise.resolve(false) }],
  ])('never reloads into nothing when %s: the screen stays and says the part needs the signal once', async (_name, over) => {
    const { target, reload, tell } = watched(over)
    missing(target, '/assets/web-geo.js')
    await vi.waitFor(() => expect(tell).toHaveBeenCalledTimes(1))
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('needsSignalNotice', () => {
  it('draws one notice, taken away by a tap or by the signal coming back', () => {
    const tell = needsSignalNotice(document, window)
    tell()
    // The second call finds the notice already on the page and adds nothing.
    tell()
    const shown = () => document.querySelectorAll('[data-testid="part-needs-signal"]')
    expect(shown()).toHaveLength(1)
    expect(shown()[0].textContent).toBe(PART_NEEDS_SIGNAL_TEXT)
    window.dispatchEvent(new Event('online'))
    expect(shown()).toHaveLength(0)
    // Once removed, the notice can be drawn again, this time to be taken away by a tap.
    tell()
    ;(shown()[0] as HTMLElement).click()
    expect(shown()).toHaveLength(0)
  })
})
