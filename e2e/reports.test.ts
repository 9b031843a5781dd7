// The end of the day and the reading screens in Chromium on a phone, against
// the reference server, after a day with payments recorded through its API:
// the close recap and closing, the daily report of both companies, a report
// detail, the notification history, and settings with sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness, type Phone } from './harness'
import { byTestId, shownChoice, still, textOf } from './support/page'
import { collectByApi, type Pay } from './support/collect'
import type { InvoiceLine, NotificationEntry, TaskDocument, UserRecord } from '../src/wire/records'
import type { PlannedDocument } from '../collection-server/src/seedPlan'

/**
 * These four are filled once in beforeAll and only read by the tests, which run in order against
 * one server and database. The first test closes the ORV document there, so the later tests read
 * the reports of a closed document, while `documents` still holds the list as it was before the
 * closing.
 */
let h: Harness
let token: string
let user: UserRecord
let documents: TaskDocument[]

/**
 * The figures the screens must show after the payments below, worked out by
 * hand from the demo day's amounts (collection-server/src/seedPlan.ts).
 *
 * ORV, 7 stores, 16 invoices:
 *   C10001 1,250,000 + 612,275.25 + 865,000   credit notes 150,000 and 125,000.50
 *   C10002 487,350.50
 *   C10003 1,890,000 + 330,100                credit note 75,000
 *   C10004 2,315,000 + 254,600 + 1,512,500 + 96,500
 *   C10005 1,034,900                          credit note 32,500
 *   C10006 208,750 + 745,800
 *   C10007 77,250 + 995,000 + 3,120,450
 *   billed 15,795,475.75; credit notes 382,500.50 (4), so 15,412,975.25 after them.
 *   Recorded: C10001's 1,250,000 in cash and half of its 612,275.25 (306,137.63)
 *   by transfer, settled with its 150,000 note; C10002's 487,350.50 by BG:
 *   2,043,488.13 against the invoices. Handed over, the note taken off that
 *   submission's cash: cash 1,100,000, transfer 306,137.63, BG 487,350.50, so
 *   1,893,488.13; with the note 2,043,488.13, leaving 13,751,987.62. Lines: 16
 *   and the split's rest, 17; 2 paid, 1 pending (BG), 14 unpaid.
 * PEX, 6 stores, 13 invoices billed 11,602,775.75; C20001's 1,250,000 paid by transfer.
 */
const SUMMARY = {
  orv: {
    invoice: 'Rp. 15,795,475.75',
    paid: 'Rp. 1,893,488.13',
    cash: 'Rp. 1,100,000.00',
    tf: 'Rp. 306,137.63',
    bg: 'Rp. 487,350.50',
  },
  pex: {
    invoice: 'Rp. 11,602,775.75',
    paid: 'Rp. 1,250,000.00',
    cash: 'Rp. 0.00',
    tf: 'Rp. 1,250,000.00',
    bg: 'Rp. 0.00',
  },
}

/** One store's collection, sent as the payment entry screen sends it. */
const collect = (doc: PlannedDocument, storeIndex: number, pays: (lines: InvoiceLine[]) => Pay[], useCn = 0) =>
  collectByApi(h, token, doc, storeIndex, pays, useCn)

/** Signed in on a fresh phone; with `accepted`, that document is the day's, as home leaves it. */
async function signedIn(accepted: TaskDocument | null): Promise<Phone> {
  // Signing in comes first because localStorage belongs to the origin of the page that is open, so
  // the page has to be on the app already. The document goes in as an argument, since the function
  // runs in the browser and cannot see `accepted`. With null the key still exists, as
  // {"start_day":null}.
  const phone = await h.phone()
  await h.signInPage(phone.page)
  await phone.page.evaluate((d) => {
    localStorage.setItem('home', JSON.stringify({ start_day: d }))
  }, accepted)
  // The caller owns the phone and closes its context as the last step of the test.
  return phone
}

// The payments are recorded once for the whole file because the expected figures are totals over
// exactly these three submissions: one more payment here would change SUMMARY, the recap and the
// report detail together. The hook has 180,000 ms, as it starts the harness and makes every
// recording before the first test.
beforeAll(async () => {
  h = await startHarness()
  ;({ token, user } = await h.api.login())
  const { orvToday, pexToday } = h.seed.documents
  expect((await h.api.call('POST', '/collector/start_day', token, { kd: orvToday.kd })).status).toBe(200)

  // ORV: two invoices of the first store, one in cash and one half by transfer, with its first
  // credit note; the second store's invoice by BG. PEX: one invoice by transfer.
  await collect(
    orvToday,
    0,
    (l) => [
      { line: l[0], type: 'cash' },
      // Half of 612,275.25, to the sen.
      { line: l[1], type: 'tf', part: 306_137.63 },
    ],
    1,
  )
  // No `part` is given, so the whole 487,350.50 is meant. Being BG, it counts as received in the
  // totals but its line is pending, which is why the report detail expects 2 paid and 1 pending
  // rather than 3 paid.
  await collect(orvToday, 1, (l) => [{ line: l[0], type: 'bg' }])
  await collect(pexToday, 0, (l) => [{ line: l[0], type: 'tf' }])

  // Read after start_day and the payments, and kept in the server's order. The daily report test
  // relies on that order: it expects the page to open on documents[0] and the selector to list the
  // documents in the same sequence.
  const docs = await h.api.call<TaskDocument[]>('GET', '/collector/st-doc', token, { date: h.seed.today, user: user.users_id })
  documents = docs.body
}, 180_000)

afterAll(async () => {
  // If startHarness failed, h was never set; the optional call keeps this hook from adding a
  // second error to the first.
  await h?.close()
})

describe('close document', () => {
  it('shows the recap of what was recorded; closing ends the day, returns home without a document, and back does not return', async () => {
    const { orvToday } = h.seed.documents
    const accepted = documents.find((d) => d.kd === orvToday.kd)!
    const phone = await signedIn(accepted)
    const { page } = phone
    // Home is opened before the job screen so that the history has an entry behind /job. That
    // gives the step back at the end of the test somewhere to go other than the closed document.
    await page.goto('/home')
    await page.goto('/job')

    // The keys are also the test ids (`recap-Store` and so on), so they must match the screen's
    // labels exactly. The rest to pay is counted from the billed total before credit notes,
    // 15,795,475.75 - 2,043,488.13 = 13,751,987.62, and not from the 15,412,975.25 shown as Total.
    // The amount paid includes the 150,000 note: 1,893,488.13 + 150,000.
    const expected = {
      Store: '7',
      Invoices: '16',
      Total: '15,412,975.25',
      'Total CN': '4',
      Jumlah: '382,500.50',
      Terpakai: '150,000.00',
      'Sisa pembayaran': '13,751,987.62',
      'Total dibayar': '2,043,488.13',
    }
    // A function rather than a value, so that each poll reads the screen afresh. It gives label
    // and text pairs, which the poll turns back into an object of the same shape as `expected`.
    const recap = () =>
      Promise.all(
        Object.keys(expected).map(async (label) => [label, (await page.locator(`[data-testid="recap-${label}"] .recap-value`).textContent())?.trim()]),
      )
    await expect.poll(async () => Object.fromEntries(await recap())).toEqual(expected)

    expect(await textOf(page, 'job-kd')).toBe(orvToday.kd)
    expect(await textOf(page, 'job-admin')).toBe(orvToday.admin.slice(0, 3))
    expect(await textOf(page, 'job-user')).toBe(h.seed.collector.name.slice(0, 3))
    // The stored date starts with year, month and day and the screen shows them reversed:
    // 2024-03-05 would be read as 05-03-2024.
    const [y, m, d] = orvToday.created.slice(0, 10).split('-')
    expect(await textOf(page, 'job-created')).toBe(`${d}-${m}-${y}`)
    // Only the shape is checked here, so the test does not depend on the day it runs.
    expect(await textOf(page, 'job-approved')).toMatch(/^\d{2}-\d{2}-\d{4}$/)
    await still(page, 'reports-job')

    await byTestId(page, 'close-document').click()
    await byTestId(page, 'choice-close').click()
    await page.waitForURL((url) => url.pathname === '/home')
    // Read straight from the database, so the closing is proved on the server and not just by the
    // screen having moved on.
    const state = h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orvToday.kd)
    expect(state).toEqual([{ collector_st: 2 }])
    // A missing key would parse to null and fail here: closing has to leave the `home` entry in
    // place with its document emptied.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null'))).toEqual({ start_day: null })

    await page.goBack()
    await page.waitForLoadState()
    // The check only rules out /job, as the entry that back lands on does not matter.
    expect(new URL(page.url()).pathname).not.toBe('/job')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })

  it('opened without an accepted document: says so, offers the way home and asks the server nothing', async () => {
    const phone = await signedIn(null)
    const { page } = phone
    const asked: string[] = []
    // Listening starts before the page is opened, otherwise the requests made while it loads would
    // be missed.
    page.on('request', (r) => {
      if (r.url().includes('/api/collector/')) asked.push(r.url())
    })
    await page.goto('/job')
    await byTestId(page, 'job-empty').waitFor()
    expect(await textOf(page, 'job-empty')).toContain('Belum ada dokumen yang diterima.')
    expect(await byTestId(page, 'close-document').count()).toBe(0)
    await still(page, 'reports-job-empty')
    await byTestId(page, 'job-home').click()
    await page.waitForURL((url) => url.pathname === '/home')
    // Only the calls for credit notes, lines and closing are forbidden; the pattern lets other
    // collector requests pass.
    expect(asked.filter((u) => /\/(cn|data|end_day)\b/.test(u))).toEqual([])
    await phone.context.close()
  })
})

describe('daily report and report detail', () => {
  // The fields are read one after another, not at one instant, so a reading taken during a load
  // can mix old and new figures. Callers that wait for a load therefore poll the whole object
  // until it matches.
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
  // Joins the hand-worked amounts with the store names of the plan. The names are compared as a
  // list, so the order of the stores on the screen counts too.
  const expectedSummary = (doc: PlannedDocument, company: keyof typeof SUMMARY) => ({ ...SUMMARY[company], stores: doc.stores.map((s) => s.CardName) })

  it('shows the day of each company as recorded, switching through the document selector', async () => {
    const { orvToday, pexToday } = h.seed.documents
    const phone = await signedIn(null)
    const { page } = phone
    await page.goto('/report/day')
    const select = byTestId(page, 'document-select')
    const first = documents[0]
    // Company 1 is ORV and any other value is taken as PEX. Number() lets the comparison work
    // whether the server sends the company as a number or as text, and `as const` keeps the keys
    // narrow enough to index SUMMARY.
    const byCompany = (c: number) => (c === 1 ? { doc: orvToday, p: 'orv' as const } : { doc: pexToday, p: 'pex' as const })

    await expect.poll(() => summary(page)).toEqual(expectedSummary(byCompany(Number(first.company)).doc, byCompany(Number(first.company)).p))
    expect(await shownChoice(select)).toBe(`${Number(first.company) === 1 ? 'ORV' : 'PEX'} - ${first.kd}`)
    const firstStore = page.locator('[data-testid="summary-store"]').first()
    const store0 = byCompany(Number(first.company)).doc.stores[0]
    expect((await firstStore.locator('.store-address').textContent())?.trim()).toBe(store0.Alamat)
    await still(page, 'reports-day')

    // The other company, through the selector.
    const other = documents.find((d) => d.company !== first.company)!
    const labels = (await page.locator('[data-testid="document-option"]').allTextContents()).map((t) => t.trim())
    expect(labels).toEqual(documents.map((d) => `${Number(d.company) === 1 ? 'ORV' : 'PEX'} - ${d.kd}`))
    await select.selectOption({ label: `${Number(other.company) === 1 ? 'ORV' : 'PEX'} - ${other.kd}` })
    expect(await shownChoice(select)).toBe(`${Number(other.company) === 1 ? 'ORV' : 'PEX'} - ${other.kd}`)
    const { doc, p } = byCompany(Number(other.company))
    await expect.poll(() => summary(page)).toEqual(expectedSummary(doc, p))
    expect(await select.evaluate((el) => (el as unknown as { disabled: boolean }).disabled)).toBe(false)
    await still(page, 'reports-day-other')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })

  it('a failed store-line load says so inline, and " Coba lagi " brings the figures', async () => {
    const { orvToday, pexToday } = h.seed.documents
    const first = documents[0]
    const { doc, p } = Number(first.company) === 1 ? { doc: orvToday, p: 'orv' as const } : { doc: pexToday, p: 'pex' as const }
    const phone = await signedIn(null)
    const { page } = phone
    // Set before the page is opened so that its first load of the lines is the one that fails. The
    // fault covers one request, so the retry further down reaches the server and gets the real
    // figures.
    h.failNext('/collector/data2', { status: 503, when: 'before' })
    await page.goto('/report/day')
    await expect.poll(() => textOf(page, 'load-error-text')).toBe('Gagal mengambil data collector. Silakan coba lagi.')
    // toMatchObject compares only the fields named: after the failure the totals stand at zero and
    // no store is listed.
    expect(await summary(page)).toMatchObject({ invoice: 'Rp. 0.00', paid: 'Rp. 0.00', stores: [] })
    await still(page, 'reports-day-error')
    await byTestId(page, 'retry').click()
    await expect.poll(() => summary(page)).toEqual(expectedSummary(doc, p))
    expect(await byTestId(page, 'load-error').count()).toBe(0)
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })

  it("shows a document's report as recorded", async () => {
    const { orvToday } = h.seed.documents
    const phone = await signedIn(null)
    const { page } = phone
    await page.goto(`/report/${encodeURIComponent(orvToday.kd)}`)
    // Cash is 1,250,000 here and 1,100,000 in the daily report, because this screen does not take
    // the 150,000 note off it. The three types add up to the payment: 1,250,000 + 306,137.63 +
    // 487,350.50 = 2,043,488.13. The counts add up as well: 2 + 14 + 1 = 17.
    const expected = {
      payment: 'Rp. 2,043,488.13',
      cn: '-150,000.00 (CN 1)',
      // The outstanding rest of a part-paid invoice is not billed a second time.
      billed: 'Rp. 15,795,475.75',
      // paid, unpaid, pending, all lines
      counts: ['2', '14', '1', '17'],
      types: ['Rp. 1,250,000.00', 'Rp. 306,137.63', 'Rp. 487,350.50'],
    }
    const shown = async () => ({
      payment: await textOf(page, 'report-payment'),
      cn: await textOf(page, 'report-cn'),
      billed: await textOf(page, 'report-billed'),
      counts: await Promise.all(['paid', 'unpaid', 'pending', 'total'].map((k) => textOf(page, `count-${k}`))),
      types: await Promise.all(['cash', 'tf', 'bg'].map((k) => textOf(page, `report-${k}`))),
    })
    await expect.poll(shown).toEqual(expected)
    await still(page, 'reports-detail')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })
})

describe('notification history and settings', () => {
  it('lists the tasks assigned to the collector, in the order the server sends them', async () => {
    const history = await h.api.call<NotificationEntry[]>('GET', '/collector/st-doc/history', token, { user })
    expect(history.status).toBe(200)
    // Guards the rest of the test: with an empty history the row comparison would prove nothing
    // and body[0] below would not exist.
    expect(history.body.length).toBeGreaterThan(0)
    const phone = await signedIn(null)
    const { page } = phone
    // The real answer, held back a moment so the placeholders can be seen.
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before anything can call it. The
    // route has to be in place before the page opens, or the answer could arrive before the
    // placeholders are counted.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/collector/st-doc/history*', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/notification')
    await expect.poll(() => page.locator('[data-testid="notification-placeholders"] li').count()).toBe(6)
    await still(page, 'reports-notification-loading')
    release()
    const rows = page.locator('[data-testid="notification-row"]')
    await expect.poll(() => rows.count()).toBe(history.body.length)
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
    // Plants a remembered sign-in and a check-in, so that signing out has something to clear.
    // Without them the empty values expected at the end would be there from the start.
    await page.evaluate(() => {
      localStorage.setItem('login', JSON.stringify({ remember: true, body: { username: 'collector' } }))
      localStorage.setItem('checkin', JSON.stringify({ data: { CardCode: 'C10001', paid: true } }))
    })
    await page.goto('/setting')
    await expect.poll(() => textOf(page, 'setting-name')).toBe(h.seed.collector.name)
    expect(await textOf(page, 'setting-version')).toBe('1.2')
    await still(page, 'reports-setting')

    await byTestId(page, 'sign-out').click()
    const alert = page.locator('ion-alert')
    await alert.locator('[data-testid="choice-cancel"]').waitFor()
    expect((await alert.locator('.alert-message').textContent())?.trim()).toBe('Apakah anda yakin ingin keluar ?')
    expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(['Batal', 'Keluar'])
    await still(page, 'reports-setting-confirm')
    await alert.locator('[data-testid="choice-cancel"]').click()
    await alert.waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/setting')
    // The token is still stored after Batal, so cancelling has not ended the session behind an
    // unchanged screen.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).not.toBeNull()

    await byTestId(page, 'sign-out').click()
    await page.locator('ion-alert [data-testid="choice-confirm"]').click()
    await page.waitForURL((url) => url.pathname === '/')
    // Waits for the page to finish loading, as a script evaluated while the page is being replaced
    // would fail.
    await page.waitForLoadState('load')
    // The fallbacks accept two ways of forgetting: a key that was removed and a key written back
    // with its empty value both read the same here.
    const kept = await page.evaluate(() => ({
      token: localStorage.getItem('CapacitorStorage.token'),
      user: localStorage.getItem('CapacitorStorage.user'),
      home: JSON.parse(localStorage.getItem('home') ?? '{"start_day":null}').start_day,
      checkin: JSON.parse(localStorage.getItem('checkin') ?? '{"data":null}').data,
      login: JSON.parse(localStorage.getItem('login') ?? '{"remember":false,"body":null}'),
    }))
    expect(kept).toEqual({ token: null, user: null, home: null, checkin: null, login: { remember: false, body: null } })
    await byTestId(page, 'signin-form').waitFor()
    // Storage being empty is not enough; the form itself must come up without the planted user
    // name and with the box unticked.
    expect(await byTestId(page, 'username').inputValue()).toBe('')
    expect(await byTestId(page, 'remember').isChecked()).toBe(false)
    await still(page, 'reports-signed-out')
    expect(phone.alerts).toEqual([])
    await phone.context.close()
  })
})
