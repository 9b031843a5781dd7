// The bench's data generator at a tiny scale, read back through the repositories.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite, type SqliteRepositories } from '../collection-server/src/db/sqlite'
import { Busy, Refusal } from '../collection-server/src/errors'
import { historyClaim, inLanes, untilWritten, workingDays, writeBenchData, type BenchData, type HistoryScale } from './history'

/**
 * A Wednesday, so the four working days of SCALE reach back over a Sunday.
 */
const TODAY = '2026-12-23'
/**
 * 3 collectors x 4 days give 12 documents of 6 x 5 = 30 invoices each, 360 in all. Three
 * collectors is one more than the demo seed supplies, so the generator also has to create one.
 */
const SCALE: HistoryScale = { collectors: 3, days: 4, storesPerDocument: 6, invoicesPerStore: 5, routeStores: 12 }
const PAYABLE = { documents: 2, storesPerDocument: 3, invoicesPerStore: 2 }

describe('working days', () => {
  it('end yesterday, oldest first, and skip Sundays', () => {
    // 2026-12-20 is a Sunday.
    expect(workingDays(TODAY, 4)).toEqual(['2026-12-18', '2026-12-19', '2026-12-21', '2026-12-22'])
  })
})

describe('lanes', () => {
  /** Each lane takes `steps` steps, each awaiting a turn of the event loop or two so lanes interleave. */
  async function run(count: number, width: number, steps: number, failAt?: [number, number]) {
    // Pairs of lane and step in the order the steps finished; a step that throws is not logged.
    const log: [number, number][] = []
    let inFlight = 0
    let most = 0
    const outcome = await inLanes(count, width, async (lane, going) => {
      inFlight++
      most = Math.max(most, inFlight)
      try {
        for (let step = 0; step < steps && going(); step++) {
          // The waits differ by lane but are the same on every run: over four steps lane 0 waits
          // 1, 2, 3, 1 turns and lane 1 waits 2, 3, 1, 2. The interleaving is therefore repeatable
          // without timers.
          for (let t = 0; t <= (lane * 7 + step) % 3; t++) await Promise.resolve()
          if (failAt && failAt[0] === lane && failAt[1] === step) throw new Error(`lane ${lane} failed`)
          log.push([lane, step])
        }
      } finally {
        // In a finally, so a lane that throws is also counted out; otherwise the peak would be too
        // high once a worker went on to another lane.
        inFlight--
      }
    }).then(
      () => null,
      (error: unknown) => error,
    )
    return { log, most, outcome }
  }

  it.each([
    [1, 1],
    [5, 2],
    [5, 5],
    [3, 10],
  ])('%i lanes at most %i at once: every step of every lane once, each lane in its order', async (count, width) => {
    const { log, most, outcome } = await run(count, width, 4)
    expect(outcome).toBeNull()
    // The peak is exact, not just a limit: every worker runs into its first lane before any of
    // them awaits, so 3 lanes at width 10 reach 3.
    expect(most).toBe(Math.min(count, width))
    // Filtering keeps the log's order, so this one comparison shows that no step was missed,
    // repeated or out of turn.
    for (let lane = 0; lane < count; lane++) expect(log.filter(([l]) => l === lane).map(([, s]) => s)).toEqual([0, 1, 2, 3])
    expect(log).toHaveLength(count * 4)
  })

  it('run side by side when wide enough', async () => {
    const { log } = await run(3, 3, 4)
    // Not one lane after another: the second lane starts before the first is done.
    expect(log.findIndex(([l]) => l === 1)).toBeLessThan(log.findLastIndex(([l]) => l === 0))
  })

  it('stop at the first failure, start no more lanes and throw it', async () => {
    // Lane 1 throws at its second step while lane 0 is still working, so both workers see the
    // failure before either could take lane 2.
    const { log, outcome } = await run(6, 2, 4, [1, 1])
    expect(outcome).toEqual(new Error('lane 1 failed'))
    expect(log.some(([l]) => l >= 2)).toBe(false)
    expect(log.filter(([l]) => l === 1)).toEqual([[1, 0]])
  })
})

describe('a write that collided', () => {
  // Each case lists the errors thrown by successive calls, the value or error expected at the end,
  // and the number of calls made.
  it.each<[string, Error[], string | Error, number]>([
    ['is sent again while the store is busy', [new Busy(), new Busy()], 'written', 3],
    ['is given up after its last try', [new Busy(), new Busy(), new Busy()], new Busy(), 3],
    ['is never sent again after a refusal', [new Refusal(409, 'sudah dibayar')], new Refusal(409, 'sudah dibayar'), 1],
    ['is never sent again after another failure', [new Error('connection lost')], new Error('connection lost'), 1],
  ])('%s', async (_name, failures, outcome, tries) => {
    let sent = 0
    const write = async () => {
      // The counter both picks this call's error and counts the calls; past the end of the list
      // there is no error and the write succeeds.
      const failure = failures[sent++]
      if (failure) throw failure
      return 'written'
    }
    // Three tries instead of the default 20 make the third Busy final. The waits in between are
    // real but short, under 20 ms and then under 40 ms. A rejection is turned into a value so one
    // comparison serves all cases.
    const got = await untilWritten(write, 3).catch((error: unknown) => error)
    expect(got).toEqual(outcome)
    expect(sent).toBe(tries)
  })
})

describe('bench data with a short history', () => {
  // Filled once and shared by the tests of this block, so a test that wrote to the store would
  // change what the others count.
  let root: string
  let store: SqliteRepositories
  let data: BenchData

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'rv-bench-history-'))
    store = openSqlite(join(root, 'bench.sqlite'))
    data = await writeBenchData(store, { today: TODAY, password: 'pw-bench', history: SCALE, payable: PAYABLE })
  })

  afterAll(async () => {
    // Closed before the directory goes, as some platforms refuse to delete a file that is still
    // open.
    await store.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('give every history collector one finished document a working day, the demo collectors among them', async () => {
    const history = data.history
    if (!history) throw new Error('no history written')
    expect(history.dates).toEqual(workingDays(TODAY, SCALE.days))
    expect(history.collectorIds).toHaveLength(SCALE.collectors)
    expect(history.collectorIds).toContain(data.reader.userId)
    for (const id of history.collectorIds) {
      // The demo collectors also have seeded documents, which the filter on the history's dates
      // leaves out.
      const docs = (await store.notifications.documentsOf(id, '', Number.MAX_SAFE_INTEGER)).filter((d) => history.dates.includes(d.date))
      expect(docs.map((d) => d.date).sort()).toEqual(history.dates)
      // State 2 is the last one the generator sets, at the end of the day. The count stays at the
      // 30 invoices assigned, even where a part payment has split one into two lines.
      expect(docs.every((d) => d.collector_st === 2 && d.invoice_count === SCALE.storesPerDocument * SCALE.invoicesPerStore)).toBe(true)
    }
  })

  it('count what it wrote as the store holds it', async () => {
    const history = data.history
    if (!history) throw new Error('no history written')
    const docs = SCALE.collectors * SCALE.days
    const payerLines = PAYABLE.documents * PAYABLE.storesPerDocument * PAYABLE.invoicesPerStore
    const w = data.written
    expect(w.documents).toBe(docs + PAYABLE.documents)
    expect(w.checkIns).toBe(docs * SCALE.storesPerDocument * 2)
    // The two credit notes fall on stores (k * 5 + day) % 6, for example 0 and 5 on the first day.
    // With five stores per document both would land on the same store and this count would no
    // longer hold.
    expect(w.creditNotes).toBe(docs * 2)
    expect(w.titip).toBe(docs)

    let lines = 0
    let paid = 0
    let used = 0
    for (const id of history.collectorIds) {
      for (const date of history.dates) {
        const [doc] = (await store.documents.documentsFor(id, date)).filter((d) => d.kd !== data.reader.kd)
        const rows = await store.shops.linesOf(doc.id)
        // Includes the line a part payment adds for the remainder, which the generator counts as
        // an invoice line too.
        lines += rows.length
        // A split invoice counts once here: its first half is paid on the old line and the rest is
        // open on the new one.
        paid += rows.filter((l) => l.payment_cents !== null).length
        // Can be fewer than the notes written, since a note larger than what the visit pays is
        // left unused.
        used += (await store.payments.creditNotesUsed(id, date)).length
        // Every visit checked in and out; the last check-in of the day is there.
        expect((await store.visits.lastCheckIn(id, date))?.kd).toBe(doc.kd)
      }
    }
    expect(lines + payerLines).toBe(w.invoiceLines)
    expect(paid).toBe(w.payments)
    expect(used).toBe(w.creditNotesUsed)
    // Most invoices are paid, some stay open.
    expect(paid / lines).toBeGreaterThan(0.7)
    expect(paid).toBeLessThan(lines)
  })

  it('keep the idempotency keys of the last two working days only', async () => {
    const history = data.history
    if (!history) throw new Error('no history written')
    const id = history.collectorIds[1]
    const kdOn = async (date: string) => (await store.documents.documentsFor(id, date))[0].kd
    // The key is derived from the document and the step, so the claim can be rebuilt here. Step
    // and route must match those the generator used, because the fingerprint covers both route and
    // key.
    const claim = async (date: string) => historyClaim(id, await kdOn(date), 'IN-0', '/api/collector/checkin')
    const [oldest, , dayBefore, last] = history.dates
    expect(await store.idempotency.keptAnswer(await claim(last))).toMatchObject({ status: 200, replayed: true })
    expect(await store.idempotency.keptAnswer(await claim(dayBefore))).toMatchObject({ status: 200 })
    // Older days import their check-ins in one go without a key, so there is no answer to find.
    expect(await store.idempotency.keptAnswer(await claim(oldest))).toBeNull()
    // Each kept document has a start, an end and 6 x 2 check-ins, 14 keys; 3 collectors x 2 days
    // make 84. Every visit that paid something adds one more.
    expect(data.written.keptKeys).toBe(SCALE.collectors * 2 * (2 + SCALE.storesPerDocument * 2) + (await paidVisitsOfKeptDays()))

    async function paidVisitsOfKeptDays(): Promise<number> {
      let n = 0
      for (const c of history?.collectorIds ?? []) {
        for (const date of [dayBefore, last]) {
          const doc = (await store.documents.documentsFor(c, date))[0]
          // One payment covers all the paid invoices of a store, so stores are counted rather than
          // lines.
          n += new Set((await store.shops.linesOf(doc.id)).filter((l) => l.payment_cents !== null).map((l) => l.card_code)).size
        }
      }
      return n
    }
  })

  it('give the payer open invoices only, on documents of its own, and leave the demo day as seeded', async () => {
    expect(data.payer.lines).toHaveLength(PAYABLE.documents * PAYABLE.storesPerDocument * PAYABLE.invoicesPerStore)
    expect(new Set(data.payer.lines.map((l) => l.id)).size).toBe(data.payer.lines.length)
    const payerDocs = await store.documents.documentsFor(data.payer.userId, TODAY)
    expect(payerDocs.map((d) => d.kd).sort()).toEqual([...new Set(data.payer.lines.map((l) => l.kd))].sort())
    const reader = await store.documents.documentByKd(data.reader.kd)
    // Has to hold before the next check means anything: a missing document would give no lines,
    // and every() is true of an empty list.
    expect(reader?.collector_id).toBe(data.reader.userId)
    expect((await store.shops.linesOf(reader?.id ?? 0)).every((l) => l.payment_cents === null)).toBe(true)
  })
})

describe('bench data written in lanes', () => {
  it('is the same data as written one collector at a time', async () => {
    const root = mkdtempSync(join(tmpdir(), 'rv-bench-lanes-'))
    try {
      const contents = async (lanes: number) => {
        const store = openSqlite(join(root, `lanes-${lanes}.sqlite`))
        try {
          const data = await writeBenchData(store, { today: TODAY, password: 'pw-bench', history: SCALE, payable: PAYABLE, lanes })
          const docs: unknown[] = []
          for (const id of data.history?.collectorIds ?? []) {
            for (const date of data.history?.dates ?? []) {
              for (const doc of await store.documents.documentsFor(id, date)) {
                // Row ids are left out, as they may depend on which lane's document was written
                // first; invoice numbers are fixed by day and collector.
                const lines = (await store.shops.linesOf(doc.id)).map((l) => [l.card_code, l.doc_num, l.price_cents, l.payment_cents])
                docs.push([
                  doc.kd,
                  doc.collector_st,
                  lines,
                  (await store.payments.creditNotesUsed(id, date)).length,
                  (await store.visits.lastCheckIn(id, date))?.datetime,
                ])
              }
            }
          }
          // The payer's numbers start after the whole block set aside for the history, so they
          // must not move with the width either.
          return { docs, written: data.written, payerDocNums: data.payer.lines.map((l) => l.docNum) }
        } finally {
          await store.close()
        }
      }
      const one = await contents(1)
      // Keeps the comparison below from passing on two empty results.
      expect(one.docs).toHaveLength(SCALE.collectors * SCALE.days)
      // One lane per collector is the widest the generator can go.
      expect(await contents(SCALE.collectors)).toEqual(one)
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
