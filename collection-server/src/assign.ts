/*
 * Checks the request, finds a free document code, reserves invoice numbers and stores one document
 * through the repositories passed in. A bad date, an unknown company or a user who is not a
 * collector throws before any number is reserved. Store rows and prices come from the seed plan.
 */
import { DEFAULT_TIME_ZONE, localDateTime } from './clock'
import type { Repositories } from './db/repositories'
import { exactCents } from '../../src/rules/money'
import { dateText } from './schemas'
import { ADMINS, ORV_STORES, PEX_STORES, PRICES, addDays } from './seedPlan'

/** A new task document for `date`: the company's stores with fresh invoices. Returns its code. */
export async function assign(
  store: Repositories,
  options: { user: string; date: string; company: number; stores: number; timeZone?: string },
): Promise<string> {
  if (!dateText.safeParse(options.date).success) throw new Error(`--date must be YYYY-MM-DD, got "${options.date}"`)
  if (!(await store.documents.companyExists(options.company))) throw new Error(`no company ${options.company}`)
  const collector = await store.sessions.userByUsername(options.user)
  if (!collector || collector.role !== 'collector') throw new Error(`no collector "${options.user}"`)
  const label = options.company === 1 ? 'ORV' : 'PEX'
  const rows = options.company === 1 ? ORV_STORES : PEX_STORES
  // Clamped to the rows there are: 0 or -3 gives one store, 500 gives the whole list.
  const count = Math.max(1, Math.min(options.stores, rows.length))
  const base = `${label}-${options.date.replaceAll('-', '')}-${String(collector.id).padStart(2, '0')}`
  let kd = base
  // If the base code is taken, the next tries end in -2, then -3, until one is free.
  for (let n = 2; await store.documents.documentByKd(kd); n++) kd = `${base}-${n}`
  const invoicesOf = (i: number) => 1 + (i % 3)
  // The sum must match what `docNum++` uses up below, so both go through `invoicesOf`: four stores
  // take 1+2+3+1 = 7 numbers.
  let docNum = await store.documents.reserveDocNums(Array.from({ length: count }, (_, i) => invoicesOf(i)).reduce((a, b) => a + b, 0))
  const admin = await store.sessions.userById(ADMINS[0].id)
  // Year and month in two digits each: 2026-12-23 gives 2612.
  const ym = options.date.replaceAll('-', '').slice(2, 6)
  await store.documents.createDocument({
    kd,
    companyId: options.company,
    date: options.date,
    collectorId: collector.id,
    adminId: admin?.id ?? null,
    collectorSt: 0,
    created: localDateTime(new Date(), options.timeZone ?? DEFAULT_TIME_ZONE),
    stores: rows.slice(0, count).map(([cardCode, cardName, address], i) => ({
      cardCode,
      cardName,
      address,
      invoices: Array.from({ length: invoicesOf(i) }, (_, k) => {
        const n = docNum++
        // Due dates lie 7, 14 and 21 days before the document's date for a store's first, second
        // and third invoice.
        return {
          docNum: n,
          numAtCard: `INV/${label}/${ym}/${String(n).slice(-4)}`,
          dueDate: addDays(options.date, -7 * (k + 1)),
          priceCents: exactCents(PRICES[n % PRICES.length]) ?? 0,
        }
      }),
      creditNotes: [],
      titip: [],
    })),
  })
  return kd
}
