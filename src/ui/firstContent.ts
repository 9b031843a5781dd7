// A screen whose first content comes a moment after its first paint (home's
// day progress, drawn from an answer) holds the shell's own after-paint work
// (the outbox, the version check, the platform's plugins) until it is drawn,
// so their downloads and requests do not share the phone's connection with it.
// Never longer than HOLD_MS: a slow answer does not hold them back.
export const HOLD_MS = 1500

let held: Promise<void> | null = null

/** Holds the shell's after-paint work until `drawn` settles (or HOLD_MS has passed). */
export function holdShellUntil(drawn: Promise<unknown>): void {
  const wait = new Promise<void>((resolve) => setTimeout(resolve, HOLD_MS))
  held = Promise.race([
    drawn.then(
      () => undefined,
      () => undefined,
    ),
    wait,
  ])
}

/** Runs `run` once no screen holds the shell back any more. */
export function whenShellFree(run: () => void): void {
  const now = held
  if (now === null) run()
  else
    void now.then(() => {
      if (held === now) held = null
      run()
    })
}
