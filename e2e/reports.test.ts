// The end of the day and the reading screens in Chromium on a phone, against
// the reference server, after a day with payments recorded through its API:
// the close recap and closing, the daily report of both companies, a report
// detail, the notification history, and settings with sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'
import { formatMoney } from '../src/app/money'
import type { DetailAnswer, InvoiceLine, NotificationEntry, PaymentType, TaskDocument, UserRecord } from '../src/server/records'
import type { PlannedDocument } from '../collection-server/src/seedPlan'

let h: Harness
let token: string
let user: UserRecord
let documents: TaskDocument[]

/** What the test itself paid, per company, in cents. */
interface Paid {
  cash: number
  tf: number
  bg: number
  /** invoice lines paid in full or in part, and how many of those by BG */
  lines: number
  bgLines: number
  /** the paid part of an invoice leaves its rest outstanding as a line of its own */
  splits: number
  usedCn: number
  usedCnCount: number
  /** the money handed over by kind: each submission's credit notes off its cash, then transfer, then BG */
  handed: { cash: number; tf: number; bg: number }
}
const paid: Record<'orv' | 'pex', Paid> = {
  orv: { cash: 0, tf: 0, bg: 0, lines: 0, bgLines: 0, splits: 0, usedCn: 0, usedCnCount: 0, handed: { cash: 0, tf: 0, bg: 0 } },
  pex: { cash: 0, tf: 0, bg: 0, lines: 0, bgLines: 0, splits: 0, usedCn: 0, usedCnCount: 0, handed: { cash: 0, tf: 0, bg: 0 } },
}

const cents = (amount: number) => Math.round(amount * 100)
const money = (c: number) => formatMoney(c / 100)
const total = (p: Paid) => p.cash + p.tf + p.bg
const handedTotal = (p: Paid) => p.handed.cash + p.handed.tf + p.handed.bg
const planned = {
  invoices: (d: PlannedDocument) => d.stores.reduce((n, s) => n + s.invoices.length, 0),
  price: (d: PlannedDocument) => d.stores.flatMap((s) => s.invoices).reduce((c, i) => c + cents(i.Price), 0),
  creditNotes: (d: PlannedDocument) => d.stores.flatMap((s) => s.creditNotes),
}

interface Pay {
  line: InvoiceLine
  type: PaymentType
  /** part of the price, when not all */
  part?: number
}

/** One store's collection, sent as the payment entry screen sends it. */
async function collect(company: 'orv' | 'pex', doc: PlannedDocument, storeIndex: number, pays: (lines: InvoiceLine[]) => Pay[], useCn = 0) {
  const CardCode = doc.stores[storeIndex].CardCode
  const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: doc.kd, CardCode })
  expect(detail.status).toBe(200)
  const chosen = pays(detail.body.data.lines)
  const submitted = { cash: 0, tf: 0, bg: 0 }
  const lines = chosen.map(({ line, type, part }) => {
    const amount = part ?? Number(line.Price)
    submitted[type] += cents(amount)
    const p = paid[company]
    p[type] += cents(amount)
    p.lines += 1
    if (type === 'bg') p.bgLines += 1
    if (part !== undefined) p.splits += 1
    return { ...line, Payment: amount, Type: type, Partial: part === undefined ? 0 : 1, isDeleted: false, kd: doc.kd }
  })
  let cnLeft = 0
  const cn = detail.body.data.cn.slice(0, useCn).map((c) => {
    paid[company].usedCn += cents(Number(c.DocTotal))
    paid[company].usedCnCount += 1
    cnLeft += cents(Number(c.DocTotal))
    return { ...c, kd: doc.kd }
  })
  for (const kind of ['cash', 'tf', 'bg'] as const) {
    const taken = Math.min(submitted[kind], cnLeft)
    cnLeft -= taken
    paid[company].handed[kind] += submitted[kind] - taken
  }
  const answer = await h.api.call('POST', '/collector/payment2', token, { kd: doc.kd, lines, cn, titip: [] })
  expect(answer.status, JSON.stringify(answer.body)).toBe(200)
}

/** Signed in on a fresh phone; with `accepted`, that document is the day's, as home leaves it. */
async function signedIn(accepted: TaskDocument | null): Promise<Phone> {
  const phone = await h.phone()
  await h.signInPage(phone.page)
  await phone.page.evaluate((d) => {
    localStorage.setItem('home', JSON.stringify({ start_day: d }))
  }, accepted)
  return phone
}

/** A screenshot once the screen's fade-in and any sheet or dialog have finished moving. */
async function still(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await shot(page, name)
}

const testid = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`)
const textOf = async (page: Page, id: string) => ((await testid(page, id).textContent()) ?? '').trim()

beforeAll(async () => {
  h = await startHarness()
  ;({ token, user } = await h.api.login())
  const { orvToday, pexToday } = h.seed.documents
  expect((await h.api.call('POST', '/collector/start_day', token, { kd: orvToday.kd })).status).toBe(200)

  // ORV: two invoices of the first store, one in cash and one half by transfer, with its first
  // credit note; the second store's invoice by BG. PEX: one invoice by transfer.
  await collect('orv', orvToday, 0, (l) => [
    { line: l[0], type: 'cash' },
    { line: l[1], type: 'tf', part: Math.round(Number(l[1].Price) * 50) / 100 },
  ], 1)
  await collect('orv', orvToday, 1, (l) => [{ line: l[0], type: 'bg' }])
  await collect('pex', pexToday, 0, (l) => [{ line: l[0], type: 'tf' }])

  const docs = await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', token, { date: h.seed.today, user: user.users_id })
  documents = docs.body
}, 180_000)

afterAll(async () => {
  await h?.close()
})

describe('close document', () => {
  it('shows the recap of what was recorded; closing ends the day, returns home without a document, and back does not return', async () => {
    const { orvToday } = h.seed.documents
    const accepted = documents.find((d) => d.kd === orvToday.kd)!
    const phone = await signedIn(accepted)
    const { page } = phone
    await page.goto('/home')
    await page.goto('/job')

    const invoiceSum = planned.price(orvToday)
    const cnSum = planned.creditNotes(orvToday).reduce((c, n) => c + cents(n.DocTotal), 0)
    const p = paid.orv
    const expected = {
      Store: String(orvToday.stores.length),
      Invoices: String(planned.invoices(orvToday)),
      Total: money(invoiceSum - cnSum),
      'Total CN': String(planned.creditNotes(orvToday).length),
      Jumlah: money(cnSum),
      Terpakai: money(p.usedCn),
      'Sisa pembayaran': money(invoiceSum - handedTotal(p) - p.usedCn),
      'Total dibayar': money(handedTotal(p) + p.usedCn),
    }
    const recap = () =>
      Promise.all(Object.keys(expected).map(async (label) => [label, (await page.locator(`[data-testid="recap-${label}"] .recap-value`).textContent())?.trim()]))
    await expect.poll(async () => Object.fromEntries(await recap()), { timeout: 15_000 }).toEqual(expected)

    expect(await textOf(page, 'job-kd')).toBe(orvToday.kd)
    expect(await textOf(page, 'job-admin')).toBe(orvToday.admin.slice(0, 3))
    expect(await textOf(page, 'job-user')).toBe(h.seed.collector.name.slice(0, 3))
    const [y, m, d] = orvToday.created.slice(0, 10).split('-')
    expect(await textOf(page, 'job-created')).toBe(`${d}-${m}-${y}`)
    expect(await textOf(page, 'job-approved')).toMatch(/^\d{2}-\d{2}-\d{4}$/)
    await still(page, 'reports-job')

    await testid(page, 'close-document').click()
    await testid(page, 'choice-close').click()
    await page.waitForURL((url) => url.pathname === '/home')
    const state = h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orvToday.kd)
    expect(state).toEqual([{ collector_st: 2 }])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null'))).toEqual({ start_day: null })

    await page.goBack()
    await page.waitForLoadState()
    expect(new URL(page.url()).pathname).not.toBe('/job')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })

  it('opened without an accepted document: says so, offers the way home and asks the server nothing', async () => {
    const phone = await signedIn(null)
    const { page } = phone
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/collector/')) asked.push(r.url())
    })
    await page.goto('/job')
    await testid(page, 'job-empty').waitFor()
    expect(await textOf(page, 'job-empty')).toContain('Belum ada dokumen yang diterima.')
    expect(await testid(page, 'close-document').count()).toBe(0)
    await still(page, 'reports-job-empty')
    await testid(page, 'job-home').click()
    await page.waitForURL((url) => url.pathname === '/home')
    expect(asked.filter((u) => /\/(cn|data|end_day)\b/.test(u))).toEqual([])
    await phone.context.close()
  })
})

describe('daily report and report detail', () => {
  async function summary(page: Page) {
    return {
      invoice: await textOf(page, 'summary-invoice'),
      paid: await textOf(page, 'summary-paid'),
      cash: await textOf(page, 'summary-cash'),
      tf: await textOf(page, 'summary-transfer'),
      bg: await textOf(page, 'summary-bg'),
      stores: (await page.locator('[data-testid="summary-store"] .store-name').allTextContents()).map((t) => t.trim()),
    }
  }
  const expectedSummary = (doc: PlannedDocument, p: Paid) => ({
    invoice: `Rp. ${money(planned.price(doc))}`,
    paid: `Rp. ${money(handedTotal(p))}`,
    cash: `Rp. ${money(p.handed.cash)}`,
    tf: `Rp. ${money(p.handed.tf)}`,
    bg: `Rp. ${money(p.handed.bg)}`,
    stores: doc.stores.map((s) => s.CardName),
  })

  it('shows the day of each company as recorded, switching through the document selector', async () => {
    const { orvToday, pexToday } = h.seed.documents
    const phone = await signedIn(null)
    const { page } = phone
    await page.goto('/report/day')
    const select = testid(page, 'document-select')
    const first = documents[0]
    const byCompany = (c: number) => (c === 1 ? { doc: orvToday, p: paid.orv } : { doc: pexToday, p: paid.pex })

    await expect.poll(() => summary(page), { timeout: 15_000 }).toEqual(expectedSummary(byCompany(Number(first.company)).doc, byCompany(Number(first.company)).p))
    expect(await select.evaluate((el) => (el as unknown as { value: unknown }).value)).toBe(first.company)
    expect(await select.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain(`${first.company === 1 ? 'ORV' : 'PEX'} - ${first.kd}`)
    const firstStore = page.locator('[data-testid="summary-store"]').first()
    const store0 = byCompany(Number(first.company)).doc.stores[0]
    expect((await firstStore.locator('.store-address').textContent())?.trim()).toBe(store0.Alamat)
    await still(page, 'reports-day')

    // The other company, through the selector's sheet.
    const other = documents.find((d) => d.company !== first.company)!
    await select.click()
    const labels = (await page.locator('ion-action-sheet .action-sheet-button:not(.action-sheet-cancel)').allTextContents()).map((t) => t.trim())
    expect(labels).toEqual(documents.map((d) => `${Number(d.company) === 1 ? 'ORV' : 'PEX'} - ${d.kd}`))
    await still(page, 'reports-day-selector')
    await page.locator('ion-action-sheet .action-sheet-button', { hasText: `- ${other.kd}` }).click()
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
    const { doc, p } = byCompany(Number(other.company))
    await expect.poll(() => summary(page), { timeout: 15_000 }).toEqual(expectedSummary(doc, p))
    expect(await select.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(false)
    await still(page, 'reports-day-other')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })

  it('a failed store-line load says so inline, and " Coba lagi " brings the figures', async () => {
    const { orvToday, pexToday } = h.seed.documents
    const first = documents[0]
    const { doc, p } = Number(first.company) === 1 ? { doc: orvToday, p: paid.orv } : { doc: pexToday, p: paid.pex }
    const phone = await signedIn(null)
    const { page } = phone
    h.failNext('/collector/data2', { status: 503, when: 'before' })
    await page.goto('/report/day')
    await expect.poll(() => textOf(page, 'load-error-text'), { timeout: 15_000 }).toBe('Gagal mengambil data collector. Silakan coba lagi.')
    expect(await summary(page)).toMatchObject({ invoice: 'Rp. 0.00', paid: 'Rp. 0.00', stores: [] })
    await still(page, 'reports-day-error')
    await testid(page, 'retry').click()
    await expect.poll(() => summary(page), { timeout: 15_000 }).toEqual(expectedSummary(doc, p))
    expect(await testid(page, 'load-error').count()).toBe(0)
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })

  it("shows a document's report as recorded", async () => {
    const { orvToday } = h.seed.documents
    const phone = await signedIn(null)
    const { page } = phone
    await page.goto(`/report/${encodeURIComponent(orvToday.kd)}`)
    const p = paid.orv
    const totalLines = planned.invoices(orvToday) + p.splits
    const pending = p.bgLines
    const expected = {
      payment: `Rp. ${money(total(p))}`,
      cn: `-${money(p.usedCn)} (CN ${p.usedCnCount})`,
      // The outstanding rest of a part-paid invoice is not billed a second time.
      billed: `Rp. ${money(planned.price(orvToday))}`,
      counts: [String(p.lines - pending), String(totalLines - p.lines), String(pending), String(totalLines)],
      types: [`Rp. ${money(p.cash)}`, `Rp. ${money(p.tf)}`, `Rp. ${money(p.bg)}`],
    }
    const shown = async () => ({
      payment: await textOf(page, 'report-payment'),
      cn: await textOf(page, 'report-cn'),
      billed: await textOf(page, 'report-billed'),
      counts: await Promise.all(['paid', 'unpaid', 'pending', 'total'].map((k) => textOf(page, `count-${k}`))),
      types: await Promise.all(['cash', 'tf', 'bg'].map((k) => textOf(page, `report-${k}`))),
    })
    await expect.poll(shown, { timeout: 15_000 }).toEqual(expected)
    await still(page, 'reports-detail')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })
})

describe('notification history and settings', () => {
  it('lists the tasks assigned to the collector, in the order the server sends them', async () => {
    const history = await h.api.call<NotificationEntry[]>('GET', '/collector/st-doc/history', token, { user })
    expect(history.status).toBe(200)
    expect(history.body.length).toBeGreaterThan(0)
    const phone = await signedIn(null)
    const { page } = phone
    // The real answer, held back a moment so the placeholders can be seen.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/collector/st-doc/history*', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/notification')
    await expect.poll(() => page.locator('[data-testid="notification-placeholders"] li').count(), { timeout: 15_000 }).toBe(6)
    await still(page, 'reports-notification-loading')
    release()
    const rows = page.locator('[data-testid="notification-row"]')
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(history.body.length)
    const texts = (await rows.locator('.text').allTextContents()).map((t) => t.trim())
    expect(texts).toEqual(history.body.map((e) => `${e.users_admin_id} memberikan tugas, total kunjungan ${e.lines}`))
    const [y, m, d] = history.body[0].created!.slice(0, 10).split('-')
    expect((await rows.first().locator('.date').textContent())?.trim()).toBe(`${d}-${m}-${y}`)
    await still(page, 'reports-notification')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })

  it('shows the collector and the version; Batal keeps the session, Keluar ends it on the sign-in screen with nothing remembered', async () => {
    const { orvToday } = h.seed.documents
    const phone = await signedIn(documents.find((d) => d.kd === orvToday.kd)!)
    const { page } = phone
    await page.evaluate(() => {
      localStorage.setItem('login', JSON.stringify({ remember: true, body: { username: 'collector' } }))
      localStorage.setItem('checkin', JSON.stringify({ data: { CardCode: 'C10001', paid: true } }))
    })
    await page.goto('/setting')
    await expect.poll(() => textOf(page, 'setting-name')).toBe(h.seed.collector.name)
    expect(await textOf(page, 'setting-version')).toBe('1.2')
    await still(page, 'reports-setting')

    await testid(page, 'sign-out').click()
    const alert = page.locator('ion-alert')
    await alert.locator('[data-testid="choice-cancel"]').waitFor()
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe('Apakah anda yakin ingin keluar ?')
    expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Batal', 'Keluar'])
    await still(page, 'reports-setting-confirm')
    await alert.locator('[data-testid="choice-cancel"]').click()
    await alert.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/setting')
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).not.toBeNull()

    await testid(page, 'sign-out').click()
    await page.locator('ion-alert [data-testid="choice-confirm"]').click()
    await page.waitForURL((url) => url.pathname === '/')
    await page.waitForLoadState('load')
    const kept = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.token'),
      user: localStorage.getItem('CapacitorStorage.user'),
      home: JSON.parse(localStorage.getItem('home') ?? '{"start_day":null}').start_day,
      checkin: JSON.parse(localStorage.getItem('checkin') ?? '{"data":null}').data,
      login: JSON.parse(localStorage.getItem('login') ?? '{"remember":false,"body":null}'),
    }))
    expect(kept).toEqual({ token: null, user: null, home: null, checkin: null, login: { remember: false, body: null } })
    await testid(page, 'signin-form').waitFor()
    expect(await testid(page, 'username').inputValue()).toBe('')
    expect(await testid(page, 'remember').isChecked()).toBe(false)
    await still(page, 'reports-signed-out')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })
})
