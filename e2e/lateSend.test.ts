// Visits made without signal and sent once it is back, in Chromium against the
// real server: on a phone whose clock runs hours ahead, each record is stamped
// on the server's clock and recorded once; and the receipt of a payment that
// waited on the phone is the one a payment sent at once gets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { startHarness, type Harness, type Phone } from './harness'
import { POSITION, byTestId, payLine, quiet } from './support/page'
import { appFilesOnPhone, keptReadsOf, outboxOf } from './support/offline'
import { checkIn, checkOut } from './support/visit'
import { phoneAheadMs } from './support/clock'
import { localDateTime } from '../collection-server/src/clock'
import { NO_CONNECTION_TEXT } from '../src/api/failureText'
import type { DetailAnswer } from '../src/wire/records'

let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

type Store = Harness['seed']['documents']['orvToday']['stores'][number]

const JAKARTA = 'Asia/Jakarta'

// The version check that every screen runs tells its own failure while offline.
const told = (alerts: string[]) => alerts.filter((a) => a !== `Error ${NO_CONNECTION_TEXT}`)

/** Signed in, home loaded online with the day's documents and every store's invoices kept; `aheadMs` on the phone's clock. */
async function dayLoaded(aheadMs: number): Promise<Phone> {
  const phone = await h.phone({ geolocation: POSITION })
  if (aheadMs !== 0) await phone.context.clock.install({ time: Date.now() + aheadMs })
  await appFilesOnPhone(phone.context, h.baseUrl)
  const { page } = phone
  const orv = h.seed.documents.orvToday
  await h.signInPage(page)
  await page.goto('/home')
  await byTestId(page, `doc-card-${orv.kd}`).waitFor()
  await expect.poll(() => keptReadsOf(page, 'detail', orv.kd)).toBe(orv.stores.length)
  await quiet(page)
  return phone
}

/** The day's document accepted (offline: kept to be sent). */
async function accept(page: Page, store: Store): Promise<void> {
  await byTestId(page, `doc-card-${h.seed.documents.orvToday.kd}`).click()
  await byTestId(page, 'approval-accept').click()
  await byTestId(page, `store-card-${store.CardCode}`).waitFor()
  await byTestId(page, 'approval').waitFor({ state: 'detached' })
}

/** Pays the first invoice in full, marking the store's first titip entry when given. */
async function pay(page: Page, store: Store, titipId?: number): Promise<void> {
  await byTestId(page, `store-card-${store.CardCode}`).click()
  await page.waitForURL((u) => u.pathname === '/document')
  await byTestId(page, 'invoice-0').waitFor()
  await payLine(page, 0, 'lunas', 'cash', 'bayar')
  if (titipId !== undefined) await byTestId(page, `titip-${titipId}`).click()
  await byTestId(page, 'setor').click()
  await page.waitForURL((u) => u.pathname === '/home')
}

function recorded(code: string) {
  return {
    visits: h.query<{ type: string; datetime: string }>('SELECT type, datetime FROM checkins WHERE card_code = ? ORDER BY id', code),
    submissions: h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', code)[0].n,
  }
}

const minutesApart = (a: string, b: string) => Math.abs(Date.parse(a.replace(' ', 'T')) - Date.parse(b.replace(' ', 'T'))) / 60_000

describe('a phone whose clock runs hours ahead', () => {
  it.each([
    ['the server clock known from earlier answers (kept through a reopen)', false],
    ['the server clock not known yet when the visit is made', true],
  ])('records an offline visit once, stamped on the server clock: %s', async (_, forgotten) => {
    const store = h.seed.documents.orvToday.stores[0]
    const orv = h.seed.documents.orvToday
    const phone = await dayLoaded(phoneAheadMs())
    const { page, alerts } = phone
    await phone.context.setOffline(true)
    // Reopened without signal: the home of a phone that had used the app before, its server clock kept or not.
    if (forgotten) await page.evaluate(() => localStorage.removeItem('rivanta-clock'))
    await page.reload()
    await byTestId(page, `doc-card-${orv.kd}`).waitFor()
    await byTestId(page, 'offline-notice').waitFor()

    await accept(page, store)
    await checkIn(page, store)
    await pay(page, store)
    await checkOut(page)
    expect((await outboxOf(page)).map((e) => e.kind)).toEqual(['start_day', 'checkin', 'payment', 'checkout'])

    await phone.context.setOffline(false)
    await expect.poll(() => outboxOf(page)).toEqual([])
    const serverNow = localDateTime(new Date(), JAKARTA)
    const { visits, submissions } = recorded(store.CardCode)
    expect(visits.map((v) => v.type)).toEqual(['IN', 'OUT'])
    expect(submissions).toBe(1)
    for (const v of visits) expect(minutesApart(v.datetime, serverNow)).toBeLessThan(10)
    expect(told(alerts)).toEqual([])
    await phone.context.close()
  })
})

describe('the receipt of a payment that waited on the phone', () => {
  it.each([
    ['made without signal', 'offline'],
    ['sent at once, its answer lost on the way back', 'lost'],
  ])('shows the titip, the time of the payment and the submission, as for one sent at once: %s', async (_, road) => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    const { token } = await h.api.login()
    const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: orv.kd, CardCode: store.CardCode })
    const titip = detail.body.data.titip.find((t) => t.NumAtCard === store.titip[0].NumAtCard)!
    const phone = await dayLoaded(0)
    const { page } = phone
    if (road === 'offline') {
      await phone.context.setOffline(true)
      await byTestId(page, 'offline-notice').waitFor()
    }
    await accept(page, store)
    await checkIn(page, store)
    // The server records the first send, its answer never gets back; the repeat is answered from the first.
    let lost = 0
    if (road === 'lost')
      await page.route('**/api/collector/payment2', async (route: Route) => {
        if (lost++ > 0) return route.fallback()
        await route.fetch()
        await route.abort('internetdisconnected')
      })
    const paidAt = localDateTime(new Date(), JAKARTA)
    await pay(page, store, Number(titip.id))

    if (road === 'offline') await phone.context.setOffline(false)
    else expect(lost).toBe(1)
    await expect.poll(() => outboxOf(page)).toEqual([])
    const [submission] = h.query<{ id: number }>('SELECT id FROM submissions WHERE card_code = ?', store.CardCode)
    expect(h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', store.CardCode)[0].n).toBe(1)

    await byTestId(page, 'checkin-current').waitFor()
    await checkOut(page)
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document/detail')
    await byTestId(page, 'invoice-0').waitFor()
    await byTestId(page, 'receipt-open').click()
    await byTestId(page, 'receipt').waitFor()
    const pairs = await page
      .locator('[data-testid="receipt-pair"]')
      .evaluateAll((els) => els.map((e) => [e.querySelector('.left')?.textContent ?? '', e.querySelector('.right')?.textContent ?? '']))
    const value = (label: string) => pairs.find(([l]) => l === label)?.[1]
    expect(value('Dicetak')).toBeUndefined()
    const shownAt = value('Waktu setor') ?? ''
    // 23-12-2026 9.05 read back as a time, to compare with when "Setor" was tapped.
    const [d, t] = shownAt.split(' ')
    const at = `${d.split('-').reverse().join('-')} ${t.replace('.', ':').padStart(5, '0')}:00`
    expect(minutesApart(at, paidAt)).toBeLessThan(3)
    expect(value(store.titip[0].NumAtCard)).toBeDefined()
    expect(value('Ref.')).toBe(`${orv.kd}/${store.CardCode}/${submission.id}`)
    await phone.context.close()
  })
})
