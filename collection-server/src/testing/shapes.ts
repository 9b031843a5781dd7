// Runtime checks of answers against the shared record types. Each table names
// every declared field of its record, so a field added to a record type and
// missing here fails to compile.
import { expect } from 'vitest'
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
  UserRecord,
  VersionInfo,
} from '../../../src/server/records'

/**
 * Runtime kinds as the tables name them. Unlike typeof, null and arrays are kept apart from plain
 * objects. There is no kind for a missing field, so a plain entry fails when the field is absent.
 */
type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'null'
/**
 * Drops a string index signature and keeps the named fields: for the signature K is string itself,
 * so the key maps to never. Omit over a type with such a signature would otherwise lose the named
 * keys.
 */
type Known<T> = { [K in keyof T as string extends K ? never : K]: T[K] }
/**
 * The -? makes optional fields mandatory in a table, so leaving one out is a compile error too.
 */
type Declared<T> = { [K in keyof T as string extends K ? never : K]-?: Kind | Kind[] | 'absent-or-number' }

function kindOf(v: unknown): Kind | 'undefined' {
  if (v === null) return 'null'
  if (Array.isArray(v)) return 'array'
  return typeof v as Kind
}

function check<T>(table: Declared<T>, value: unknown, name: string): void {
  // Comes first so that null fails here under its name, not as a TypeError at the first field
  // read. Fields of the value that the table lacks are never looked at.
  expect(kindOf(value), name).toBe('object')
  const record = value as Record<string, unknown>
  for (const [field, want] of Object.entries(table)) {
    const got = kindOf(record[field])
    // Needs its own branch, since kindOf never returns this word and the general comparison would
    // always fail.
    if (want === 'absent-or-number') {
      expect(['undefined', 'number'], `${name}.${field}`).toContain(got)
    } else {
      // A lone kind is wrapped into a list, so both forms share one test. With DocTotal as number
      // or string, '325.00' passes, while null fails as "CreditNote.DocTotal is null".
      expect(Array.isArray(want) ? want : [want], `${name}.${field} is ${got}`).toContain(got)
    }
  }
}

export const TASK_DOCUMENT: Declared<TaskDocument> = {
  kd: 'string', company: 'number', date: 'string', lines: 'number', users_admin_id: 'string', users_collector_st: 'number',
  created: 'string', updated: 'string',
}
export const NOTIFICATION_ENTRY: Declared<NotificationEntry> = { id: 'number', users_admin_id: 'string', lines: 'number', created: 'string' }
export const CREDIT_NOTE: Declared<CreditNote> = { id: 'number', NumAtCard: 'string', DocTotal: ['number', 'string'] }
export const TITIP_ENTRY: Declared<TitipEntry> = { id: 'number', NumAtCard: 'string', DocTotal: ['number', 'string'] }
/**
 * CN and Lines are tested only for being arrays here. A summary without Lines fails, while one
 * without TotalCn passes.
 */
export const STORE_SUMMARY: Declared<StoreSummary> = {
  CardCode: 'string', CardName: 'string', Alamat: 'string', TotalInv: 'number', TotalPrice: 'number', TotalPaid: 'number',
  TotalCash: 'number', TotalTf: 'number', TotalBg: 'number', TotalCn: 'absent-or-number', CN: 'array', Lines: 'array',
}
/**
 * Payment and Type are left out because only recorded lines must carry them; RECORDED_LINE adds
 * both back.
 */
export const INVOICE_LINE: Declared<Omit<Known<InvoiceLine>, 'Payment' | 'Type'>> = {
  id: 'number', DocNum: ['number', 'string'], DocDueDate: 'string', CardCode: 'string', CardName: 'string', NumAtCard: 'string',
  Price: 'number', Sts: ['string', 'null'],
}
export const RECORDED_LINE: Declared<InvoiceLine> = {
  ...INVOICE_LINE, Payment: ['number', 'string', 'null'], Type: ['string', 'null'],
}
export const CHECK_IN_RECORD: Declared<CheckInRecord> = { kd: 'string', CardCode: 'string', CardName: 'string', datetime: 'string' }
export const REPORT_CN: Declared<ReportCreditNote> = { status: 'number', balance: ['number', 'string'] }
export const REPORT_LINE: Declared<ReportLine> = {
  status: 'number', partial: 'number', netto: 'number', payment: 'number', type: ['string', 'null'], cn: 'array',
}
export const VERSION_INFO: Declared<VersionInfo> = { version: 'string', url_apk: 'string', url_doc: 'string' }
export const USER_RECORD: Declared<UserRecord> = { users_id: 'number', username: 'string', name: 'string' }

export const shapes = {
  taskDocument: (v: unknown) => check(TASK_DOCUMENT, v, 'TaskDocument'),
  notificationEntry: (v: unknown) => check(NOTIFICATION_ENTRY, v, 'NotificationEntry'),
  creditNote: (v: unknown) => check(CREDIT_NOTE, v, 'CreditNote'),
  titipEntry: (v: unknown) => check(TITIP_ENTRY, v, 'TitipEntry'),
  storeSummary: (v: unknown) => {
    // Must run before the loop: it proves CN is an array, so the loop can check each credit note.
    check(STORE_SUMMARY, v, 'StoreSummary')
    for (const c of (v as StoreSummary).CN) check(CREDIT_NOTE, c, 'StoreSummary.CN[]')
  },
  invoiceLine: (v: unknown) => check(INVOICE_LINE, v, 'InvoiceLine'),
  recordedLine: (v: unknown) => check(RECORDED_LINE, v, 'InvoiceLine (detail2)'),
  checkInRecord: (v: unknown) => check(CHECK_IN_RECORD, v, 'CheckInRecord'),
  reportLine: (v: unknown) => {
    check(REPORT_LINE, v, 'ReportLine')
    for (const c of (v as ReportLine).cn) check(REPORT_CN, c, 'ReportLine.cn[]')
  },
  versionInfo: (v: unknown) => check(VERSION_INFO, v, 'VersionInfo'),
  userRecord: (v: unknown) => check(USER_RECORD, v, 'UserRecord'),
}
