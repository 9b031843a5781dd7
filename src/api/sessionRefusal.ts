let handler: () => Promise<void> = () => Promise.resolve()

/**
 * What the app does when the server no longer takes the token (tell the collector, end the
 * session), set by the shell at start: the client knows neither the dialogs nor the sign-out.
 */
export function onSessionRefused(run: () => Promise<void>): void {
  handler = run
}

/** Runs it; a failing call waits on it, so a recording that met the refusal is kept on the phone before the reload. */
export function sessionRefused(): Promise<void> {
  return handler()
}
