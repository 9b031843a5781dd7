// While the signal lasts, the stores of each open document are read once with
// their invoices, so the phone has them all kept: a store never opened before
// can still be worked with no network.
import { collector } from '@/server/collector'
import type { Identity, TaskDocument } from '@/server/records'
import { documentTone } from './documentCard'

const kept = new Set<string>()

export async function keepDocumentAhead(doc: Pick<TaskDocument, 'kd' | 'company'>, date: string, user: Identity): Promise<void> {
  if (kept.has(doc.kd)) return
  kept.add(doc.kd)
  try {
    const answer = await collector.list2({ date, user, company: doc.company })
    for (const line of answer.data.lines) await collector.detail({ kd: doc.kd, CardCode: line.CardCode })
  } catch {
    // Tried again at the next visit of home.
    kept.delete(doc.kd)
  }
}

/** Every document still to be worked, one after another. */
export async function keepDayAhead(docs: readonly TaskDocument[], date: string, user: Identity): Promise<void> {
  for (const doc of docs) if (documentTone(doc) !== 'finished') await keepDocumentAhead(doc, date, user)
}

/** For tests: nothing read ahead yet. */
export function forgetKeptAhead(): void {
  kept.clear()
}
