// The one place home learns which stores of a document have something waiting
// to be sent from this phone: the outbox's entries for that document.
import { useOutboxStore } from '@/day/outboxStore'

const NONE: ReadonlySet<string> = new Set()

export function waitingStores(kd: string | null | undefined): ReadonlySet<string> {
  return kd ? useOutboxStore().waitingCardCodes(kd) : NONE
}
