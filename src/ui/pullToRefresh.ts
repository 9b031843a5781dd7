import type { RefresherCustomEvent } from './ionic'

/** What a pull-to-refresh does; its promise settles at the moment the indicator is to close. */
export type RefreshAction = () => Promise<unknown>

/**
 * The `ionRefresh` handler for `action`: the indicator closes when the action's
 * promise settles, resolved or failed (a screen tells its own failures). A pull
 * that arrives while one is still open does not start the action again; its
 * indicator closes with the one under way.
 */
export function pullToRefresh(action: RefreshAction): (event: RefresherCustomEvent) => void {
  let running: Promise<void> | null = null
  return (event) => {
    running ??= new Promise<unknown>((resolve) => resolve(action())).then(
      () => {
        running = null
      },
      () => {
        running = null
      },
    )
    void running.then(() => event.target.complete())
  }
}
