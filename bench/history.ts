// The bench's databases, written only through the repositories so
// any engine behind it can be filled the same way: the demo day, a collector
// with enough open invoices for the payment load, and optionally months of
// finished days for a fleet (documents, invoices mostly paid, credit notes
// used, titip marked, check-ins and check-outs, and the idempotency keys the
// last two days would still keep). The history goes in with many
// transactions in flight: collectors side by side, each collector's days in
// order, so an engine that commits in parallel is not held to one at a time.
import type { IdempotencyClaim, NewCheckIn, NewDocument, PaymentPlan, StoreState } from '../collection-server/src/db/rows'
import type { Repositories } from '../collection-server/src/db/repositories'
import { seedDemo } from '../collection-server/src/seed'
import { addDays, ORV_STORES, PEX_STORES, PRICES } from '../collection-server/src/seedPlan'
import { hashPassword, sha256 } from '../collection-server/src/security'
import { exactCents } from '../src/rules/money'
import type { PaymentType } from '../src/wire/records'
import { seededRandom } from '../collection-server/src/testing/random'
import { Busy } from '../collection-server/src/errors'

/** Bump when what the generator writes changes: cached databases of another version are not reused. */
export const GENERATOR_VERSION = 4

export interface HistoryScale {
  collectors: number
  /** working days (Sundays are skipped), ending yesterday */
  days: number
  storesPerDocument: number
  invoicesPerStore: number
  /** stores on a collector's round; each is visited every routeStores / storesPerDocument working days */
  routeStores: number
}

/** About 50 collectors over a working year: 15k documents, 900k invoice lines, 780k payments. */
export const YEAR: HistoryScale = { collectors: 50, days: 300, storesPerDocument: 12, invoicesPerStore: 5, routeStores: 60 }

/** The scale in a file or database name. */
export function scaleKey(s: HistoryScale): string {
  return `${s.collectors}x${s.days}x${s.storesPerDocument}x${s.invoicesPerStore}x${s.routeStores}`
}

export interface BenchDataOptions {
  today: string
  password: string
  history: HistoryScale | null
  /** open invoices of the payment collector: documents x stores x invoices */
  payable: { documents: number; storesPerDocument: number; invoicesPerStore: number }
  /** collectors whose days are written at once (1 by default); the data is the same at any width */
  lanes?: number
}

export interface PayableLine {
  kd: string
  id: number
  cardCode: string
  docNum: number
  priceCents: number
}

export interface WrittenCounts {
  documents: number
  invoiceLines: number
  payments: number
  creditNotes: number
  creditNotesUsed: number
  titip: number
  titipMarked: number
  checkIns: number
  keptKeys: number
}

export interface BenchData {
  generator: number
  today: string
  password: string
  /** whose day the reads ask for: the demo collector's ORV document and its first store */
  reader: { username: string; userId: number; kd: string; cardCode: string; company: number }
  /** who pays in the payment load, on documents of its own so the reads are not changed by it */
  payer: { username: string; userId: number; lines: PayableLine[] }
  /** history collectors (the demo collectors among them) and their working days, oldest first */
  history: { collectorIds: number[]; dates: string[] } | null
  /** what the history and the payer's document added (the demo day not counted) */
  written: WrittenCounts
}

const PAYER = 'bench-payer'
const UNPAID_SHARE = 0.13
// Two visits of each day are recorded as the app records them (the rest paid at assignment, which is
// far quicker to write): one uses a credit note and marks a titip entry, one uses a credit note and pays part of an invoice.
const CN_PER_DOCUMENT = 2
/** Idempotency keys are kept 48 hours: the last two working days still have theirs. */
const KEPT_DAYS = 2

/**
 * Runs `count` lanes, at most `width` at once: each lane's steps stay in order (a lane is one
 * awaited sequence), lanes start in order as others finish. The first failure stops every lane
 * at its next step and is thrown once the running steps have settled.
 */
export async function inLanes(count: number, width: number, lane: (index: number, going: () => boolean) => Promise<void>): Promise<void> {
  let next = 0
  let failure: { error: unknown } | null = null
  const going = () => failure === null
  const worker = async () => {
    while (going() && next < count) {
      const index = next++
      try {
        await lane(index, going)
      } catch (error) {
        failure ??= { error }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, count)) }, worker))
  if (failure) throw (failure as { error: unknown }).error
}

/**
 * A write that kept colliding with the other lanes' writes recorded nothing (the store said Busy): it
 * is sent again after a short random wait, as a phone sends a request again after a 503.
 */
export async function untilWritten<T>(write: () => Promise<T>, tries = 20): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await write()
    } catch (error) {
      if (!(error instanceof Busy) || attempt >= tries) throw error
    }
    await new Promise((r) => setTimeout(r, Math.random() * 20 * attempt))
  }
}

/** `count` working days before `today`, oldest first. */
export function workingDays(today: string, count: number): string[] {
  const days: string[] = []
  for (let back = 1; days.length < count; back++) {
    const d = addDays(today, -back)
    if (new Date(`${d}T00:00:00Z`).getUTCDay() !== 0) days.push(d)
  }
  return days.reverse()
}

/** The Idempotency-Key a history recording was made with. */
export function historyKey(kd: string, step: string): string {
  const h = sha256(`${kd}:${step}`)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`
}

export function historyClaim(userId: number, kd: string, step: string, route: string): IdempotencyClaim {
  const key = historyKey(kd, step)
  return { userId, key, route, fingerprint: sha256(`${route}:${key}`) }
}

const time = (date: string, minutes: number) => {
  const h = Math.floor(minutes / 60)
  const m = minutes % 60
  return `${date} ${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:00`
}

const price = (n: number) => exactCents(PRICES[n % PRICES.length]) ?? 0
const TYPES: PaymentType[] = ['cash', 'cash', 'tf', 'bg']

interface RouteStore {
  cardCode: string
  cardName: string
  address: string
}

function roundOf(collectorIndex: number, isDemo: boolean, size: number): RouteStore[] {
  const known = isDemo ? [...ORV_STORES, ...PEX_STORES].map(([cardCode, cardName, address]) => ({ cardCode, cardName, address })) : []
  const round = known.slice(0, size)
  for (let n = round.length + 1; round.length < size; n++) {
    round.push({
      cardCode: `H${String(collectorIndex + 1).padStart(2, '0')}${String(n).padStart(3, '0')}`,
      cardName: `Toko Langganan ${collectorIndex + 1}-${n}`,
      address: `Jl. Pasar No. ${n}, Semarang`,
    })
  }
  return round
}

/** Empties the store and writes the demo day for `today`, the payer's open invoices and, when asked, the history. */
export async function writeBenchData(store: Repositories, options: BenchDataOptions): Promise<BenchData> {
  const seed = await seedDemo(store, { password: options.password, today: options.today })
  const hash = await hashPassword(options.password)
  const written: WrittenCounts = {
    documents: 0,
    invoiceLines: 0,
    payments: 0,
    creditNotes: 0,
    creditNotesUsed: 0,
    titip: 0,
    titipMarked: 0,
    checkIns: 0,
    keptKeys: 0,
  }
  // Past the numbers handed out so far; later reservations start after the highest one written.
  let docNum = await store.documents.reserveDocNums(1)
  const seedKds = new Set(Object.values(seed.documents).map((d) => d.kd))
  let history: BenchData['history'] = null

  if (options.history) {
    const scale = options.history
    const ids = [seed.collector.users_id, seed.otherCollector.users_id]
    for (let n = 1; ids.length < scale.collectors; n++) {
      const no = String(n).padStart(2, '0')
      ids.push(await store.sessions.saveUser({ username: `kolektor${no}`, name: `Kolektor Wilayah ${no}`, role: 'collector', passwordHash: hash }))
    }
    const collectorIds = ids.slice(0, scale.collectors)
    const rounds = collectorIds.map((id, i) => roundOf(i, id === seed.collector.users_id, scale.routeStores))
    const dates = workingDays(options.today, scale.days)
    history = { collectorIds, dates }

    // Each document's invoice numbers are fixed by its day and collector, whatever order the lanes run in.
    const perDocument = scale.storesPerDocument * scale.invoicesPerStore
    const firstDocNum = docNum
    docNum += dates.length * collectorIds.length * perDocument

    await inLanes(collectorIds.length, options.lanes ?? 1, async (ci, going) => {
      const collectorId = collectorIds[ci]
      const rnd = seededRandom(20261223 + ci)
      for (const [dayIndex, date] of dates.entries()) {
        if (!going()) return
        const kept = dayIndex >= dates.length - KEPT_DAYS
        let lineNum = firstDocNum + (dayIndex * collectorIds.length + ci) * perDocument
        const company = ((dayIndex + ci) % 2) + 1
        let kd = `${company === 1 ? 'ORV' : 'PEX'}-${date.replaceAll('-', '')}-${String(collectorId).padStart(2, '0')}`
        if (seedKds.has(kd)) kd = `${kd}-2`
        const round = rounds[ci]
        const stops = Array.from({ length: scale.storesPerDocument }, (_, s) => round[(dayIndex * scale.storesPerDocument + s) % round.length])
        const cnStores = new Set(Array.from({ length: CN_PER_DOCUMENT }, (_, k) => (k * 5 + dayIndex) % stops.length))
        const titipStore = dayIndex % stops.length
        const partialStore = (5 + dayIndex) % stops.length
        const plans = stops.map((shop, s) => {
          const invoices = Array.from({ length: scale.invoicesPerStore }, (_, k) => {
            const n = lineNum++
            return { docNum: n, numAtCard: `INV/${kd}/${n}`, dueDate: addDays(date, -7 * (k + 1)), priceCents: price(n), paid: rnd() >= UNPAID_SHARE }
          })
          const type = TYPES[Math.floor(rnd() * TYPES.length)]
          const paidCents = invoices.reduce((sum, i) => sum + (i.paid ? i.priceCents : 0), 0)
          const cn = cnStores.has(s) ? { numAtCard: `CN/${kd}/${s}`, amountCents: 15_000_00 + Math.floor(rnd() * 60) * 1_000_00 } : null
          const titip = s === titipStore ? { numAtCard: `TTP/${kd}/${s}`, amountCents: 50_000_00 + Math.floor(rnd() * 20) * 5_000_00 } : null
          const partial = s === partialStore && paidCents > 0
          const recorded = kept || cn !== null || titip !== null || partial
          return { shop, s, invoices, type, paidCents, cn, titip, partial, recorded }
        })
        const assignment: NewDocument = {
          kd,
          companyId: company,
          date,
          collectorId,
          adminId: 2 + (ci % 2),
          // Open while its day is written (nothing is recorded on a closed document), closed at its end.
          collectorSt: kept ? 0 : 1,
          created: time(addDays(date, -1), 16 * 60 + (ci % 60)),
          stores: plans.map((p) => ({
            cardCode: p.shop.cardCode,
            cardName: p.shop.cardName,
            address: p.shop.address,
            invoices: p.invoices.map((i) => ({
              docNum: i.docNum,
              numAtCard: i.numAtCard,
              dueDate: i.dueDate,
              priceCents: i.priceCents,
              ...(i.paid && !p.recorded ? { paidType: p.type } : {}),
            })),
            creditNotes: p.cn ? [{ ...p.cn, asText: false }] : [],
            titip: p.titip ? [p.titip] : [],
          })),
        }
        const documentId = await untilWritten(() => store.documents.createDocument(assignment))
        written.documents++
        written.invoiceLines += plans.length * scale.invoicesPerStore
        written.creditNotes += plans.filter((p) => p.cn).length
        written.titip += plans.filter((p) => p.titip).length
        for (const p of plans) if (!p.recorded) written.payments += p.invoices.filter((i) => i.paid).length

        const claim = (step: string, route: string) => {
          if (!kept) return null
          written.keptKeys++
          return historyClaim(collectorId, kd, step, route)
        }
        const ok = (id: number) => ({ status: 200, body: { message: 'OK', data: { id } } })
        if (kept) {
          const key = claim('start', '/api/collector/start_day')
          await untilWritten(() => store.documents.setDocumentState(documentId, 1, time(date, 7 * 60 + 30), key, (d) => ok(d.id)))
        }
        // Visits of days whose keys have expired are written in one go; the last days' go through the recording path with their keys.
        const visits: (NewCheckIn & { created: string })[] = []
        const checkIn = async (p: (typeof plans)[number], type: 'IN' | 'OUT', at: number, reason: string | null) => {
          const row: NewCheckIn & { created: string } = {
            collectorId,
            documentId,
            cardCode: p.shop.cardCode,
            cardName: p.shop.cardName,
            type,
            datetime: time(date, at),
            latitude: -6.99 + p.s / 1000,
            longitude: 110.42 + ci / 1000,
            photoFile: type === 'IN' ? `${historyKey(kd, `photo-${p.s}`)}.jpg` : null,
            photoSha256: type === 'IN' ? sha256(`${kd}:${p.s}`) : null,
            photoBytes: type === 'IN' ? 180_000 + p.s : null,
            reason,
            created: time(date, at),
          }
          written.checkIns++
          if (kept) {
            const key = claim(`${type}-${p.s}`, '/api/collector/checkin')
            await untilWritten(() => store.visits.recordCheckIn(row, row.created, key, (r) => ok(r.id)))
          } else visits.push(row)
        }
        for (const p of plans) {
          const arrive = 8 * 60 + p.s * 30
          await checkIn(p, 'IN', arrive, null)
          if (p.recorded && p.paidCents > 0) {
            const paidNums = new Set(p.invoices.filter((i) => i.paid).map((i) => i.docNum))
            const cnUsed = p.cn && p.cn.amountCents <= p.paidCents ? p.cn.numAtCard : null
            const titipNum = p.titip?.numAtCard ?? null
            const partial = p.partial
            const type = p.type
            const plan = (state: StoreState): PaymentPlan => {
              const due = state.lines.filter((l) => l.payment_cents === null && paidNums.has(l.doc_num))
              const result: PaymentPlan = { payments: [], newLines: [], creditNoteIds: [], titipIds: [] }
              for (const [k, l] of due.entries()) {
                if (partial && k === 0 && l.price_cents > 1) {
                  // Half now; the rest stays owed on a line of its own.
                  const half = Math.floor(l.price_cents / 2)
                  result.payments.push({ lineId: l.id, cents: half, type, partial: 1 })
                  result.newLines.push({ splitFrom: l.id, priceCents: l.price_cents - half, payment: null })
                } else {
                  result.payments.push({ lineId: l.id, cents: l.price_cents, type, partial: 0 })
                }
              }
              if (cnUsed) result.creditNoteIds = state.creditNotes.filter((c) => c.used_date === null && c.num_at_card === cnUsed).map((c) => c.id)
              if (titipNum) result.titipIds = state.titip.filter((t) => t.marked_date === null && t.num_at_card === titipNum).map((t) => t.id)
              return result
            }
            const key = claim(`pay-${p.s}`, '/api/collector/payment2')
            const about = {
              documentId,
              cardCode: p.shop.cardCode,
              collectorId,
              today: date,
              created: time(date, arrive + 10),
              named: { creditNotes: [], titip: [] },
            }
            await untilWritten(() => store.payments.recordPayment(about, plan, key, ok))
            written.payments += paidNums.size
            if (partial) written.invoiceLines++
            if (cnUsed) written.creditNotesUsed++
            if (titipNum) written.titipMarked++
          }
          await checkIn(p, 'OUT', arrive + 20, p.paidCents > 0 ? null : 'Toko tutup, pemilik tidak di tempat.')
        }
        if (visits.length > 0) await untilWritten(() => store.visits.importCheckIns(visits))
        const endKey = claim('end', '/api/collector/end_day')
        await untilWritten(() => store.documents.setDocumentState(documentId, 2, time(date, 17 * 60), endKey, (d) => ok(d.id)))
      }
    })
  }

  // The payer's open invoices sit on many documents of ordinary size, as a payment's work depends on its document's size.
  const payerId = await store.sessions.saveUser({ username: PAYER, name: 'Kolektor Uji Beban', role: 'collector', passwordHash: hash })
  const lines: PayableLine[] = []
  for (let d = 1; d <= options.payable.documents; d++) {
    const kd = `PEX-${options.today.replaceAll('-', '')}-${String(payerId).padStart(2, '0')}-${d}`
    const documentId = await store.documents.createDocument({
      kd,
      companyId: 2,
      date: options.today,
      collectorId: payerId,
      adminId: 3,
      collectorSt: 1,
      created: time(addDays(options.today, -1), 17 * 60),
      stores: Array.from({ length: options.payable.storesPerDocument }, (_, s) => {
        const no = (d - 1) * options.payable.storesPerDocument + s + 1
        return {
          cardCode: `P${String(no).padStart(5, '0')}`,
          cardName: `Toko Uji Bayar ${no}`,
          address: `Jl. Uji No. ${no}, Ungaran`,
          invoices: Array.from({ length: options.payable.invoicesPerStore }, (_, k) => {
            const n = docNum++
            return { docNum: n, numAtCard: `INV/${kd}/${n}`, dueDate: addDays(options.today, -7 * (k + 1)), priceCents: price(n) }
          }),
          creditNotes: [],
          titip: [],
        }
      }),
    })
    written.documents++
    for (const l of await store.shops.linesOf(documentId)) {
      written.invoiceLines++
      if (l.payment_cents === null) lines.push({ kd, id: l.id, cardCode: l.card_code, docNum: l.doc_num, priceCents: l.price_cents })
    }
  }

  const orv = seed.documents.orvToday
  return {
    generator: GENERATOR_VERSION,
    today: options.today,
    password: options.password,
    reader: { username: seed.collector.username, userId: seed.collector.users_id, kd: orv.kd, cardCode: orv.stores[0].CardCode, company: orv.company },
    payer: { username: PAYER, userId: payerId, lines },
    history,
    written,
  }
}
