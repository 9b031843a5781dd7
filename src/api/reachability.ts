// Whether the server answers, as the app's own calls find it. The phone's own
// network flag is not enough: it can say online with no way through (a network
// without internet, and some browser builds after a page is reopened offline,
// never turn it off), so a call that gets no answer at all counts as no signal
// until a call gets an answer again. Kept apart from the HTTP client, so what
// only shows the flag loads none of the client's code.

type Listener = (reachable: boolean) => void

let reachable = true
const listeners = new Set<Listener>()

function set(value: boolean): void {
  if (reachable === value) return
  reachable = value
  listeners.forEach((l) => l(value))
}

/** A call got an answer, whatever its status. */
export function serverAnswered(): void {
  set(true)
}

/** A call got no answer at all (no network, the time limit). */
export function serverUnreachable(): void {
  set(false)
}

export function serverReachable(): boolean {
  return reachable
}

/** Told each time the server stops or starts answering. */
export function onReachability(listener: Listener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The phone's own flag; a phone without one counts as online. */
export function networkFlagOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Online as the app can tell: the phone says so and the last call got an answer. */
export function online(): boolean {
  return networkFlagOnline() && reachable
}

/** Waits between two probes while the server does not answer: short, since nothing else may ask. */
export const PROBE_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 10_000] as const

export interface ProbeHost {
  /** One light call to the server; its answer (or none) reaches the flag through the client. */
  probe(): Promise<unknown>
  networkFlagOnline(): boolean
  later(run: () => void, ms: number): () => void
}

/**
 * While the server does not answer and the phone says it is online, asks it
 * again now and then, so a way back that no network event announces is found.
 * With the phone's flag off nothing is asked: its 'online' event comes first.
 */
export function probeWhileUnreachable(host: ProbeHost): { kick(): void; stop(): void } {
  let tries = 0
  let cancel: (() => void) | null = null
  let stopped = false

  const schedule = () => {
    cancel?.()
    cancel = null
    if (stopped || reachable || !host.networkFlagOnline()) {
      tries = 0
      return
    }
    const delay = PROBE_DELAYS_MS[Math.min(tries, PROBE_DELAYS_MS.length - 1)]
    tries++
    cancel = host.later(() => {
      cancel = null
      void host
        .probe()
        .catch(() => undefined)
        .finally(schedule)
    }, delay)
  }
  const unlisten = onReachability(schedule)
  schedule()
  return {
    /** The phone's flag may have changed: ask again soon. */
    kick() {
      tries = 0
      schedule()
    },
    stop() {
      stopped = true
      unlisten()
      cancel?.()
      cancel = null
    },
  }
}
