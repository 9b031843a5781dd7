// A store whose recordings can be held between a route's checks and the recording itself: the moment a
// request is in flight, past every check made before its transaction, made as long as a test needs it.
import type { Repositories } from '../db/repositories'

type Recording = 'recordCheckIn' | 'recordPayment' | 'setDocumentState'

export interface HeldStore<S extends Repositories> {
  store: S
  /** The next call of `method` waits at its start until released; resolves once one is waiting. */
  hold(method: Recording): { waiting: Promise<void>; release(): void }
}

export function heldStore<S extends Repositories>(inner: S): HeldStore<S> {
  const armed = new Map<Recording, { arrived(): void; gate: Promise<void> }>()
  const holding = <R extends object>(repository: R): R =>
    new Proxy(repository, {
      get(target, prop) {
        const value: unknown = Reflect.get(target, prop, target)
        if (typeof value !== 'function') return value
        const method = (value as (...args: unknown[]) => unknown).bind(target)
        const held = armed.get(prop as Recording)
        if (!held) return method
        return async (...args: unknown[]) => {
          armed.delete(prop as Recording)
          held.arrived()
          await held.gate
          return method(...args)
        }
      },
    })
  // The recordings are those of the documents, visits and payments repositories.
  const store: S = { ...inner, documents: holding(inner.documents), visits: holding(inner.visits), payments: holding(inner.payments) }
  return {
    store,
    hold(method) {
      let arrived!: () => void
      let release!: () => void
      const waiting = new Promise<void>((resolve) => (arrived = resolve))
      const gate = new Promise<void>((resolve) => (release = resolve))
      armed.set(method, { arrived, gate })
      return { waiting, release }
    },
  }
}
