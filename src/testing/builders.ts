// The app's records as the tests build them: each builder gives a plain, well-formed record
// and takes the fields a test cares about.
import type { CreditNote, StoreSummary, TaskDocument } from '@/wire/records'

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

/** Invoice INV/1 of shop C1 "Toko A", as a store's detail answer lists it, unpaid. */
export function invoice<F extends object = object>(fields?: F) {
  return { id: 11, DocNum: 240100, DocDueDate: '2024-02-29', CardCode: 'C1', CardName: 'Toko A', NumAtCard: 'INV/1', Price: 1_000_000, ...fields }
}

/** Invoice INV/2 of the same shop, a week older and smaller. */
export function secondInvoice<F extends object = object>(fields?: F) {
  return invoice({ id: 12, DocNum: 240101, DocDueDate: '2024-02-22', NumAtCard: 'INV/2', Price: 250_000, ...fields })
}
