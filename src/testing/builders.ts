// The app's records as the tests build them: each builder gives a plain, well-formed record
// and takes the fields a test cares about.
import type { CreditNote, StoreSummary, TaskDocument } from '@/server/records'

/** A shop's line of the store list: one unpaid invoice of 100, no credit notes. */
export function shop(CardCode: string, fields: Partial<StoreSummary> = {}): StoreSummary {
  return { CardCode, CardName: `Toko ${CardCode}`, Alamat: '', TotalInv: 1, TotalPrice: 100, TotalPaid: 0, CN: [], Lines: [], ...fields }
}

/** A task document of ORV (company 1), offered and not accepted yet. */
export function taskDocument(kd: string, fields: Partial<TaskDocument> = {}): TaskDocument {
  return { kd, company: 1, date: '2024-03-07', lines: 1, users_admin_id: 'Rina', users_collector_st: 0, created: '', updated: '', ...fields }
}

/** A credit note numbered after its id. */
export function creditNote(id: number, DocTotal: CreditNote['DocTotal'] = 100, fields: Partial<CreditNote> = {}): CreditNote {
  return { id, NumAtCard: `CN/${id}`, DocTotal, ...fields }
}
