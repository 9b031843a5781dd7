// The one place home learns which stores of a document have something waiting
// to be sent from this phone. Nothing is kept back yet, so no store waits.
const NONE: ReadonlySet<string> = new Set()

export function waitingStores(kd: string | null | undefined): ReadonlySet<string> {
  void kd
  return NONE
}
