// The server's answers checked twice: against the app's own record schemas (what the app accepts)
// and against this server's narrower promise, the same schemas its routes answer with.
import { expect } from 'vitest'
import { z } from 'zod'
import * as app from '../../../src/wire/records'
import { records } from '../routes/collector/answers'

/**
 * The app's schema comes first, this server's second. ListedStore has no app schema of its own and
 * is held against the app's StoreSummary. Using satisfies keeps the exact keys, which type the
 * answers object below.
 */
const PAIRS = {
  TaskDocument: [app.TaskDocument, records.TaskDocument],
  NotificationEntry: [app.NotificationEntry, records.NotificationEntry],
  CreditNote: [app.CreditNote, records.CreditNote],
  TitipEntry: [app.TitipEntry, records.TitipEntry],
  StoreSummary: [app.StoreSummary, records.StoreSummary],
  ListedStore: [app.StoreSummary, records.ListedStore],
  InvoiceLine: [app.InvoiceLine, records.InvoiceLine],
  CheckInRecord: [app.CheckInRecord, records.CheckInRecord],
  ReportLine: [app.ReportLine, records.ReportLine],
  VersionInfo: [app.VersionInfo, records.VersionInfo],
  UserRecord: [app.UserRecord, records.UserRecord],
} satisfies Record<string, [z.core.$ZodType, z.core.$ZodType]>

/**
 * Parses without throwing, so a failure names the record and lists each bad field with its path.
 */
function fits(schema: z.core.$ZodType, value: unknown, name: string): void {
  const result = z.safeParse(schema, value)
  const where = result.success ? '' : result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')
  expect(result.success, `${name} ${where}`).toBe(true)
}

/**
 * The label says which side refused the value.
 */
function check([record, served]: [z.core.$ZodType, z.core.$ZodType], value: unknown, name: string): void {
  fits(record, value, `${name} (app)`)
  fits(served, value, `${name} (this server)`)
}

/**
 * One checker per pair, under the same name. Object.fromEntries loses the key names, so the cast
 * puts them back.
 */
export const answers = Object.fromEntries(Object.entries(PAIRS).map(([name, pair]) => [name, (value: unknown) => check(pair, value, name)])) as Record<
  keyof typeof PAIRS,
  (value: unknown) => void
>

/**
 * Kept out of PAIRS because it holds the app's InvoiceLine against a second server schema,
 * RecordedLine.
 */
export const recordedLine = (value: unknown): void => check([app.InvoiceLine, records.RecordedLine], value, 'InvoiceLine (detail2)')
