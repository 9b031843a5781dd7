// The data's promises, kept alike on both engines: each test on a fresh database of its own.
import { randomUUID } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import type { DetailAnswer } from '../../../src/wire/records'
import { seedDemo } from '../seed'
import { ENGINES, type FreshDatabase } from '../testing/engines'
import { anotherServerOn, startServerOn, type ServerClient } from '../testing/server'
import { MAX_ATTEMPTS } from './postgres'
import type { Repositories } from './repositories'
import type { NewDocument } from './rows'

/**
 * One invoice line in the shape the detail endpoint answers with; payment() below spreads it back
 * into a request, so the tests send the fields the server itself gave out.
 */
type Line = DetailAnswer['data']['lines'][number]

describe.each(ENGINES)('the data on $name', (engine) => {
  const cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    // splice(0) empties the list before anything runs, so no cleanup is carried over to the next
    // test even if one throws. Running them backwards and one at a time undoes the latest setup
    // step first.
    for (const c of cleanups.splice(0).reverse()) await c()
  })

  async function fresh(): Promise<{ db: FreshDatabase; store: Repositories }> {
    const db = await engine.fresh()
    const store = await db.open()
    // Pushed in the opposite order of their running: the store closes first, then its database is
    // dropped.
    cleanups.push(
      () => db.drop(),
      () => store.close(),
    )
    return { db, store }
  }

  async function server(): Promise<{ db: FreshDatabase; s: ServerClient; token: string }> {
    const db = await engine.fresh()
    // Registered before the server starts, so the database is dropped even when startup or login
    // fails. The server's own close is pushed later and therefore runs earlier.
    cleanups.push(() => db.drop())
    const s = await startServerOn(await db.open())
    cleanups.push(() => s.close())
    const { token } = await s.login()
    return { db, s, token }
  }

  /** A document of today for the demo collector with one shop of `invoices` open invoices and one credit note. */
  async function bigShop(s: ServerClient, invoices: number): Promise<{ kd: string; cardCode: string; lines: Line[]; cnId: number }> {
    const kd = `ORV-TEST-${randomUUID().slice(0, 8)}`
    const cardCode = 'C19999'
    // One call reserves the whole run and returns its first number: with 10 invoices they get
    // first to first + 9.
    const first = await s.store.documents.reserveDocNums(invoices)
    // Amounts here are in cents, with the last two digits set apart: 100_000_00 is 100,000.00 and
    // the credit note's 10_000_00 is 10,000.00. Requests over HTTP carry whole units instead, so
    // the same note is sent as 10_000.
    await s.store.documents.createDocument({
      kd,
      companyId: 1,
      date: s.seed.today,
      collectorId: s.seed.collector.users_id,
      adminId: null,
      collectorSt: 0,
      created: `${s.seed.today} 06:00:00`,
      stores: [
        {
          cardCode,
          cardName: 'Toko Uji',
          address: 'Jl. Uji No. 1',
          invoices: Array.from({ length: invoices }, (_, i) => ({
            docNum: first + i,
            numAtCard: `INV/T/${first + i}`,
            dueDate: s.seed.today,
            priceCents: 100_000_00,
          })),
          creditNotes: [{ numAtCard: 'CN/T/1', amountCents: 10_000_00, asText: false }],
          titip: [],
        },
      ],
    })
    const { token } = await s.login()
    const detail = await s.post<DetailAnswer>('/collector/detail', token, { kd, CardCode: cardCode })
    // Credit notes are looked up by shop code alone, not by document. The store is asked because a
    // payment has to name the note by its id.
    const cn = (await s.store.shops.openCreditNotesOf(cardCode))[0]
    return { kd, cardCode, lines: detail.body.data.lines, cnId: cn.id }
  }

  /** A document of today for the demo collector with `shops` shops of `invoices` open invoices each, no credit notes. */
  async function manyShops(s: ServerClient, shops: number, invoices: number): Promise<{ kd: string; lines: Line[] }> {
    const kd = `PEX-TEST-${randomUUID().slice(0, 8)}`
    // Reserved in one go and then counted up by docNum++ as the nested arrays are built, shop by
    // shop: 25 shops of 2 invoices take 50 numbers, the first two going to shop 0.
    let docNum = await s.store.documents.reserveDocNums(shops * invoices)
    // Prices differ by shop and by invoice, so money booked to the wrong shop shows up in the
    // totals: shop 0 has 100,000 and 100,001 cents, shop 24 has 2,500,000 and 2,500,001. Shop
    // codes are padded to five digits so that sorting them as text keeps the order of the index.
    await s.store.documents.createDocument({
      kd,
      companyId: 2,
      date: s.seed.today,
      collectorId: s.seed.collector.users_id,
      adminId: null,
      collectorSt: 0,
      created: `${s.seed.today} 06:00:00`,
      stores: Array.from({ length: shops }, (_, i) => ({
        cardCode: `T${String(i).padStart(5, '0')}`,
        cardName: `Toko Uji ${i}`,
        address: `Jl. Uji No. ${i}`,
        invoices: Array.from({ length: invoices }, (_, k) => ({
          docNum: docNum++,
          numAtCard: `INV/M/${i}/${k}`,
          dueDate: s.seed.today,
          priceCents: (i + 1) * 1_000_00 + k,
        })),
        creditNotes: [],
        titip: [],
      })),
    })
    const { token } = await s.login()
    const lines: Line[] = []
    // One request per shop, awaited in turn, so the lines come back grouped in shop order.
    for (let i = 0; i < shops; i++) {
      lines.push(...(await s.post<DetailAnswer>('/collector/detail', token, { kd, CardCode: `T${String(i).padStart(5, '0')}` })).body.data.lines)
    }
    return { kd, lines }
  }

  // Pays one line in full. Payment stays the full price even when credit notes are named: the
  // server takes the notes off and counts the rest as cash, so 100,000 with a note of 10,000 is
  // recorded as 90,000 cash and 10,000 credit. The amount of a note is in whole units, not cents.
  const payment = (kd: string, line: Line, cn: { id: number; amount: number }[] = []) => ({
    kd,
    lines: [{ ...line, Payment: Number(line.Price), Type: 'cash', Partial: 0, isDeleted: false, kd }],
    cn: cn.map((c) => ({ id: c.id, DocTotal: c.amount })),
    titip: [],
  })

  it('keeps money past 32 bits, times in milliseconds, coordinates in double precision and ids after explicit ones', async () => {
    const { store } = await fresh()
    await seedDemo(store, { password: 'pw', today: '2026-12-24' })
    // Rp 50,000,000,000.99: far past a 32-bit count of cents.
    const big = 5_000_000_000_099
    const doc: NewDocument = {
      kd: 'ORV-20261224-90',
      companyId: 1,
      date: '2026-12-24',
      collectorId: 5,
      adminId: null,
      collectorSt: 0,
      created: '2026-12-24 06:00:00',
      stores: [
        {
          cardCode: 'C10001',
          cardName: 'Toko',
          address: 'Jl.',
          invoices: [{ docNum: 999_001, numAtCard: 'INV/B/1', dueDate: '2026-12-20', priceCents: big }],
          creditNotes: [],
          titip: [],
        },
      ],
    }
    // The collectorId of 5 in doc is only a filler: the seeded user's real id replaces it when the
    // document is created.
    const collector = (await store.sessions.userByUsername('collector'))!
    const id = await store.documents.createDocument({ ...doc, collectorId: collector.id })
    const totals = await store.shops.shopTotals(id)
    expect(totals).toEqual([expect.objectContaining({ card_code: 'C10001', billed_cents: big, invoice_count: 1, cash_cents: 0 })])
    // The matcher above accepts any value for fields it doesn't name and this one is named, but
    // the type is pinned on its own: PostgreSQL counts in 64-bit integers, which a driver may hand
    // over as text.
    expect(typeof totals[0].invoice_count).toBe('number')
    // Users written with their own ids, then one without: the new id is free and past them.
    const newId = await store.sessions.saveUser({ username: 'baru', name: 'Baru', role: 'collector', passwordHash: null })
    expect(newId).toBeGreaterThan(collector.id)
    const expires = Date.now() + 3_600_000
    await store.sessions.createSession(newId, 'token-hash', expires)
    // The expiry moment itself is already too late: one millisecond before it the token still
    // finds its user, at it the answer is null.
    expect((await store.sessions.userForToken('token-hash', expires - 1))?.username).toBe('baru')
    expect(await store.sessions.userForToken('token-hash', expires)).toBeNull()
    // Fourteen and sixteen significant digits. Single precision keeps about seven, so a narrower
    // column would change both values and fail the exact comparison at the end.
    const at = { latitude: -6.966_667_123_456_7, longitude: 110.416_664_987_654_3 }
    await store.visits.recordCheckIn(
      {
        collectorId: collector.id,
        documentId: id,
        cardCode: 'C10001',
        cardName: 'Toko',
        type: 'IN',
        datetime: '2026-12-24 08:00:00',
        ...at,
        photoFile: null,
        photoSha256: null,
        photoBytes: null,
        reason: null,
      },
      '2026-12-24 08:00:01',
      null,
      (row) => ({ status: 200, body: row }),
    )
    expect(await store.visits.lastCheckIn(collector.id, '2026-12-24')).toMatchObject(at)
  })

  it('hands out invoice numbers that never overlap, also when reserved at once', async () => {
    const { store } = await fresh()
    await seedDemo(store, { password: 'pw', today: '2026-12-24' })
    // All ten calls start before any is awaited, so the reservations compete with one another.
    // Each returns only the first of its three numbers; the next line fills in the other two.
    const firsts = await Promise.all(Array.from({ length: 10 }, () => store.documents.reserveDocNums(3)))
    const numbers = firsts.flatMap((n) => [n, n + 1, n + 2])
    // Ten runs of three make 30 numbers; a single overlap would make the set smaller.
    expect(new Set(numbers).size).toBe(30)
    const issued = (await store.shops.linesOf((await store.documents.documentByKd(`ORV-${'20261224'}-07`))!.id)).map((l) => l.doc_num)
    // Reserved numbers must also lie past those already on the seeded document, or a new invoice
    // could repeat an existing number.
    expect(Math.min(...numbers)).toBeGreaterThan(Math.max(...issued))
  })

  it('lets a parallel burst of sign-in attempts count no more than the limit allows', async () => {
    const { store } = await fresh()
    // Only this limit can be reached: the ones for the name alone and the client alone stand at
    // 100, far above the 20 attempts. The attempts are a millisecond apart, so all fall within one
    // window of a minute.
    const limit = { failures: 5, windowMs: 60_000 }
    const now = Date.now()
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.sessions.countLoginAttempt('budi', '10.0.0.1', now + i, {
          nameAndClient: limit,
          name: { failures: 100, windowMs: 60_000 },
          client: { failures: 100, windowMs: 60_000 },
        }),
      ),
    )
    // null means the attempt may go ahead. Five get it and the other fifteen are held back;
    // counting and checking in separate steps would let more through.
    expect(answers.filter((a) => a === null)).toHaveLength(5)
  })

  it('records one payment for ten identical requests sent at once with one Idempotency-Key', async () => {
    const { db, s, token } = await server()
    const kd = s.seed.documents.orvToday.kd
    const cardCode = s.seed.documents.orvToday.stores[3].CardCode
    const lines = (await s.post<DetailAnswer>('/collector/detail', token, { kd, CardCode: cardCode })).body.data.lines
    const body = payment(kd, lines[0])
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.post('/collector/payment2', token, body, { 'Idempotency-Key': 'one-key' })))
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200))
    // Compared as JSON text because a Set tells objects apart by identity: ten equal bodies would
    // otherwise count as ten.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1)
    expect(await db.rows('SELECT id FROM payments WHERE line_id = ?', lines[0].id)).toHaveLength(1)
    // Counts the whole table, so this also relies on the seed leaving no submissions behind.
    expect(await db.rows('SELECT id FROM submissions')).toHaveLength(1)
  })

  it('records one of ten payments with different keys that each pay the same invoice in full', async () => {
    const { db, s, token } = await server()
    const { kd, lines } = await bigShop(s, 1)
    // With a key of its own each request is new to the server, so the kept answers can't help:
    // only the check of what is still open on the invoice can refuse the other nine.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => s.post('/collector/payment2', token, payment(kd, lines[0]), { 'Idempotency-Key': `k-${i}` })),
    )
    // Which request wins is left to chance, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(409)])
    expect(await db.rows('SELECT id FROM payments WHERE line_id = ?', lines[0].id)).toHaveLength(1)
    const doc = (await s.store.documents.documentByKd(kd))!
    expect((await s.store.shops.shopTotals(doc.id))[0]).toMatchObject({ cash_cents: 100_000_00 })
  })

  // The invoices differ, so the note is the only thing the ten payments compete for. A loser is
  // refused whole: its invoice isn't paid without the note either, which is why a single
  // submission remains for the shop.
  it('uses one credit note once when ten payments of different invoices name it at once', async () => {
    const { db, s, token } = await server()
    const { kd, cardCode, lines, cnId } = await bigShop(s, 10)
    const answers = await Promise.all(
      lines.map((line, i) => s.post('/collector/payment2', token, payment(kd, line, [{ id: cnId, amount: 10_000 }]), { 'Idempotency-Key': `cn-${i}` })),
    )
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(9).fill(409)])
    expect(await db.rows('SELECT id FROM submissions WHERE card_code = ?', cardCode)).toHaveLength(1)
    expect(await db.rows('SELECT id FROM credit_notes WHERE id = ? AND used_submission_id IS NOT NULL', cnId)).toHaveLength(1)
    // The one recorded: its invoice less the credit note received as cash, the credit note counted once.
    const doc = (await s.store.documents.documentByKd(kd))!
    expect((await s.store.shops.shopTotals(doc.id))[0]).toMatchObject({ cash_cents: 90_000_00, cn_cents: 10_000_00 })
  })

  it('records every one of fifty payments of different shops and invoices sent at once, with exact totals', async () => {
    const { db, s, token } = await server()
    const { kd, lines } = await manyShops(s, 25, 2)
    const answers = await Promise.all(lines.map((line, i) => s.post('/collector/payment2', token, payment(kd, line), { 'Idempotency-Key': `many-${i}` })))
    expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200))
    // Payments of different shops share no rows: on PostgreSQL they must not keep aborting one another (they did
    // about four times per payment while each read its key and its invoices' payments inside SERIALIZABLE).
    expect(s.store.engine.collisions).toBeLessThan(10)
    const doc = (await s.store.documents.documentByKd(kd))!
    const paid = await db.rows<{ line_id: number }>(
      'SELECT p.line_id FROM payments p JOIN submissions x ON x.id = p.submission_id WHERE x.document_id = ?',
      doc.id,
    )
    // Both lists are sorted by number, as the default sort would put 10 before 9. Equal lists mean
    // that no line was missed and none was paid twice.
    expect(paid.map((p) => p.line_id).sort((a, b) => a - b)).toEqual(lines.map((l) => Number(l.id)).sort((a, b) => a - b))
    const totals = await s.store.shops.shopTotals(doc.id)
    expect(totals).toHaveLength(25)
    // Each shop has two invoices, of (i + 1) * 100,000 cents and one cent more. Shop 0 therefore
    // totals 200,001 and shop 24 totals 5,000,001. Matching by index needs the totals in order of
    // shop code.
    for (const [i, t] of totals.entries())
      expect(t).toMatchObject({ card_code: `T${String(i).padStart(5, '0')}`, cash_cents: 2 * (i + 1) * 1_000_00 + 1, tf_cents: 0, cn_cents: 0 })
  })

  it("gives a day's documents to choose from as documentsFor gives them, in its order", async () => {
    const { store } = await fresh()
    await seedDemo(store, { password: 'pw', today: '2026-12-24' })
    const collector = (await store.sessions.userByUsername('collector'))!
    const docs = await store.documents.documentsFor(collector.id, '2026-12-24')
    // With fewer than two documents the comparison below would say nothing about order.
    expect(docs.length).toBeGreaterThan(1)
    expect(await store.documents.documentChoicesFor(collector.id, '2026-12-24')).toEqual(
      docs.map(({ id, kd, company_id, collector_st, started_at }) => ({ id, kd, company_id, collector_st, started_at })),
    )
  })

  it("reads a document's shops with their totals and credit notes in one read, as the two reads give them", async () => {
    const { s, token } = await server()
    const cardCode = 'C19998'
    const first = await s.store.documents.reserveDocNums(3)
    const shop = (docNum: number, creditNotes: NewDocument['stores'][number]['creditNotes']) => ({
      cardCode,
      cardName: 'Toko Catatan',
      address: 'Jl. Catatan No. 1',
      invoices: [{ docNum, numAtCard: `INV/N/${docNum}`, dueDate: s.seed.today, priceCents: 50_000_00 }],
      creditNotes,
      titip: [],
    })
    const assign = (kd: string, stores: NewDocument['stores']) =>
      s.store.documents.createDocument({
        kd,
        companyId: 1,
        date: s.seed.today,
        collectorId: s.seed.collector.users_id,
        adminId: null,
        collectorSt: 0,
        created: `${s.seed.today} 06:00:00`,
        stores,
      })
    // Notes of 1,000, 2,000, 3,000 and 4,000 in whole units, told apart by amount as well as
    // number; only the fourth has asText set.
    const notes = ['CN/N/1', 'CN/N/2', 'CN/N/3', 'CN/N/4'].map((numAtCard, i) => ({ numAtCard, amountCents: (i + 1) * 1_000_00, asText: i === 3 }))
    const here = await assign('ORV-NOTES-HERE', [shop(first, notes), { ...shop(first + 1, []), cardCode: 'C19997', cardName: 'Toko Tanpa Catatan' }])
    // The same shop on a second document that brings no notes of its own. Open notes belong to the
    // shop, so they show here too.
    const elsewhere = await assign('ORV-NOTES-ELSEWHERE', [shop(first + 2, [])])
    const [, second, third] = await s.store.shops.openCreditNotesOf(cardCode)
    // A fresh key for each call keeps the second payment from being answered as a repeat of the
    // first. The line is read anew for the document named, whose shop has just one invoice.
    const pay = async (kd: string, cn: { id: number; amount: number }) => {
      const line = (await s.post<DetailAnswer>('/collector/detail', token, { kd, CardCode: cardCode })).body.data.lines[0]
      expect((await s.post('/collector/payment2', token, payment(kd, line, [cn]), { 'Idempotency-Key': randomUUID() })).status).toBe(200)
    }
    // The second note is used here, the third on the other document: this one shows the first, second and fourth.
    await pay('ORV-NOTES-HERE', { id: second.id, amount: 2_000 })
    await pay('ORV-NOTES-ELSEWHERE', { id: third.id, amount: 3_000 })

    const read = await s.store.shops.shopTotalsWithCreditNotes(here)
    const notesHere = await s.store.shops.creditNotesForDocument(here)
    // The expected value is put together from the two separate reads, each shop taking the notes
    // with its code. A shop without notes must get an empty list, not a missing field.
    expect(read).toEqual((await s.store.shops.shopTotals(here)).map((t) => ({ ...t, credit_notes: notesHere.filter((c) => c.card_code === t.card_code) })))
    expect(read.map((r) => [r.card_code, r.cn_cents, r.credit_notes.map((c) => [c.num_at_card, c.used_kd])])).toEqual([
      [
        cardCode,
        2_000_00,
        [
          ['CN/N/1', null],
          ['CN/N/2', 'ORV-NOTES-HERE'],
          ['CN/N/4', null],
        ],
      ],
      ['C19997', 0, []],
    ])
    // The mirror image of the document above: the third note, used here, is shown, while the
    // second, used on the other document, is hidden. Notes one and four are still open and appear
    // on both.
    expect((await s.store.shops.shopTotalsWithCreditNotes(elsewhere))[0].credit_notes.map((c) => c.num_at_card)).toEqual(['CN/N/1', 'CN/N/3', 'CN/N/4'])

    expect(await s.store.shops.shopTotalsWithCreditNotes(-1)).toEqual([])

    // The day's store lists in one read: each of the day's documents of the collector to choose among
    // with its list as read above; the session that asks is the token's, live until it expires.
    const me = s.seed.collector.users_id
    const expires = Date.now() + 3_600_000
    await s.store.sessions.createSession(me, 'lists-token', expires)
    const user = await s.store.sessions.userForToken('lists-token', expires - 1)
    expect(user?.id).toBe(me)
    const choices = await s.store.documents.documentChoicesFor(me, s.seed.today)
    // Builds the expected lists the long way, one read per document, for the single read to be
    // held against.
    const lists = await Promise.all(choices.map(async (c) => ({ ...c, shops: await s.store.shops.shopTotalsWithCreditNotes(c.id) })))
    expect(lists.find((l) => l.id === here)?.shops).toEqual(read)
    // Both companies must be present, or filtering by company below could pass without leaving
    // anything out.
    expect(lists.map((l) => l.company_id)).toEqual(expect.arrayContaining([1, 2]))
    // A null company means no filter: the documents of all companies, in the order of the choices.
    expect(await s.store.shops.storeLists(me, s.seed.today, null)).toEqual(lists)
    for (const company of [1, 2]) {
      expect(await s.store.shops.storeLists(me, s.seed.today, company)).toEqual(lists.filter((l) => l.company_id === company))
    }
    expect(await s.store.shops.storeLists(me, '2001-01-01', null)).toEqual([])
    expect(await s.store.shops.storeLists(me, '2001-01-01', 1)).toEqual([])
    expect(await s.store.sessions.userForToken('lists-token', expires)).toBeNull()
    expect(await s.store.sessions.userForToken('no-such-token', expires - 1)).toBeNull()

    // A store's detail: the document of a code and whether the store is one of its shops.
    const shopRead = async (kd: string, card: string) => {
      const doc = await s.store.documents.documentByKd(kd)
      // shopOf is asked only when the document exists, so an unknown code gives a null document
      // and false instead of an error.
      return { document: doc && { id: doc.id, collector_id: doc.collector_id }, isShop: doc !== null && (await s.store.shops.shopOf(doc.id, card)) !== null }
    }
    expect(await shopRead('ORV-NOTES-HERE', cardCode)).toEqual({ document: { id: here, collector_id: me }, isShop: true })
    expect(await shopRead('ORV-NOTES-ELSEWHERE', 'C19997')).toEqual({ document: { id: elsewhere, collector_id: me }, isShop: false })
    expect(await shopRead('ORV-NO-SUCH', cardCode)).toEqual({ document: null, isShop: false })
  })

  // Needs PostgreSQL: the collision is made with a PL/pgSQL trigger raising SQLSTATE 40001, the
  // code for a serialization failure.
  it.skipIf(engine.name !== 'postgres')(
    'answers 503 with Retry-After when every try collides, records nothing, and records the same request sent again later',
    async () => {
      const { db, s, token } = await server()
      const { kd, lines } = await manyShops(s, 1, 1)
      // Every try of a payment fails as a serialization failure would; a sequence counts the tries (it is not rolled back).
      await db.rows(`CREATE SEQUENCE tries;
      CREATE FUNCTION collide() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN PERFORM nextval('tries'); RAISE EXCEPTION 'collided' USING ERRCODE = '40001'; END $$;
      CREATE TRIGGER collide BEFORE INSERT ON submissions FOR EACH ROW EXECUTE FUNCTION collide()`)
      const busy = await s.post<{ message: string }>('/collector/payment2', token, payment(kd, lines[0]), { 'Idempotency-Key': 'busy' })
      expect(busy.status).toBe(503)
      expect(Number(busy.headers.get('retry-after'))).toBeGreaterThan(0)
      expect(busy.body.message).toBe('Server sedang sibuk. Coba lagi sebentar lagi.')
      // A new sequence starts at 1, so its last value equals the number of nextval calls. Each try
      // reached the insert once, and the server gave up after exactly MAX_ATTEMPTS.
      expect(await db.rows('SELECT last_value FROM tries')).toEqual([{ last_value: MAX_ATTEMPTS }])
      expect(await db.rows('SELECT id FROM submissions')).toHaveLength(0)
      // The key must not be kept with the failure: otherwise the same request sent later would be
      // answered with the stored 503 instead of being carried out.
      expect(await db.rows("SELECT key FROM idempotency_keys WHERE key = 'busy'")).toHaveLength(0)
      await db.rows('DROP TRIGGER collide ON submissions')
      const again = await s.post('/collector/payment2', token, payment(kd, lines[0]), { 'Idempotency-Key': 'busy' })
      expect(again.status).toBe(200)
      expect(await db.rows('SELECT id FROM payments WHERE line_id = ?', lines[0].id)).toHaveLength(1)
    },
  )

  it('gives two instances on one database, each serving half of a day, the records one would give', async () => {
    const { db, s, token } = await server()
    // A second server with its own store on the same database. Its cleanup is pushed last and so
    // runs first, before the first server closes and the database is dropped.
    const second = await anotherServerOn(s, await db.open())
    cleanups.push(() => second.close())
    const doc = s.seed.documents.orvToday
    // Sessions, keys and the data are shared: a token from the first works on the second.
    expect((await second.post('/collector/start_day', token, { kd: doc.kd }, { 'Idempotency-Key': 'start' })).status).toBe(200)
    const replayed = await s.post('/collector/start_day', token, { kd: doc.kd }, { 'Idempotency-Key': 'start' })
    expect(replayed.headers.get('idempotent-replayed')).toBe('true')
    const shops = doc.stores.slice(0, 4)
    for (const [i, shop] of shops.entries()) {
      // Shops 0 and 2 are paid through the first instance, 1 and 3 through the second.
      const via = i % 2 === 0 ? s : second
      const lines = (await via.post<DetailAnswer>('/collector/detail', token, { kd: doc.kd, CardCode: shop.CardCode })).body.data.lines
      const r = await via.post('/collector/payment2', token, payment(doc.kd, lines[0]), { 'Idempotency-Key': `pay-${i}` })
      expect(r.status).toBe(200)
      // The repeat reaches the other instance and is answered from the kept answer.
      const again = await (via === s ? second : s).post('/collector/payment2', token, payment(doc.kd, lines[0]), { 'Idempotency-Key': `pay-${i}` })
      expect(again.body).toEqual(r.body)
    }
    // Eight payment requests were sent, two for each shop, yet only four are recorded: the repeats
    // added nothing.
    expect(await db.rows('SELECT id FROM submissions')).toHaveLength(4)
    const fromFirst = await s.post<{ data: unknown }>('/collector/data2', token, { date: s.seed.today, user: s.seed.collector.users_id, company: 1 })
    const fromSecond = await second.post<{ data: unknown }>('/collector/data2', token, { date: s.seed.today, user: s.seed.collector.users_id, company: 1 })
    expect(fromSecond.body).toEqual(fromFirst.body)
    // Signing out on one ends the session on both.
    await second.post('/auth/logout', token, {})
    // The first instance must see the sign-out at once; a session remembered in its own memory
    // would still answer 200.
    expect((await s.post('/collector/data2', token, { date: s.seed.today, user: s.seed.collector.users_id, company: 1 })).status).toBe(401)
  })
})
