// A field day at three stores on a phone whose clock runs hours ahead, over
// every road at once: the acceptance's answer lost, a check-in killed in
// flight, a burst of 503s on a payment, the session ending mid-visit, a visit
// made offline with a second tab open. At the end the server holds each record
// once, in the order made, on its own clock; nothing waits on the phone, and
// what the screens show is what the server holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { LOST_502, REFUSED_503, breakEndpoint } from './faults'
import { POSITION, byTestId, money, payLine, textOf } from './support/page'
import { checkIn, checkOut, openPayment, setor, startCheckIn } from './support/visit'
import { appFilesOnPhone, outboxOf } from './support/offline'
import { holdFirst, reopened } from './support/inFlight'
import { expireToken } from './support/session'
import { phoneAheadMs } from './support/clock'
import { localDateTime } from '../collection-server/src/clock'
import type { StoreListAnswer } from '../src/wire/records'

let h: Harness

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

const waiting = async (page: Page) => (await outboxOf(page)).length

describe('a field day over every road', () => {
  it('ends with each record once, in order, on the server clock, nothing waiting and the screens showing the server', async () => {
    const orv = h.seed.documents.orvToday
    const [first, second, third] = [orv.stores[1], orv.stores[2], orv.stores[5]]
    const phone = await h.phone({ geolocation: POSITION })
    await phone.context.clock.install({ time: Date.now() + phoneAheadMs() })
    await appFilesOnPhone(phone.context, h.baseUrl)
    // What reaches the server, whichever tab sends it.
    const reached: string[] = []
    phone.context.on('requestfinished', (r) => {
      const path = new URL(r.url()).pathname
      if (r.method() === 'POST' && /^\/api\/collector\/(checkin|payment2|start_day|end_day)$/.test(path)) reached.push(path.slice('/api/collector/'.length))
    })
    const { alerts } = phone
    let page = phone.page
    await h.signInPage(page)
    await page.goto('/home')

    // Accepted; the server's answer is lost on the way back.
    const lost = await breakEndpoint(h, page, '/collector/start_day', LOST_502, 1)
    await byTestId(page, `doc-card-${orv.kd}`).click()
    await byTestId(page, 'approval-accept').click()
    await byTestId(page, `store-card-${first.CardCode}`).waitFor()
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(0)
    await lost.restore()

    // The first store: the app killed while its check-in is on the server, unanswered.
    const held = await holdFirst(page, '/collector/checkin', true)
    await startCheckIn(page, first)
    await held.held
    page = await reopened(phone, page)
    await expect.poll(() => textOf(page, 'checkin-store')).toBe(first.CardName)
    // Its payment meets two 503s, then goes through on its own.
    const burst = await breakEndpoint(h, page, '/collector/payment2', REFUSED_503, 2)
    await openPayment(page, first.CardCode)
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    await setor(page)
    await expect.poll(() => burst.hits()).toBe(2)
    await checkOut(page)
    await expect.poll(() => waiting(page), { timeout: 40_000 }).toBe(0)

    // The second store: the session ends while its payment is being entered.
    await checkIn(page, second)
    await expect.poll(() => waiting(page)).toBe(0)
    await openPayment(page, second.CardCode)
    await payLine(page, 0, 'lunas', 'tf', 'bayar')
    await expireToken(h, page)
    await byTestId(page, 'setor').click()
    await byTestId(page, 'signin-form').waitFor()
    expect((await outboxOf(page)).map((e) => e.kind)).toEqual(['payment'])
    await byTestId(page, 'username').fill(h.seed.collector.username)
    await byTestId(page, 'password').fill(h.seed.demoPassword)
    await byTestId(page, 'signin-submit').click()
    await page.waitForURL((u) => u.pathname === '/home')
    // The day goes on where it was: still at the second store, its payment sent.
    await expect.poll(() => textOf(page, 'checkin-store')).toBe(second.CardName)
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(0)
    await checkOut(page)

    // The third store without signal, a second tab open; both are there when it returns.
    const other = await phone.context.newPage()
    await other.goto('/home')
    await byTestId(other, `store-card-${third.CardCode}`).waitFor()
    await phone.context.setOffline(true)
    await checkIn(page, third)
    await openPayment(page, third.CardCode)
    await payLine(page, 0, '50000', 'cash', 'partial')
    await setor(page)
    await checkOut(page)
    expect((await outboxOf(page)).map((e) => e.kind)).toEqual(['checkin', 'payment', 'checkout'])
    reached.length = 0
    await phone.context.setOffline(false)
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(0)
    expect(await waiting(other)).toBe(0)
    // Sent by one tab only, each once: the photo is not uploaded twice.
    expect(reached).toEqual(['checkin', 'payment2', 'checkin'])
    reached.length = 0

    // The server: each visit once, in the order made, on its own clock (not three hours ahead).
    const visits = h.query<{ card_code: string; type: string; datetime: string }>('SELECT card_code, type, datetime FROM checkins ORDER BY datetime, id')
    expect(visits.map((v) => [v.card_code, v.type])).toEqual([
      [first.CardCode, 'IN'],
      [first.CardCode, 'OUT'],
      [second.CardCode, 'IN'],
      [second.CardCode, 'OUT'],
      [third.CardCode, 'IN'],
      [third.CardCode, 'OUT'],
    ])
    const serverNow = Date.parse(localDateTime(new Date(), 'Asia/Jakarta').replace(' ', 'T'))
    for (const v of visits) expect(Math.abs(serverNow - Date.parse(v.datetime.replace(' ', 'T')))).toBeLessThan(15 * 60_000)
    const submissions = h.query<{ card_code: string }>('SELECT card_code FROM submissions ORDER BY id')
    expect(submissions.map((s) => s.card_code)).toEqual([first.CardCode, second.CardCode, third.CardCode])
    const paid = h.query<{ card_code: string; type: string; cents: number }>(
      'SELECT s.card_code, p.type, p.amount_cents AS cents FROM payments p JOIN submissions s ON s.id = p.submission_id ORDER BY p.id',
    )
    expect(paid).toEqual([
      { card_code: first.CardCode, type: 'cash', cents: Math.round(first.invoices[0].Price * 100) },
      { card_code: second.CardCode, type: 'tf', cents: Math.round(second.invoices[0].Price * 100) },
      { card_code: third.CardCode, type: 'cash', cents: 5_000_000 },
    ])

    // The screens show the server's figures: each store's card, the day's progress, the close recap.
    const { token, user } = await h.api.login()
    const lines = await h.api.call<StoreListAnswer>('POST', '/collector/data2', token, { date: h.seed.today, user: user.users_id, company: orv.company })
    const paidOf = new Map(lines.body.data.lines.map((l) => [l.CardCode, Math.round(Number(l.TotalPaid) * 100)]))
    const collected = [...paidOf.values()].reduce((a, b) => a + b, 0)
    expect(collected).toBe(paid.reduce((a, p) => a + p.cents, 0))
    await page.goto('/home')
    for (const store of [first, second, third]) {
      await expect
        .poll(() => page.locator(`[data-testid="store-card-${store.CardCode}"] [data-testid="paid-amount"]`).innerText())
        .toBe(money(paidOf.get(store.CardCode)!))
    }
    await expect
      .poll(() => textOf(page, 'progress-line'))
      .toMatch(new RegExp(`^3/${orv.stores.length} dikunjungi · Rp ${money(collected).replace(/\./g, '\\.')} dari`))
    await byTestId(page, 'tile-close').click()
    await expect.poll(() => textOf(page, 'recap-Total dibayar')).toContain(money(collected))

    // The day closed: recorded once, and nothing is left on the phone.
    await byTestId(page, 'close-document').click()
    await byTestId(page, 'choice-close').click()
    await byTestId(page, `doc-card-${orv.kd}`).waitFor()
    await expect.poll(() => waiting(page), { timeout: 30_000 }).toBe(0)
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)).toEqual([{ collector_st: 2 }])
    expect(reached.filter((r) => r === 'end_day')).toEqual(['end_day'])
    expect(alerts.filter((a) => a !== 'Sesi Anda telah berakhir. Silakan masuk kembali.')).toEqual([])
    await phone.context.close()
  })
})
