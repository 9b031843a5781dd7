// The road of a working day through the API alone, over real HTTP and a real SQLite file.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  CheckInHistoryAnswer,
  Detail2Answer,
  DetailAnswer,
  LoginAnswer,
  NotificationEntry,
  PaidLine,
  PaymentSubmission,
  ReportAnswer,
  StoreListAnswer,
  TaskDocument,
  UsedCreditNoteAnswer,
  VersionAnswer,
} from '../../src/wire/records'
import { TINY_JPEG } from './testing/images'
import { startTestServer, type TestServer } from './testing/server'
import { answers, recordedLine } from './testing/answers'

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

// The tests share one server and run in order: the first fills token and userId, a later one fills
// detail, and the reports read what the payment test recorded. Running one alone, or moving it,
// breaks the ones that depend on it.
describe("a collector's day through the API", () => {
  let s: TestServer
  let token: string
  let userId: number
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => {
    await s.close()
  })

  it('signs in with the demo password, keeps the push token and answers the shared user record', async () => {
    const r = await s.post<LoginAnswer>('/auth/login', '', { username: 'collector', password: s.seed.demoPassword, fcm: 'fcm-device-1' })
    expect(r.status).toBe(200)
    answers.UserRecord(r.body.user)
    expect(r.body.user).toMatchObject({ users_id: s.seed.collector.users_id, name: s.seed.collector.name })
    expect(r.body.user).not.toHaveProperty('password_hash')
    expect(typeof r.body.authorization.token).toBe('string')
    // Every later request signs with this token.
    token = r.body.authorization.token
    userId = Number(r.body.user.users_id)
    // Comparing the whole result shows exactly one push token for the user, the one sent at login.
    expect(s.rows<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', userId)).toEqual([{ token: 'fcm-device-1' }])
    // Neither the password nor the token is kept in clear.
    const dump = JSON.stringify(s.rows('SELECT * FROM users')) + JSON.stringify(s.rows('SELECT * FROM sessions'))
    // Complete rows are searched, so a clear copy in any column of the two tables would fail.
    expect(dump).not.toContain(s.seed.demoPassword)
    expect(dump).not.toContain(token)
  })

  it('names the current version as text, the database value over the setting', async () => {
    const first = await s.get<VersionAnswer>('/auth/version', '', { title: 'rivanta' })
    expect(first.status).toBe(200)
    answers.VersionInfo(first.body.data)
    expect(first.body.data?.version).toBe('1.2')
    await s.store.settings.setAppVersion('1.3', 'https://downloads.example/rivanta-1.3.apk')
    const after = await s.get<VersionAnswer>('/auth/version', '', { title: 'rivanta' })
    expect(after.body.data).toMatchObject({ version: '1.3', url_apk: 'https://downloads.example/rivanta-1.3.apk' })
    // Puts 1.2 back as the current version, so 1.3 does not stay behind for the tests that follow.
    await s.store.settings.setAppVersion('1.2', null)
  })

  // A function and not a constant, because s is only assigned in beforeAll, after this block has
  // been read.
  const orv = () => s.seed.documents.orvToday
  const shop = () => orv().stores[0] // three invoices, two credit notes (one as text), one titip

  it("lists today's documents, then starts one", async () => {
    const docs = await s.get<TaskDocument[]>('/collector/st-doc', token, { date: s.seed.today, user: userId })
    expect(docs.status).toBe(200)
    // The finished document is missing here because it belongs to another date.
    expect(docs.body.map((d) => d.kd)).toEqual([orv().kd, s.seed.documents.pexToday.kd])
    for (const d of docs.body) {
      answers.TaskDocument(d)
      expect(d.created).toMatch(DATE_TIME)
      expect(d.updated).toMatch(DATE_TIME)
      // The collector's state runs 0 before the start, 1 after start_day and 2 after end_day; the
      // later tests follow it through.
      expect(d.users_collector_st).toBe(0)
    }
    // A document's lines counts invoices over all its stores, not the stores.
    const invoices = orv().stores.reduce((n, st) => n + st.invoices.length, 0)
    expect(docs.body[0]).toMatchObject({ company: 1, date: s.seed.today, lines: invoices, users_admin_id: s.seed.admins[0].name })

    const start = await s.post('/collector/start_day', token, { kd: orv().kd }, { 'Idempotency-Key': 'start-1' })
    expect(start.status).toBe(200)
    const again = await s.get<TaskDocument[]>('/collector/st-doc', token, { date: s.seed.today, user: userId })
    expect(again.body.find((d) => d.kd === orv().kd)?.users_collector_st).toBe(1)
  })

  it('lists the stores of the day for the company with billed totals and nothing paid', async () => {
    const r = await s.post<StoreListAnswer>('/collector/data2', token, { date: s.seed.today, user: userId, company: 1 })
    expect(r.status).toBe(200)
    expect(r.body.data.kd).toBe(orv().kd)
    expect(r.body.data.lines.map((l) => l.CardCode)).toEqual(orv().stores.map((st) => st.CardCode))
    r.body.data.lines.forEach(answers.ListedStore)
    const first = r.body.data.lines[0]
    // Prices are added as whole cents and divided once at the end, so binary fractions cannot
    // drift: 0.1 + 0.2 becomes 10 + 20 = 30 cents, then 0.3.
    const billed = shop().invoices.reduce((sum, i) => sum + Math.round(i.Price * 100), 0) / 100
    expect(first).toMatchObject({ CardName: shop().CardName, Alamat: shop().Alamat, TotalInv: 3, TotalPrice: billed, TotalPaid: 0 })
    // A credit note seeded as text has to come back as text with two decimals, 125000.5 as
    // '125000.50', while the others stay numbers. Clients must cope with both.
    expect(first.CN.map((c) => c.DocTotal)).toEqual(shop().creditNotes.map((c) => (c.asText ? c.DocTotal.toFixed(2) : c.DocTotal)))
    // data2 leaves the invoice lists out; data, which the close screen counts, carries them.
    expect(first).not.toHaveProperty('Lines')
    // Without a company: the document under way.
    const all = await s.post<StoreListAnswer>('/collector/data', token, { date: s.seed.today, user: userId })
    expect(all.body.data.kd).toBe(orv().kd)
    expect(all.body.data.lines[0]?.Lines).toHaveLength(3)
    all.body.data.lines.forEach(answers.StoreSummary)
    // User and company are sent as text here and as numbers above; both forms must find the
    // document.
    const pex = await s.post<StoreListAnswer>('/collector/data2', token, { date: s.seed.today, user: String(userId), company: '2' })
    expect(pex.body.data.kd).toBe(s.seed.documents.pexToday.kd)
  })

  it("checks in at the store with a real JPEG kept under a name of the server's choosing", async () => {
    // Kept in a variable because the history must give back this same time.
    const at = s.now()
    const r = await s.checkIn(token, {
      kd: orv().kd,
      user_id: String(userId),
      store_id: shop().CardCode,
      store_name: 'whatever the phone says',
      latitude: '-6.99321',
      longitude: '110.42031',
      datetime: at,
      type: 'IN',
    })
    expect(r.status).toBe(200)
    const [row] = s.rows<{ photo_file: string; card_name: string; latitude: number; type: string }>('SELECT * FROM checkins')
    // The name is the seeded one, not the text the phone sent, and the latitude sent as text is
    // stored as a number.
    expect(row).toMatchObject({ card_name: shop().CardName, latitude: -6.99321, type: 'IN' })
    // Thirty-six hex digits and hyphens, the length of a UUID, so nothing from the request ends up
    // in the file name.
    expect(row.photo_file).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    const stored = path.join(s.settings.uploadsDir, row.photo_file)
    expect(existsSync(stored)).toBe(true)
    // readFileSync gives a Buffer; wrapping it makes both sides plain Uint8Arrays, so only the
    // bytes are compared.
    expect(new Uint8Array(readFileSync(stored))).toEqual(TINY_JPEG)

    const h = await s.post<CheckInHistoryAnswer>('/collector/history', token, { user_id: userId, date: s.seed.today })
    expect(h.status).toBe(200)
    answers.CheckInRecord(h.body.data.checkin)
    expect(h.body.data.checkin).toEqual({ kd: orv().kd, CardCode: shop().CardCode, CardName: shop().CardName, datetime: at })
  })

  // Holds the store's state before any payment. The tests below compare against it, so it must not
  // be fetched again after paying.
  let detail: DetailAnswer['data']

  it("offers the store's outstanding invoices, open credit notes and titip entries", async () => {
    const r = await s.post<DetailAnswer>('/collector/detail', token, { kd: orv().kd, CardCode: shop().CardCode })
    expect(r.status).toBe(200)
    detail = r.body.data
    detail.lines.forEach(answers.InvoiceLine)
    detail.cn.forEach(answers.CreditNote)
    detail.titip.forEach(answers.TitipEntry)
    // Nothing is paid yet, so the open lines equal the seeded invoices in number, order and price.
    expect(detail.lines.map((l) => [l.DocNum, l.Price])).toEqual(shop().invoices.map((i) => [i.DocNum, i.Price]))
    expect(detail.cn.map((c) => c.NumAtCard)).toEqual(shop().creditNotes.map((c) => c.NumAtCard))
    expect(detail.cn.find((c) => typeof c.DocTotal === 'string')?.DocTotal).toBe('125000.50')
    expect(detail.titip).toHaveLength(1)
  })

  it('records a split payment, a credit note and a titip entry in one submission', async () => {
    const [a, b, c] = detail.lines
    // Turns a served invoice into a payment line by copying it and adding the amount, the way of
    // paying and whether it is partial.
    const line = (l: typeof a, Payment: number, Type: PaidLine['Type'], Partial: 0 | 1): PaidLine =>
      ({ ...l, Payment, Type, Partial, isDeleted: false, kd: orv().kd }) as PaidLine
    // The text credit note is the one used on purpose: its amount has to be parsed before it can
    // be subtracted.
    const textCn = detail.cn.find((n) => typeof n.DocTotal === 'string')!
    // b is split: 100,000 by transfer, then part of the remainder in cash; the rest stays owed.
    const remainder: PaidLine = {
      CardCode: b.CardCode!,
      CardName: b.CardName!,
      DocDueDate: b.DocDueDate!,
      DocNum: b.DocNum!,
      NumAtCard: b.NumAtCard!,
      Payment: 50_000,
      Price: Number(b.Price) - 100_000,
      Type: 'cash',
      Partial: 1,
      id: 0,
      isDeleted: true,
      kd: orv().kd,
    }
    // Four lines pay three invoices: a in full, b first by 100,000 and then through the remainder
    // line with 50,000, and c in full. The remainder has id 0, as it is no invoice the server
    // handed out, and its Price is what b still owed after the first part.
    const submission: PaymentSubmission = {
      kd: orv().kd,
      lines: [line(a, Number(a.Price), 'cash', 0), line(b, 100_000, 'tf', 1), remainder, line(c, Number(c.Price), 'bg', 0)],
      cn: [{ ...textCn, kd: orv().kd } as PaymentSubmission['cn'][number]],
      titip: [{ ...detail.titip[0], kd: orv().kd, titip: 1 } as PaymentSubmission['titip'][number]],
    }
    const r = await s.post('/collector/payment2', token, submission, { 'Idempotency-Key': 'pay-C10001' })
    expect(r.status).toBe(200)

    // In cents: 100,000 + 50,000 = 150,000 paid on b, so 15,000,000 comes off. With a price of
    // 400,000, that would leave 25,000,000 cents owed.
    const owedB = Math.round(Number(b.Price) * 100) - 150_000 * 100
    const after = await s.post<DetailAnswer>('/collector/detail', token, { kd: orv().kd, CardCode: shop().CardCode })
    // The two invoices paid in full are gone, and b is offered once, at its reduced price.
    expect(after.body.data.lines.map((l) => [l.DocNum, Math.round(Number(l.Price) * 100)])).toEqual([[b.DocNum, owedB]])
    // The used credit note is no longer offered, while the other one still is.
    expect(after.body.data.cn.map((n) => n.id)).toEqual(detail.cn.filter((n) => n.id !== textCn.id).map((n) => n.id))
    expect(after.body.data.titip).toEqual([])

    const list = await s.post<StoreListAnswer>('/collector/data2', token, { date: s.seed.today, user: userId, company: 1 })
    const served = list.body.data.lines[0]
    // Whole cents make exact comparison possible. Below, 5,000,000 is the 50,000 cash on b and
    // 12,500,050 is the credit note. The -1 fallbacks make a missing total fail rather than pass
    // as 0.
    const cents = (n: unknown) => Math.round(Number(n) * 100)
    // Money received: the 125,000.50 credit note comes off the cash of the same submission.
    expect(cents(served.TotalCash ?? -1)).toBe(cents(Number(a.Price)) + 5_000_000 - 12_500_050)
    expect(cents(served.TotalTf ?? -1)).toBe(10_000_000)
    expect(cents(served.TotalBg ?? -1)).toBe(cents(Number(c.Price)))
    // The sum of the three totals above: 15,000,000 is both parts of b, 10,000,000 transferred and
    // 5,000,000 in cash, and the credit note is taken off once.
    expect(cents(served.TotalPaid)).toBe(cents(Number(a.Price)) + 15_000_000 + cents(Number(c.Price)) - 12_500_050)
    expect(served.TotalCn).toBe(125_000.5)
    // The billed total is what was issued; a split does not bill twice.
    expect(served.TotalInv).toBe(3)
    expect(cents(served.TotalPrice)).toBe(cents(Number(a.Price)) + cents(Number(b.Price)) + cents(Number(c.Price)))
    // The second store had no payment, so nothing may leak into its total.
    expect(list.body.data.lines[1].TotalPaid).toBe(0)
  })

  it('shows what was recorded for the store, null for what is still owed', async () => {
    const r = await s.post<Detail2Answer>('/collector/detail2', token, { kd: orv().kd, CardCode: shop().CardCode })
    expect(r.status).toBe(200)
    r.body.data.lines.forEach(recordedLine)
    const [a, b, c] = detail.lines
    // b takes three rows: the two recorded parts and a last one with null for what is still owed.
    // Paid invoices stay listed here, where detail leaves them out.
    expect(r.body.data.lines.map((l) => [l.DocNum, l.Payment, l.Type])).toEqual([
      [a.DocNum, a.Price, 'cash'],
      [b.DocNum, 100_000, 'tf'],
      [b.DocNum, 50_000, 'cash'],
      [b.DocNum, null, null],
      [c.DocNum, c.Price, 'bg'],
    ])
    // Both credit notes are listed, the used one included, while detail now offers only the open
    // one.
    expect(r.body.data.cn).toHaveLength(2)
  })

  it("reports each line with its status, the split lines as partial and the credit notes on the store's first line", async () => {
    const r = await s.get<ReportAnswer>('/collector/report', token, { kd: orv().kd })
    expect(r.status).toBe(200)
    r.body.lines.forEach(answers.ReportLine)
    const mine = r.body.lines.filter((l) => l.CardCode === shop().CardCode)
    // Columns are status, partial and type. Status is 0 where nothing is paid, 1 for the cash and
    // tf lines and 2 for the bg line. The first row of b keeps partial 0, and only the two rows
    // split off from it have 1.
    expect(mine.map((l) => [l.status, l.partial, l.type])).toEqual([
      [1, 0, 'cash'],
      [1, 0, 'tf'],
      [1, 1, 'cash'],
      [0, 1, null],
      [2, 0, 'bg'],
    ])
    // Status tells the used note (1) from the open one (0), and the balance keeps its text form.
    expect(mine[0].cn).toEqual([
      expect.objectContaining({ status: 0, balance: shop().creditNotes[0].DocTotal }),
      expect.objectContaining({ status: 1, balance: '125000.50' }),
    ])
    // With the notes on one line only, adding up a store's lines cannot count a credit note twice.
    expect(mine.slice(1).every((l) => l.cn.length === 0)).toBe(true)
    // Lines not partial add up to what was issued for the whole document.
    const billed = r.body.lines.filter((l) => l.partial !== 1).reduce((sum, l) => sum + Math.round(Number(l.netto) * 100), 0)
    // Leaving out the partial rows counts b once, through its first row, so the net amounts match
    // the seeded prices in cents.
    expect(billed).toBe(
      orv()
        .stores.flatMap((st) => st.invoices)
        .reduce((sum, i) => sum + Math.round(i.Price * 100), 0),
    )
    // Untouched lines report a payment of 0 here, not null as detail2 does.
    expect(r.body.lines.filter((l) => l.CardCode !== shop().CardCode).every((l) => l.status === 0 && l.payment === 0)).toBe(true)
  })

  it('answers the credit notes used today by the collector', async () => {
    const r = await s.get<UsedCreditNoteAnswer>('/collector/cn', token, { date: s.seed.today })
    expect(r.status).toBe(200)
    r.body.data.forEach(answers.CreditNote)
    // Only the note sent with the payment counts as used, and it still has its text amount.
    expect(r.body.data.map((c) => c.DocTotal)).toEqual(['125000.50'])
    // The finished document's date serves as the other day: a use shows up only under the date it
    // was recorded on.
    const yesterday = await s.get<UsedCreditNoteAnswer>('/collector/cn', token, { date: s.seed.documents.finished.date })
    expect(yesterday.body.data).toEqual([])
  })

  it('checks out with a reason, keeps the last check-in, and ends the day', async () => {
    // The check-out goes as JSON with a null image, and the ids and coordinates are numbers, where
    // the check-in sent a form with text and a photo.
    const out = await s.post(
      '/collector/checkin',
      token,
      {
        kd: orv().kd,
        user_id: userId,
        store_id: shop().CardCode,
        store_name: shop().CardName,
        image: null,
        latitude: -6.99,
        longitude: 110.42,
        datetime: s.now(),
        type: 'OUT',
        reason: null,
      },
      { 'Idempotency-Key': 'out-1' },
    )
    expect(out.status).toBe(200)
    // The check-out is stored without a photo file, so code that reads photo_file has to expect
    // null.
    expect(s.count('checkins', "type = 'OUT' AND photo_file IS NULL")).toBe(1)

    const end = await s.post('/collector/end_day', token, { kd: orv().kd }, { 'Idempotency-Key': 'end-1' })
    expect(end.status).toBe(200)
    const docs = await s.get<TaskDocument[]>('/collector/st-doc', token, { date: s.seed.today, user: userId })
    expect(docs.body.find((d) => d.kd === orv().kd)?.users_collector_st).toBe(2)
    // A finished document takes no more payments.
    const late = await s.post('/collector/payment2', token, {
      kd: orv().kd,
      lines: [{ ...detail.lines[1], Payment: 1, Type: 'cash', Partial: 0, isDeleted: false }],
      cn: [],
      titip: [],
    })
    // The refused line is invoice b, which still has money owed, so the refusal comes from the
    // closed document and not from a paid invoice.
    expect(late).toMatchObject({ status: 409, body: { message: expect.any(String) } })
  })

  it('lists every assignment of the collector, newest first, from the whole user record', async () => {
    // The user parameter carries the whole record as JSON here, where the day's list takes the
    // bare id.
    const me = { users_id: userId, username: 'collector', name: s.seed.collector.name }
    const r = await s.get<NotificationEntry[]>('/collector/st-doc/history', token, { user: JSON.stringify(me) })
    expect(r.status).toBe(200)
    r.body.forEach(answers.NotificationEntry)
    // The finished document is listed too. Today's two share a date, and the PEX one, written
    // after the ORV one, comes first.
    expect(r.body.map((e) => e.kd)).toEqual([s.seed.documents.pexToday.kd, orv().kd, s.seed.documents.finished.kd])
  })
})
