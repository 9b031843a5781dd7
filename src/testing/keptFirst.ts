/**
 * A recording call as the outbox makes it: the `stored` callback it was given
 * runs once the request is kept on the phone, before the send (the mock).
 * The mock is called without the callback.
 */
export function keptFirst<R>(send: (...args: never[]) => R): (...args: unknown[]) => R {
  return (...args: unknown[]) => {
    const last = args.at(-1)
    if (typeof last === 'function') {
      ;(last as () => void)()
      args = args.slice(0, -1)
    }
    return (send as (...a: unknown[]) => R)(...args)
  }
}
