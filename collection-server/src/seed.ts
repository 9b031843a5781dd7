/*
 * Replaces the contents of the store with a demo day built from a plan. The plan is computed
 * first, then the store is reset, and companies, users and documents are written in that order,
 * amounts turned into cents on the way. Documents name their collector and admin by text, so two
 * maps turn those names into ids before each write. The store is marked as demo only at the end,
 * after all the writes have succeeded.
 */
import { DEFAULT_TIME_ZONE, localDate } from './clock'
import type { Repositories } from './db/repositories'
import { exactCents } from '../../src/rules/money'
import { hashPassword } from './security'
import { demoPlan, type PlannedDocument, type SeedDescription } from './seedPlan'

/**
 * Stops the seeding with an error when an amount has no exact value in cents, instead of rounding
 * it.
 */
function cents(amount: number): number {
  const c = exactCents(amount)
  if (c === null) throw new Error(`demo amount ${amount} is not money`)
  return c
}

/**
 * A document paid in full gives each of its invoices the paid type 'cash'; otherwise the key is
 * left out altogether, not set to undefined.
 */
async function writeDocument(store: Repositories, doc: PlannedDocument, collectorId: number, adminId: number): Promise<void> {
  await store.documents.createDocument({
    kd: doc.kd,
    companyId: doc.company,
    date: doc.date,
    collectorId,
    adminId,
    collectorSt: doc.users_collector_st,
    created: doc.created,
    stores: doc.stores.map((s) => ({
      cardCode: s.CardCode,
      cardName: s.CardName,
      address: s.Alamat,
      invoices: s.invoices.map((i) => ({
        docNum: i.DocNum,
        numAtCard: i.NumAtCard,
        dueDate: i.DocDueDate,
        priceCents: cents(i.Price),
        ...(doc.paidInFull ? { paidType: 'cash' as const } : {}),
      })),
      creditNotes: s.creditNotes.map((c) => ({ numAtCard: c.NumAtCard, amountCents: cents(c.DocTotal), asText: c.asText })),
      titip: s.titip.map((t) => ({ numAtCard: t.NumAtCard, amountCents: cents(t.DocTotal) })),
    })),
  })
}

/** Empties the data and writes the demo day for `today` (the business date by default). */
export async function seedDemo(store: Repositories, options: { password: string; today?: string; timeZone?: string }): Promise<SeedDescription> {
  // Without a given day, today is the date in the time zone passed or the default one, not that of
  // the machine.
  const plan = demoPlan(options.today ?? localDate(new Date(), options.timeZone ?? DEFAULT_TIME_ZONE), options.password)
  await store.reset()
  for (const c of plan.companies) {
    await store.documents.saveCompany(c.id, c.label, c.label === 'ORV' ? 'PT Orvana Distribusi Nusantara' : 'PT Pexa Niaga Mandiri')
  }
  // Hashed once and shared: both collectors sign in with the same password, and scrypt is slow by
  // design.
  const hash = await hashPassword(options.password)
  for (const admin of plan.admins) {
    // Office accounts sign in elsewhere; they get no password here.
    await store.sessions.saveUser({ id: admin.id, username: `admin${admin.id}`, name: admin.name, role: 'admin', passwordHash: null })
  }
  for (const u of [plan.collector, plan.otherCollector]) {
    await store.sessions.saveUser({ id: u.users_id, username: u.username, name: u.name, role: 'collector', passwordHash: hash })
  }
  const collectorIds = new Map([
    [plan.collector.username, plan.collector.users_id],
    [plan.otherCollector.username, plan.otherCollector.users_id],
  ])
  // Keyed by name, so admin names in the plan must be unique; of two alike, the later id would
  // win.
  const adminIds = new Map(plan.admins.map((a) => [a.name, a.id]))
  const docs = plan.documents
  // Written one after another, the finished document first. A collector or admin missing from its
  // map would be written as id 0.
  for (const doc of [docs.finished, docs.orvToday, docs.pexToday, docs.otherToday]) {
    await writeDocument(store, doc, collectorIds.get(doc.collector) ?? 0, adminIds.get(doc.admin) ?? 0)
  }
  // Only a database marked so is renewed for a new day at start; real data is never touched.
  await store.settings.setDemoOnly(true)
  return plan
}
