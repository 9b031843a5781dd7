// The shops of a document: their invoices as issued and as paid, their totals, credit notes and titip entries.
import type { EngineAdapter } from '../engine'
import { readsThatGrow, type ShopListOf } from '../reads'
import type { CreditNoteRow, DocumentChoice, DocumentStoreList, LineRow, ShopListRow, ShopRow, ShopTotalsRow, TitipRow } from '../rows'

/** A JSON value as read: SQLite gives its text, PostgreSQL's driver has parsed it. */
const parsed = <T>(value: T | string): T => (typeof value === 'string' ? (JSON.parse(value) as T) : value)

/**
 * A document's shops, each with its credit notes (as creditNotesForDocument gives them, by id): the
 * name is the shop's, and a note used has been used on this document, so its code is the document's.
 */
function shopList(doc: Pick<DocumentChoice, 'id' | 'kd'> & ShopListOf): ShopListRow[] {
  // The parsed values are this call's own: filled in place, since copying each object cost more than parsing it.
  const shops = parsed(doc.shops) as ShopListRow[]
  const byStore = new Map<string, ShopListRow>()
  for (const shop of shops) {
    shop.credit_notes = []
    byStore.set(shop.card_code, shop)
  }
  for (const note of parsed(doc.credit_notes) as CreditNoteRow[]) {
    const shop = byStore.get(note.card_code)
    if (!shop) continue
    note.card_name = shop.card_name
    note.used_kd = note.used_date === null ? null : doc.kd
    shop.credit_notes.push(note)
  }
  return shops
}

export function shopsRepository(engine: EngineAdapter) {
  const db = engine.kysely
  return {
    shopsOf(documentId: number): Promise<ShopRow[]> {
      return readsThatGrow.shopsOf.all(db, documentId)
    },

    /** The shop of a store under the document, or null when the store is not one of its shops. */
    async shopOf(documentId: number, cardCode: string): Promise<ShopRow | null> {
      return (await readsThatGrow.shopOf.first(db, documentId, cardCode)) ?? null
    },

    linesOf(documentId: number, cardCode?: string): Promise<LineRow[]> {
      if (cardCode === undefined) return readsThatGrow.linesOfDocument.all(db, documentId)
      return readsThatGrow.linesOfStore.all(db, documentId, cardCode)
    },

    /** The document's invoices as issued (no remainder lines), without what was paid on them. */
    issuedLinesOf(documentId: number): Promise<LineRow[]> {
      // Read each time: a document id is reused after a reset, and another instance or a command may
      // write the database, so nothing kept here could tell it still stands for the same document.
      return readsThatGrow.issuedLinesOf.all(db, documentId)
    },

    /** Each shop of the document, in document order, with its totals (kept up to date by every submission). */
    shopTotals(documentId: number): Promise<ShopTotalsRow[]> {
      return readsThatGrow.shopTotals.all(db, documentId)
    },

    /** shopTotals with each shop's credit notes of creditNotesForDocument, in one read. */
    async shopTotalsWithCreditNotes(documentId: number): Promise<ShopListRow[]> {
      const doc = await readsThatGrow.shopTotalsWithCreditNotes.first(db, documentId)
      return doc ? shopList(doc) : []
    },

    /** The collector's documents of a day (of one company when named), as documentChoicesFor orders them, each with its shopTotalsWithCreditNotes. */
    async storeLists(collectorId: number, date: string, companyId: number | null): Promise<DocumentStoreList[]> {
      const rows =
        companyId === null
          ? await readsThatGrow.storeLists.all(db, collectorId, date)
          : await readsThatGrow.storeListsOfCompany.all(db, collectorId, date, companyId)
      return rows.map((d) => ({ id: d.id, kd: d.kd, company_id: d.company_id, collector_st: d.collector_st, started_at: d.started_at, shops: shopList(d) }))
    },

    /** The credit notes a document shows: those of its stores still open, and those used on it; of one store when named. */
    creditNotesForDocument(documentId: number, cardCode?: string): Promise<CreditNoteRow[]> {
      if (cardCode === undefined) return readsThatGrow.creditNotesForDocument.all(db, documentId)
      return readsThatGrow.creditNotesForStore.all(db, documentId, cardCode)
    },

    /** The store's credit notes not used yet. */
    openCreditNotesOf(cardCode: string): Promise<CreditNoteRow[]> {
      return readsThatGrow.openCreditNotesOf.all(db, cardCode)
    },

    /** The store's titip entries not marked yet. */
    openTitipOf(cardCode: string): Promise<TitipRow[]> {
      return readsThatGrow.openTitipOf.all(db, cardCode)
    },
  }
}

export type ShopsRepository = ReturnType<typeof shopsRepository>
