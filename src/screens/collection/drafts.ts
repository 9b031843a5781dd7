// A payment being entered, kept on the phone until it is sent or discarded:
// what it holds, when there is one at all, and how it goes back onto a fresh
// load of the store's invoices.
import { centsOf } from '@/rules/money'
import { TITIP_MARKED, TITIP_UNMARKED } from '@/rules/codes'
import type { Identity } from '@/wire/records'
import type { EntryState } from './entry'
import { sameId, type WorkingLine } from '@/day/workingLines'

/** Whose entry, for which document and store: one collector never reads another's. */
export interface DraftOwner {
  collector: string
  kd: string
  cardCode: string
}

export interface PaymentDraft extends DraftOwner {
  key: string
  /** When it was last written (ms since the epoch). */
  savedAt: number
  /** Every line as entered, remainder lines in their places. */
  lines: WorkingLine[]
  /** The credit notes chosen, by id, in the order chosen. */
  selected: string[]
  /** The titip entries marked, by id. */
  titip: string[]
}

type Entries = Pick<EntryState, 'lines' | 'selected' | 'titip'>

/** The key a draft is kept under; null when any part is unknown (no draft then). */
export function draftKey(owner: DraftOwner): string | null {
  if (owner.collector === '' || owner.kd === '' || owner.cardCode === '') return null
  return JSON.stringify([owner.collector, owner.kd, owner.cardCode])
}

function entered(line: WorkingLine): boolean {
  return line.isDeleted || (line.Payment !== null && line.Payment !== 0)
}

/** Something was entered that has not been sent: an amount, a split, a credit note chosen or a titip marked. */
export function hasUnsent(state: Entries): boolean {
  return state.lines.some(entered) || state.selected.length > 0 || state.titip.some((t) => t.titip === TITIP_MARKED)
}

/** What is kept of the screen: plain data, detached from the screen's reactive lists. */
export function draftOf(owner: DraftOwner, state: Entries, now: number): PaymentDraft | null {
  const key = draftKey(owner)
  if (key === null) return null
  return {
    ...owner,
    key,
    savedAt: now,
    lines: JSON.parse(JSON.stringify(state.lines)) as WorkingLine[],
    selected: state.selected.map((n) => String(n.id)),
    titip: state.titip.filter((t) => t.titip === TITIP_MARKED).map((t) => String(t.id)),
  }
}

const samePrice = (a: unknown, b: unknown) => centsOf(a) !== null && centsOf(a) === centsOf(b)

/** The draft's line for a fresh line, with the remainder lines that followed it. */
function groupOf(draft: WorkingLine[], fresh: WorkingLine): WorkingLine[] | null {
  const at = draft.findIndex((d) => !d.isDeleted && sameId(d.id, fresh.id) && String(d.DocNum) === String(fresh.DocNum))
  if (at < 0) return null
  const group = [draft[at]]
  for (let i = at + 1; i < draft.length && draft[i].isDeleted; i++) group.push(draft[i])
  return group
}

/**
 * Puts a draft back onto the lists just loaded. The server's lines stay as it
 * sent them, in its order; a line takes back what was entered on it only while
 * its price is the one the entry was made against (an invoice changed since is
 * left fresh, with its remainders), and credit notes and titip entries only
 * while the load still offers them. Returns how many entries were left out.
 */
export function restoreDraft(state: EntryState, draft: PaymentDraft): number {
  let dropped = 0
  const lines: WorkingLine[] = []
  const placed = new Set<WorkingLine>()
  for (const fresh of state.lines) {
    const group = groupOf(draft.lines, fresh)
    if (group === null) {
      lines.push(fresh)
      continue
    }
    if (!samePrice(group[0].Price, fresh.Price)) {
      lines.push(fresh)
      continue
    }
    group.forEach((line) => placed.add(line))
    const [own, ...remainders] = group
    lines.push({ ...fresh, Payment: own.Payment, Type: own.Type, Partial: own.Partial }, ...remainders.map((r) => ({ ...r })))
  }
  dropped += draft.lines.filter((line) => !placed.has(line) && entered(line)).length
  state.lines = lines

  const offered = (id: Identity) => state.creditNotes.find((n) => sameId(n.id, id))
  state.selected = draft.selected.flatMap((id) => {
    const note = offered(id)
    if (!note) dropped += 1
    return note ? [note] : []
  })
  for (const entry of state.titip) entry.titip = draft.titip.some((id) => sameId(id, entry.id)) ? TITIP_MARKED : TITIP_UNMARKED
  dropped += draft.titip.filter((id) => !state.titip.some((t) => sameId(t.id, id))).length
  return dropped
}
