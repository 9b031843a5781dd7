// Task documents: assigning one with its shops and invoices, reading a collector's day, accepting and closing.
import { sql } from 'kysely'
import type { Db, EngineAdapter } from '../engine'
import { prepare } from '../prepared'
import { documentById, readsThatGrow } from '../reads'
import type { Answer, DocumentChoice, DocumentRow, IdempotencyClaim, NewDocument, Recorded } from '../rows'
import { issuedTotals } from '../shopTotals'
import { mustBeOpen, nothing, recordOnce } from './recording'

/**
 * Writes the state without looking at the present one; the check on whether the change is allowed
 * is left to setDocumentState, which makes it first.
 */
const setState = prepare((db: Db, id: number, state: number, updated: string) =>
  db.updateTable('documents').set({ collector_st: state, updated }).where('id', '=', id),
)
const companyExists = prepare((db: Db, id: number) => db.selectFrom('companies').select('id').where('id', '=', id))

/**
 * The methods share nothing but the engine. Inside a transaction each statement must go through
 * trx: one sent through db would not belong to the transaction and would stay if the rest rolled
 * back.
 */
export function documentsRepository(engine: EngineAdapter) {
  const db = engine.kysely
  return {
    async companyExists(id: number): Promise<boolean> {
      return (await companyExists.first(db, id)) !== undefined
    },

    // Keyed by id: saving an id that exists replaces its label and name (`excluded` is the row
    // that could not be inserted), so repeating the call does no harm.
    async saveCompany(id: number, label: string, name: string): Promise<void> {
      await db
        .insertInto('companies')
        .values({ id, label, name })
        .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ label: eb.ref('excluded.label'), name: eb.ref('excluded.name') })))
        .execute()
    },

    documentsFor(collectorId: number, date: string): Promise<DocumentRow[]> {
      return readsThatGrow.documentsFor.all(db, collectorId, date)
    },

    /** documentsFor with only what choosing among them needs, in the same order. */
    documentChoicesFor(collectorId: number, date: string): Promise<DocumentChoice[]> {
      return readsThatGrow.documentChoicesFor.all(db, collectorId, date)
    },

    // The read gives undefined when no document has this code; callers get null instead.
    async documentByKd(kd: string): Promise<DocumentRow | null> {
      return (await readsThatGrow.documentByKd.first(db, kd)) ?? null
    },

    /** State 1 (accepted) also stamps the acceptance, later than any other of the collector's that day. */
    setDocumentState(
      documentId: number,
      state: number,
      updated: string,
      claim: IdempotencyClaim | null,
      answer: (doc: DocumentRow) => Answer,
    ): Promise<Recorded> {
      return recordOnce(engine, claim, nothing, async (trx) => {
        // Checked before the update, so it judges the document as it stood before this call. State
        // 2 skips the check and so can also be set on a document that is no longer open.
        if (state !== 2) await mustBeOpen(engine, trx, documentId)
        await setState.run(trx, documentId, state, updated)
        // Takes the larger of the clock and one more than the highest started_at among the
        // collector's other documents of that date. With the clock at 1000 and another document
        // stamped 1000, this one gets 1001; with the other at 500 it gets 1000. When no other is
        // stamped, max is null and the 0 lets the clock win. The document's own earlier stamp is
        // left out, so accepting again stamps it anew.
        if (state === 1) {
          // Strictly after every other acceptance of the collector's day, even within one millisecond.
          await trx
            .updateTable('documents')
            .set((eb) => ({
              started_at: engine.greatest(
                sql<number>`cast(${Date.now()} as bigint)`,
                eb.fn.coalesce(
                  eb
                    .selectFrom('documents as o')
                    .select(sql<number>`max(o.started_at) + 1`.as('next'))
                    .whereRef('o.collector_id', '=', 'documents.collector_id')
                    .whereRef('o.date', '=', 'documents.date')
                    .whereRef('o.id', '<>', 'documents.id'),
                  sql.lit(0),
                ),
              ),
            }))
            .where('id', '=', documentId)
            .execute()
        }
        // Read again through trx, so the answer is built from the state and stamp just written.
        return answer((await documentById.first(trx, documentId))!)
      })
    },

    // Writes the document, its stores, invoices, credit notes and titip entries in one
    // transaction, so a failure on any store leaves no half-assigned document. The document row
    // goes first because the lines and shop rows need its id; its invoice count goes last, when
    // all stores have been counted.
    async createDocument(doc: NewDocument): Promise<number> {
      return engine.transaction(async (trx) => {
        const { id: documentId } = await trx
          .insertInto('documents')
          .values({
            kd: doc.kd,
            company_id: doc.companyId,
            date: doc.date,
            collector_id: doc.collectorId,
            admin_id: doc.adminId,
            collector_st: doc.collectorSt,
            created: doc.created,
            updated: doc.created,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        // Any document written after the demo day makes the data real; seedDemo marks its own afterwards.
        await trx.deleteFrom('app_settings').where('name', '=', 'demo_only').execute()
        // Runs on across the stores, not from 1 in each: a store with 3 invoices takes positions 1
        // to 3 and the next starts at 4. The reads rely on this to give lines and shops in the
        // order they were assigned.
        let position = 0
        for (const s of doc.stores) {
          await trx
            .insertInto('stores')
            .values({ card_code: s.cardCode, card_name: s.cardName, address: s.address })
            .onConflict((oc) => oc.column('card_code').doUpdateSet((eb) => ({ card_name: eb.ref('excluded.card_name'), address: eb.ref('excluded.address') })))
            .execute()
          const first = position + 1
          // A store without invoices takes no position and gets no document_shops row, so the
          // document's shop reads leave it out, though its credit notes and titip entries are
          // still stored below.
          if (s.invoices.length > 0) {
            // One statement for the shop's invoices; the paid ones get their payments in a second.
            const ids = await trx
              .insertInto('invoice_lines')
              .values(
                s.invoices.map((inv, i) => ({
                  document_id: documentId,
                  card_code: s.cardCode,
                  position: first + i,
                  doc_num: inv.docNum,
                  doc_due_date: inv.dueDate,
                  num_at_card: inv.numAtCard,
                  price_cents: inv.priceCents,
                  created: doc.created,
                })),
              )
              .returning(['id', 'position'])
              .execute()
            // Ids are matched to invoices by position, which is unique among these rows, because
            // RETURNING does not promise the order of the inserted values.
            const byPosition = new Map(ids.map((r) => [r.position, r.id]))
            // An invoice issued as already paid is paid in full: its whole price, partial 0. It
            // has no submission_id, since no submission brought it in.
            const paid = s.invoices.flatMap((inv, i) =>
              inv.paidType ? [{ line_id: byPosition.get(first + i)!, amount_cents: inv.priceCents, type: inv.paidType, partial: 0, created: doc.created }] : [],
            )
            // An insert with an empty list of values is not valid SQL, hence the test here and on
            // the other lists.
            if (paid.length > 0) await trx.insertInto('payments').values(paid).execute()
            position += s.invoices.length
            // These are the totals of this entry alone. If the same store comes twice in
            // doc.stores, the conflict branch adds to its row: 2 invoices and then 3 give a count
            // of 5, while first_position stays that of the first entry. shopTotalsOf later adds
            // what the submissions received to these amounts.
            const t = issuedTotals(s.invoices)
            await trx
              .insertInto('document_shops')
              .values({
                document_id: documentId,
                card_code: s.cardCode,
                first_position: first,
                invoice_count: t.count,
                billed_cents: t.billed,
                cash_cents: t.cash,
                tf_cents: t.tf,
                bg_cents: t.bg,
              })
              .onConflict((oc) =>
                oc.columns(['document_id', 'card_code']).doUpdateSet((eb) => ({
                  invoice_count: eb('document_shops.invoice_count', '+', eb.ref('excluded.invoice_count')),
                  billed_cents: eb('document_shops.billed_cents', '+', eb.ref('excluded.billed_cents')),
                  cash_cents: eb('document_shops.cash_cents', '+', eb.ref('excluded.cash_cents')),
                  tf_cents: eb('document_shops.tf_cents', '+', eb.ref('excluded.tf_cents')),
                  bg_cents: eb('document_shops.bg_cents', '+', eb.ref('excluded.bg_cents')),
                })),
              )
              .execute()
          }
          // Credit notes belong to the store, not to this document: no document id is kept, and
          // while unused they show on each document that has the store.
          if (s.creditNotes.length > 0) {
            await trx
              .insertInto('credit_notes')
              .values(
                s.creditNotes.map((c) => ({ card_code: s.cardCode, num_at_card: c.numAtCard, amount_cents: c.amountCents, total_as_text: c.asText ? 1 : 0 })),
              )
              .execute()
          }
          // Titip entries too are kept by store alone, so openTitipOf finds them by card code
          // whichever document brought them.
          if (s.titip.length > 0) {
            await trx
              .insertInto('titip_entries')
              .values(s.titip.map((t) => ({ card_code: s.cardCode, num_at_card: t.numAtCard, amount_cents: t.amountCents })))
              .execute()
          }
        }
        // By now position equals the number of invoices written, 5 for stores with 3 and 2. Lines
        // split off by later payments do not change it, which agrees with the fallback count in
        // reads.ts that skips them.
        await trx.updateTable('documents').set({ invoice_count: position }).where('id', '=', documentId).execute()
        return documentId
      })
    },

    /** Reserves `count` consecutive invoice numbers and answers the first; two callers at once never share one. */
    async reserveDocNums(count: number): Promise<number> {
      // One row: two reservations at once take turns on it.
      const { n } = await db
        .updateTable('doc_num_counter')
        .set((eb) => ({
          n: eb(
            engine.greatest(
              eb.ref('n'),
              eb
                .selectFrom('invoice_lines')
                .select((e) => e.fn.coalesce(e.fn.max('doc_num'), sql.lit(0)).as('m'))
                .$castTo<number>(),
            ),
            '+',
            count,
          ),
        }))
        .returning('n')
        .executeTakeFirstOrThrow()
      // The update returns the last number of the block. With the counter at 100, a highest
      // doc_num of 120 and a count of 3, n becomes 123 and the answer is 121, for 121 to 123.
      // Looking at invoice_lines as well keeps the block above numbers that were stored without
      // being reserved here.
      return n - count + 1
    },
  }
}

export type DocumentsRepository = ReturnType<typeof documentsRepository>
