// Payments: a store's submission against its invoices, with the credit notes and titip entries it uses,
// recorded in one transaction with its idempotency record.
import type { PaymentType } from '../../../../src/wire/records'
import { Refusal } from '../../errors'
import type { Db, EngineAdapter } from '../engine'
import { prepare } from '../prepared'
import { readsThatGrow, readsWithIdLists } from '../reads'
import type { Answer, CreditNoteRow, IdempotencyClaim, PaymentPlan, Recorded, StoreState } from '../rows'
import { received } from '../shopTotals'
import { recordOnce, mustBeOpen } from './recording'

/**
 * The four sums are kept on the row because shopTotalsOf adds up these columns, not the payments,
 * so they must agree with the payments and credit notes recorded under the returned id.
 */
const addSubmission = prepare(
  (db: Db, documentId: number, cardCode: string, collectorId: number, created: string, cash: number, tf: number, bg: number, cn: number) =>
    db
      .insertInto('submissions')
      .values({ document_id: documentId, card_code: cardCode, collector_id: collectorId, created, cash_cents: cash, tf_cents: tf, bg_cents: bg, cn_cents: cn })
      .returning('id'),
)
const addPayment = prepare((db: Db, lineId: number, submissionId: number, cents: number, type: PaymentType, partial: number, created: string) =>
  db.insertInto('payments').values({ line_id: lineId, submission_id: submissionId, amount_cents: cents, type, partial, created }),
)
// The remainder of a split line: the line's own fields with the price left.
const splitLine = prepare((db: Db, splitFrom: number, priceCents: number, created: string) =>
  db
    .insertInto('invoice_lines')
    .columns(['document_id', 'card_code', 'position', 'doc_num', 'doc_due_date', 'num_at_card', 'price_cents', 'split_from', 'created'])
    .expression((eb) =>
      eb
        .selectFrom('invoice_lines')
        .select([
          'document_id',
          'card_code',
          'position',
          'doc_num',
          'doc_due_date',
          'num_at_card',
          eb.val(priceCents).as('price_cents'),
          'id as split_from',
          eb.val(created).as('created'),
        ])
        .where('id', '=', splitFrom),
    )
    .returning('id'),
)
// Matches only while unused: of two submissions naming one credit note or titip entry, one gets it.
const useCreditNote = prepare((db: Db, id: number, submissionId: number, documentId: number, collectorId: number, today: string) =>
  db
    .updateTable('credit_notes')
    .set({ used_submission_id: submissionId, used_document_id: documentId, used_by: collectorId, used_date: today })
    .where('id', '=', id)
    .where('used_date', 'is', null),
)
/**
 * The same guard as useCreditNote: an entry already marked matches no row, and recordPayment reads
 * that from the affected count.
 */
const markTitip = prepare((db: Db, id: number, submissionId: number, collectorId: number, today: string) =>
  db
    .updateTable('titip_entries')
    .set({ marked_submission_id: submissionId, marked_by: collectorId, marked_date: today })
    .where('id', '=', id)
    .where('marked_date', 'is', null),
)

/**
 * `today` becomes the used or marked date of credit notes and titip entries, `created` the time on
 * the new rows. The ids in `named` only widen what is read; what is used up is decided by the
 * plan.
 */
export interface PaymentInput {
  documentId: number
  cardCode: string
  collectorId: number
  today: string
  created: string
  /** the credit notes and titip entries the submission names: the state holds these and the store's open ones */
  named: { creditNotes: number[]; titip: number[] }
}

export function paymentsRepository(engine: EngineAdapter) {
  const db = engine.kysely
  return {
    // Splits the work in two: `plan` decides from the store's state what is paid, split and used,
    // and this method writes it. The submission goes in first, since the payments, credit notes
    // and titip entries all carry its id.
    recordPayment(
      input: PaymentInput,
      plan: (state: StoreState) => PaymentPlan,
      claim: IdempotencyClaim | null,
      answer: (submissionId: number) => Answer,
    ): Promise<Recorded> {
      // The state `plan` works from. Named ids are still limited to the store's card code, so
      // another store's note never enters it, while a named note that is already used does, with
      // its used_date. The empty lists take the other read because PostgreSQL rejects an empty `in
      // ()`.
      const read = async (on: Db): Promise<StoreState> => ({
        lines: await readsThatGrow.linesOfStore.all(on, input.documentId, input.cardCode),
        creditNotes:
          input.named.creditNotes.length === 0
            ? await readsThatGrow.openCreditNotesOf.all(on, input.cardCode)
            : await readsWithIdLists.creditNotesForPayment(on, input.cardCode, input.named.creditNotes).execute(),
        titip:
          input.named.titip.length === 0
            ? await readsThatGrow.openTitipOf.all(on, input.cardCode)
            : await readsWithIdLists.titipForPayment(on, input.cardCode, input.named.titip).execute(),
      })
      return recordOnce(engine, claim, read, async (trx, state) => {
        // Before the plan and the first write, so nothing is worked out or recorded for a document
        // that is refused.
        await mustBeOpen(engine, trx, input.documentId)
        const p = plan(state)
        const got = received(p, state)
        const { id: submission } = (await addSubmission.first(
          trx,
          input.documentId,
          input.cardCode,
          input.collectorId,
          input.created,
          got.cash,
          got.tf,
          got.bg,
          got.cn,
        ))!
        for (const x of p.payments) await addPayment.run(trx, x.lineId, submission, x.cents, x.type, x.partial, input.created)
        // The new line must exist before its payment, which needs its id. If 600 of a 1000 line is
        // paid, the line added holds the 400 left; when that is paid by another means in the same
        // submission, its payment follows at once. It copies the position of its source, so it
        // sorts with it, after it by id.
        for (const n of p.newLines) {
          const { id } = (await splitLine.first(trx, n.splitFrom, n.priceCents, input.created))!
          if (n.payment) await addPayment.run(trx, id, submission, n.payment.cents, n.payment.type, 1, input.created)
        }
        for (const id of p.creditNoteIds) {
          const used = await useCreditNote.run(trx, id, submission, input.documentId, input.collectorId, input.today)
          // Zero rows means the note was used since the state was read, or the plan names it
          // twice. Throwing undoes the submission and payments above as well, so no payment stands
          // on a note it did not get.
          if (used.numAffectedRows !== 1n) throw new Refusal(409, 'CN sudah dipakai.')
        }
        // The same rule for titip entries; a refusal here also gives back the credit notes used
        // just above.
        for (const id of p.titipIds) {
          const marked = await markTitip.run(trx, id, submission, input.collectorId, input.today)
          if (marked.numAffectedRows !== 1n) throw new Refusal(409, 'Titip sudah ditandai.')
        }
        return answer(submission)
      })
    },

    /** Whether anything has been recorded as paid at the store under the document. */
    async storeHasPayment(documentId: number, cardCode: string): Promise<boolean> {
      // Looks for payments through the lines, not the submissions, so an invoice issued as already
      // paid counts too.
      return (await readsThatGrow.storeHasPayment.first(db, documentId, cardCode)) !== undefined
    },

    // Selected by who used the note and on which day, whatever the document, and ordered by
    // submission so that the notes of one payment stay together.
    creditNotesUsed(collectorId: number, date: string): Promise<CreditNoteRow[]> {
      return readsThatGrow.creditNotesUsed.all(db, collectorId, date)
    },
  }
}

export type PaymentsRepository = ReturnType<typeof paymentsRepository>
