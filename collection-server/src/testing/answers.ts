// The server's answers checked with the app's own record schemas. The wire lets
// ids and amounts travel as text and some fields be missing; this server always
// sends every field, ids and amounts as JSON numbers (credit-note amounts
// excepted), so each record here is the app's schema narrowed to that promise.
import { expect } from 'vitest'
import { z } from 'zod'
import {
  CheckInRecord,
  CreditNote,
  InvoiceLine,
  NotificationEntry,
  ReportCreditNote,
  ReportLine,
  StoreSummary,
  TaskDocument,
  TitipEntry,
  UserRecord,
  VersionInfo,
} from '../../../src/server/records'

interface Served {
  record: z.core.$ZodType
  narrowed: z.core.$ZodType
}

function served<Shape extends z.core.$ZodShape>(
  record: z.core.$ZodType & { shape: Shape },
  narrower: { [K in keyof Shape]?: z.core.$ZodType },
): Served {
  return { record, narrowed: z.looseObject({ ...record.shape, ...narrower }) }
}

const id = z.number()
const decimal = z.union([z.number(), z.string()])
const creditNote = served(CreditNote, { id })
const INVOICE_LINE = {
  id, DocNum: z.union([z.number(), z.string()]), DocDueDate: z.string(), CardCode: z.string(), CardName: z.string(), NumAtCard: z.string(),
  Price: z.number(), Sts: z.union([z.string(), z.null()]),
}

const RECORDS = {
  TaskDocument: served(TaskDocument, {
    company: z.number(), date: z.string(), lines: z.number(), users_admin_id: z.string(), users_collector_st: z.number(),
    created: z.string(), updated: z.string(),
  }),
  NotificationEntry: served(NotificationEntry, { id, users_admin_id: z.string(), lines: z.number(), created: z.string() }),
  CreditNote: creditNote,
  TitipEntry: served(TitipEntry, { id }),
  StoreSummary: served(StoreSummary, { TotalCash: z.number(), TotalTf: z.number(), TotalBg: z.number(), CN: z.array(creditNote.narrowed) }),
  InvoiceLine: served(InvoiceLine, INVOICE_LINE),
  CheckInRecord: served(CheckInRecord, {}),
  ReportLine: served(ReportLine, {
    status: z.number(), partial: z.number(), netto: z.number(), payment: z.number(),
    cn: z.array(served(ReportCreditNote, { status: z.number(), balance: decimal }).narrowed),
  }),
  VersionInfo: served(VersionInfo, {}),
  UserRecord: served(UserRecord, { users_id: id }),
}

/** Lines of `detail2` carry what was recorded: `Payment` (null when unpaid) and `Type`, always present. */
const RECORDED_LINE = served(InvoiceLine, { ...INVOICE_LINE, Payment: z.union([decimal, z.null()]), Type: z.union([z.string(), z.null()]) })

function fits(schema: z.core.$ZodType, value: unknown, name: string): void {
  const result = z.safeParse(schema, value)
  const where = result.success ? '' : result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')
  expect(result.success, `${name} ${where}`).toBe(true)
}

function check(kind: Served, value: unknown, name: string): void {
  fits(kind.record, value, `${name} (app)`)
  fits(kind.narrowed, value, `${name} (this server)`)
}

export const answers = Object.fromEntries(
  Object.entries(RECORDS).map(([name, kind]) => [name, (value: unknown) => check(kind, value, name)]),
) as Record<keyof typeof RECORDS, (value: unknown) => void>

export const recordedLine = (value: unknown): void => check(RECORDED_LINE, value, 'InvoiceLine (detail2)')
