// Requests take their turn on the event loop in the order they came, a few milliseconds of them per
// turn. The database is synchronous, so without this a busy loop runs every ready request in one
// go: a turn of hundreds of milliseconds under load, and since the loop accepts one new connection
// per turn, a phone connecting then waits seconds before its first request is even read.

/** The work one turn of the event loop takes on before it goes back to the sockets. */
export const TURN_BUDGET_MS = 5

/** `take()` resolves when it is the caller's turn; each caller's synchronous run completes before the next starts. */
export function turnTaker(budgetMs: number = TURN_BUDGET_MS, now: () => number = () => performance.now()): { take(): Promise<void> } {
  let open = false
  let started = 0
  const closeTurn = () => {
    open = false
  }
  // Each release is an immediate of its own: Node runs the microtasks, the request's synchronous
  // work, between two immediates. One that comes when the turn's budget is spent moves, in order,
  // to the next turn (an immediate queued while immediates run waits for the next turn).
  const release = (resolve: () => void) => {
    const t = now()
    if (!open) {
      open = true
      started = t
      setImmediate(closeTurn)
    } else if (t - started >= budgetMs) {
      setImmediate(release, resolve)
      return
    }
    resolve()
  }
  return {
    take: () => new Promise<void>((resolve) => setImmediate(release, resolve)),
  }
}
