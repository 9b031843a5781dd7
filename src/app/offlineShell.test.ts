import { describe, expect, it, vi } from 'vitest'
import { registerShellWorker, reloadOnMissingChunk, type ShellWorkerHost } from './offlineShell'

type Register = NonNullable<ShellWorkerHost['container']>['register']

/**
 * `over` is spread last, so a case replaces just the fields it names. Replacing `container` or
 * `afterLoad` leaves the returned `register` or `load` unconnected.
 */
function host(over: Partial<ShellWorkerHost> = {}) {
  const update = vi.fn<() => Promise<unknown>>().mockResolvedValue(undefined)
  const register = vi.fn<Register>().mockResolvedValue({ update })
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
    const done = registerShellWorker(h)
    await Promise.resolve()
    expect(register).not.toHaveBeenCalled()
    // `loaded` is already set: registerShellWorker calls afterLoad before it first suspends, so
    // this call ends its wait.
    load()
    expect(await done).toBe(true)
    expect(register).toHaveBeenCalledWith(file, { scope: base })
    expect(update).toHaveBeenCalledTimes(1)
  })

  it('a refused registration leaves the app working', async () => {
    const register = vi.fn<Register>().mockRejectedValue(new Error('SecurityError'))
    const { h } = host({ container: { register }, afterLoad: (start) => start() })
    // True means registration was attempted, not that it succeeded.
    await expect(registerShellWorker(h)).resolves.toBe(true)
  })
})

describe('reloadOnMissingChunk', () => {
  function missing(target: EventTarget, file: string): Event {
    // The handler remembers the payload's message, so the file name in it tells one missing chunk
    // from another. Without `cancelable`, defaultPrevented would stay false.
    const event = Object.assign(new Event('vite:preloadError', { cancelable: true }), { payload: new Error(`Failed to fetch ${file}`) })
    target.dispatchEvent(event)
    return event
  }

  it('reloads once per missing file, and lets a file that stays missing fail', () => {
    const target = new EventTarget()
    const reload = vi.fn()
    const memory = new Map<string, string>()
    reloadOnMissingChunk(target, { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => memory.set(k, v) }, reload)

    expect(missing(target, '/assets/Tasks-old.js').defaultPrevented).toBe(true)
    expect(reload).toHaveBeenCalledTimes(1)
    // After that reload the same file is still missing: no second reload.
    expect(missing(target, '/assets/Tasks-old.js').defaultPrevented).toBe(false)
    expect(reload).toHaveBeenCalledTimes(1)
    // Another file missing later (a newer build again) reloads once more.
    missing(target, '/assets/Report-old.js')
    expect(reload).toHaveBeenCalledTimes(2)
  })
})
