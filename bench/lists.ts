// How long the phone takes from a list's answer arriving to the list drawn, for
// the home store list and the payment screen's invoices, at 50, 500 and 5,000
// entries. Answers are generated and served to the page; everything else is
// the real app against the real server.
import type { Browser, Page } from 'playwright-core'
import type { InvoiceLine, StoreSummary, TaskDocument, UserRecord } from '../src/wire/records'
import { DEFAULT_TIME_ZONE, localDate } from '../collection-server/src/clock'

export interface ListTiming {
  list: 'home stores' | 'payment invoices'
  count: number
  ms: number
  msPer1000: number
}

export const COUNTS = [50, 500, 5000]

export const benchUser: UserRecord = { users_id: 7, username: 'collector', name: 'Budi Santoso' }
// The phone's today, in the business's time zone (its browser's, below).
const today = localDate()
export const benchDoc: TaskDocument = {
  kd: 'ORV-BENCH-01',
  company: 1,
  date: today,
  lines: 10,
  users_admin_id: 'Rina Kusuma',
  users_collector_st: 1,
  created: `${today} 07:00:00`,
  updated: `${today} 07:10:00`,
}

export function stores(n: number): StoreSummary[] {
  return Array.from({ length: n }, (_, i) => ({
    CardCode: `B${String(i + 1).padStart(5, '0')}`,
    CardName: `Toko Uji Nomor ${i + 1}`,
    Alamat: `Jl. Contoh No. ${i + 1}, Semarang`,
    TotalInv: 3,
    TotalPrice: 1_250_000 + i,
    TotalPaid: i % 3 === 0 ? 0 : 500_000,
    TotalCash: 0,
    TotalTf: 0,
    TotalBg: 0,
    CN: i % 4 === 0 ? [{ id: i, NumAtCard: `CN/${i}`, DocTotal: 25_000 }] : [],
    Lines: [],
  }))
}

export function invoices(n: number): InvoiceLine[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    DocNum: 900_000 + i,
    DocDueDate: today,
    CardCode: 'B00001',
    CardName: 'Toko Uji Nomor 1',
    NumAtCard: `INV/B/${i}`,
    Price: 100_000 + i,
  }))
}

// Marks when the matching answer has loaded (an XHR of the HTTP client, or the
// fetch home's lines are sent ahead with on a cold start), then watches each
// frame for the expected number of drawn entries. A plain script text: the page
// must not depend on helpers the TypeScript runner adds to compiled functions.
const INSTRUMENT = `(() => {
  const arrivedNow = () => {
    const watch = window.__rvWatch
    const arrived = performance.now()
    const re = new RegExp(watch.pattern)
    const tick = () => {
      const drawn = Array.from(document.querySelectorAll(watch.selector)).filter((e) => re.test(e.getAttribute('data-testid') || '')).length
      if (drawn >= watch.count) window.__rvResult = performance.now() - arrived
      else requestAnimationFrame(tick)
    }
    tick()
  }
  const watched = (url) => window.__rvWatch && String(url).includes(window.__rvWatch.url)
  const open = XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (watched(url)) this.addEventListener('loadend', arrivedNow)
    return open.call(this, method, url, ...rest)
  }
  const send = window.fetch
  window.fetch = function (input, init) {
    const answer = send.call(this, input, init)
    if (watched(typeof input === 'string' ? input : input.url)) {
      answer.then((res) => res.clone().arrayBuffer()).then(arrivedNow, () => undefined)
    }
    return answer
  }
})()`

const watchScript = (url: string, selector: string, pattern: string, count: number) =>
  `window.__rvResult = undefined; window.__rvWatch = ${JSON.stringify({ url, selector, pattern, count })}`

/** The store list, a store's invoices and the last check-in (none), answered by the page itself. */
export async function serveListAnswers(page: Page, data2: StoreSummary[], detail: InvoiceLine[]): Promise<void> {
  await page.route('**/api/collector/data2', (r) => r.fulfill({ json: { data: { kd: benchDoc.kd, lines: data2 } } }))
  await page.route('**/api/collector/detail', (r) => r.fulfill({ json: { data: { lines: detail, cn: [], titip: [] } } }))
  await page.route('**/api/collector/history', (r) => r.fulfill({ json: { data: { checkin: null } } }))
}

/** `checkedIn`: the collector is checked in at B00001 (home then lists that store alone, as while at a store). */
async function preparePage(browser: Browser, baseUrl: string, token: string, data2: StoreSummary[], detail: InvoiceLine[], checkedIn: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    timezoneId: DEFAULT_TIME_ZONE,
  })
  const page = await context.newPage()
  await page.addInitScript({ content: INSTRUMENT })
  page.on('dialog', (d) => void d.accept())
  await serveListAnswers(page, data2, detail)
  await page.goto(`${baseUrl}/favicon.svg`)
  await page.evaluate(
    ({ token, user, doc, marker }) => {
      localStorage.setItem('CapacitorStorage.token', token)
      localStorage.setItem('CapacitorStorage.user', JSON.stringify(user))
      localStorage.setItem('home', JSON.stringify({ start_day: doc }))
      if (marker) localStorage.setItem('checkin', JSON.stringify({ data: marker }))
    },
    { token, user: benchUser, doc: benchDoc, marker: checkedIn ? { CardCode: 'B00001', paid: false } : null },
  )
  return page
}

async function waitResult(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __rvResult?: number }).__rvResult === 'number', null, { timeout: 60_000 })
  return page.evaluate(() => (window as unknown as { __rvResult: number }).__rvResult)
}

export async function runListBench(browser: Browser, baseUrl: string, token: string): Promise<ListTiming[]> {
  const rows: ListTiming[] = []
  for (const count of COUNTS) {
    const page = await preparePage(browser, baseUrl, token, stores(count), [], false)
    await page.addInitScript({ content: watchScript('/collector/data2', '[data-testid^="store-card-"]', '^store-card-', count) })
    await page.goto(`${baseUrl}/home`)
    const ms = await waitResult(page)
    rows.push({ list: 'home stores', count, ms: Math.round(ms), msPer1000: Math.round((ms / count) * 1000) })
    await page.context().close()
  }
  for (const count of COUNTS) {
    const page = await preparePage(browser, baseUrl, token, stores(1), invoices(count), true)
    await page.goto(`${baseUrl}/home`)
    await openPayment(page)
    // The payment screen loaded with the watch unset; watch a reload instead, which draws the same list afresh.
    await page.locator('[data-testid^="invoice-"]').first().waitFor()
    await page.evaluate(watchScript('/collector/detail', '[data-testid^="invoice-"]', '^invoice-\\d+$', count))
    rows.push(await measureDetailReload(page, count))
    await page.context().close()
  }
  return rows
}

/** Taps the checked-in store until the payment screen opens: a tap while home is still settling after a back may be lost. */
async function openPayment(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    await page.locator('[data-testid="store-card-B00001"]').click()
    try {
      await page.waitForURL('**/document', { timeout: 2_000 })
      return
    } catch (error) {
      if (tries >= 10) throw error
    }
  }
}

async function measureDetailReload(page: Page, count: number): Promise<ListTiming> {
  // Back to home and in again: the screen is created afresh and loads its invoices.
  await page.goBack()
  await page.waitForURL('**/home')
  await openPayment(page)
  const ms = await waitResult(page)
  return { list: 'payment invoices', count, ms: Math.round(ms), msPer1000: Math.round((ms / count) * 1000) }
}
