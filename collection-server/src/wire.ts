// Rows to the wire records the app reads. Amounts leave as JSON numbers,
// except credit notes that the office keeps as decimal text.
import type {
  CheckInRecord,
  CreditNote,
  InvoiceLine,
  NotificationEntry,
  ReportCreditNote,
  ReportLine,
  StoreSummary,
  TaskDocument,
  TitipEntry,
} from '../../src/wire/records'
import type { CheckInRow, CreditNoteRow, DocumentRow, LineRow, ShopTotalsRow, StoreVisitsRow, TitipRow } from './db/rows'
import { centsText, fromCents } from '../../src/rules/money'

export function taskDocument(d: DocumentRow): TaskDocument {
  return {
    id: d.id,
    kd: d.kd,
    company: d.company_id,
    date: d.date,
    lines: d.invoice_count,
    users_admin_id: d.admin_name,
    users_collector_st: d.collector_st,
    created: d.created,
    updated: d.updated,
  }
}

export function notificationEntry(d: DocumentRow): NotificationEntry {
  return {
    id: d.id,
    kd: d.kd,
    company: d.company_id,
    date: d.date,
    users_admin_id: d.admin_name,
    lines: d.invoice_count,
    created: d.created,
  }
}

export function creditNote(c: CreditNoteRow): CreditNote {
  return {
    id: c.id,
    NumAtCard: c.num_at_card,
    DocTotal: c.total_as_text ? centsText(c.amount_cents) : fromCents(c.amount_cents),
    CardCode: c.card_code,
    CardName: c.card_name,
  }
}

export function usedCreditNote(c: CreditNoteRow): CreditNote {
  return { ...creditNote(c), kd: c.used_kd, used_date: c.used_date }
}

export function titipEntry(t: TitipRow): TitipEntry {
  return { id: t.id, NumAtCard: t.num_at_card, DocTotal: fromCents(t.amount_cents), CardCode: t.card_code }
}

/** Lines created by splitting an invoice carry this status label. */
export const REMAINDER_STS = 'Sisa'

export function invoiceLine(l: LineRow): InvoiceLine {
  return {
    id: l.id,
    DocNum: l.doc_num,
    DocDueDate: l.doc_due_date,
    CardCode: l.card_code,
    CardName: l.card_name,
    NumAtCard: l.num_at_card,
    Price: fromCents(l.price_cents),
    Sts: l.split_from === null ? null : REMAINDER_STS,
  }
}

export function recordedLine(l: LineRow): InvoiceLine {
  return {
    ...invoiceLine(l),
    Payment: l.payment_cents === null ? null : fromCents(l.payment_cents),
    Type: l.payment_type,
    Partial: l.payment_partial ?? (l.split_from === null ? 0 : 1),
  }
}

/**
 * A store line of `list` and `list2`. TotalPaid and its kinds are the money
 * received (net of the credit notes used in the same submission, so the three
 * add up to TotalPaid); TotalCn is the credit notes used. A store settled by
 * credit notes alone has TotalPaid 0 and TotalCn above 0, and counts as served.
 */
/** One store of a store list; `issued` null leaves out its invoice list (data2 sends none). */
/** `visits`: what was recorded of the store's visits under the document, so any phone shows them. */
export function storeSummary(
  totals: ShopTotalsRow,
  issued: LineRow[] | null,
  creditNotes: CreditNoteRow[],
  visits: StoreVisitsRow | null = null,
): StoreSummary {
  return {
    CardCode: totals.card_code,
    CardName: totals.card_name,
    Alamat: totals.address,
    TotalInv: totals.invoice_count,
    TotalPrice: fromCents(totals.billed_cents),
    TotalPaid: fromCents(totals.cash_cents + totals.tf_cents + totals.bg_cents),
    TotalCash: fromCents(totals.cash_cents),
    TotalTf: fromCents(totals.tf_cents),
    TotalBg: fromCents(totals.bg_cents),
    TotalCn: fromCents(totals.cn_cents),
    CN: creditNotes.map(creditNote),
    Visited: visits === null ? 0 : 1,
    LastVisit: visits?.last_visit ?? null,
    VisitReason: visits?.reason ?? null,
    ...(issued === null
      ? {}
      : {
          Lines: issued.map((l) => ({
            id: l.id,
            DocNum: l.doc_num,
            NumAtCard: l.num_at_card,
            DocDueDate: l.doc_due_date,
            Price: fromCents(l.price_cents),
          })),
        }),
  }
}

/** Report status: 0 unpaid, 1 paid (cash or transfer), 2 pending (BG/cheque, not cleared until the bank honours it). */
export function reportStatus(l: LineRow): 0 | 1 | 2 {
  if (l.payment_cents === null) return 0
  return l.payment_type === 'bg' ? 2 : 1
}

/**
 * One report line per invoice line. A store's credit notes are attached to
 * that store's first line in the document, so each counts once.
 */
export function reportLines(lines: LineRow[], creditNotes: CreditNoteRow[], documentId: number): ReportLine[] {
  const firstOfStore = new Map<string, number>()
  for (const l of lines) if (!firstOfStore.has(l.card_code)) firstOfStore.set(l.card_code, l.id)
  const cnByStore = new Map<string, ReportCreditNote[]>()
  for (const c of creditNotes) {
    const entry: ReportCreditNote = {
      id: c.id,
      NumAtCard: c.num_at_card,
      status: c.used_document_id === documentId ? 1 : 0,
      balance: c.total_as_text ? centsText(c.amount_cents) : fromCents(c.amount_cents),
    }
    cnByStore.set(c.card_code, [...(cnByStore.get(c.card_code) ?? []), entry])
  }
  return lines.map((l) => ({
    id: l.id,
    DocNum: l.doc_num,
    NumAtCard: l.num_at_card,
    DocDueDate: l.doc_due_date,
    CardCode: l.card_code,
    CardName: l.card_name,
    status: reportStatus(l),
    partial: l.split_from === null ? 0 : 1,
    netto: fromCents(l.price_cents),
    payment: l.payment_cents === null ? 0 : fromCents(l.payment_cents),
    type: l.payment_type,
    cn: firstOfStore.get(l.card_code) === l.id ? (cnByStore.get(l.card_code) ?? []) : [],
  }))
}

export function checkInRecord(c: CheckInRow): CheckInRecord {
  return { kd: c.kd, CardCode: c.card_code, CardName: c.card_name, datetime: c.datetime }
}
