// How the phone's waiting work reaches the server on the roads a real day
// takes, in Chromium against the real server: a server failing for a while,
// a refusal left in the outbox, and two tabs of the app open when the signal
// returns. Each record is in the database exactly once at the end.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { UNREADABLE_TEXT } from '../src/api/failureText'
import { startHarness, type Harness, type Phone } from './harness'
import { POSITION, byTestId, payLine, quiet, textOf } from './support/page'
import { appFilesOnPhone, outboxOf, watchRecordings } from './support/offline'
import { checkIn, checkOut } from './support/visit'

let h: Harness
let phone: Phone | undefined

beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await phone?.context.close()
  phone = undefined
  await h?.close()
})

type Store = Harness['seed']['documents']['orvToday']['stores'][number]

function recordedAt(store: Store) {
  const n = (type: string) => h.query<{ n: number }>('SELECT COUNT(*) AS n FROM checkins WHERE card_code = ? AND type = ?', store.CardCode, type)[0].n
  return { in: n('IN'), out: n('OUT'), submissions: h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', store.CardCode)[0].n }
}

/** Home of today's accepted ORV document, loaded online, its files kept on the phone. */
async function homeOfTheDay(): Promise<Phone> {
  const p = await h.phone({ geolocation: POSITION })
  await appFilesOnPhone(p.context, h.baseUrl)
  await h.withAcceptedDocument(p.page, h.seed.documents.orvToday.kd)
  await p.page.goto('/home')
  await byTestId(p.page, `store-card-${h.seed.documents.orvToday.stores[0].CardCode}`).waitFor()
  await quiet(p.page)
  return p
}

/** Two visits without signal, each checked in and out: four entries waiting, one with each photo. */
async function twoVisitsOffline(p: Phone, a: Store, b: Store): Promise<void> {
  await p.context.setOffline(true)
  await byTestId(p.page, 'offline-notice').waitFor()
  await checkIn(p.page, a)
  await checkOut(p.page, 'Toko tutup')
  await checkIn(p.page, b)
  await checkOut(p.page, 'Pemilik tidak di tempat')
  expect((await outboxOf(p.page)).map((e) => e.kind)).toEqual(['checkin', 'checkout', 'checkin', 'checkout'])
}

describe('a server failing for a while', () => {
  it('the network cut, a 503 asking to wait, then a gateway 502 page: the day waits, says so in Indonesian, and goes on its own once the server is back', async () => {
    const [a, b] = h.seed.documents.orvToday.stores
    phone = await homeOfTheDay()
    const { page, context } = phone
    await twoVisitsOffline(phone, a, b)

    // The first three sends fail in passing; from the fourth on the server answers.
    const faults: string[] = []
    await page.route('**/api/collector/checkin', async (route: Route) => {
      const n = faults.length
      if (n >= 3) return route.continue()
      faults.push(['cut', '503', '502'][n])
      if (n === 0) return route.abort('internetdisconnected')
      if (n === 1) return route.fulfill({ status: 503, headers: { 'retry-after': '1' }, body: '' })
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1><hr>nginx</body></html>' })
    })
    await context.setOffline(false)

    // After the gateway's page the entry still waits, and the list says what happened in the collector's words.
    await expect.poll(() => faults.length).toBe(3)
    await expect.poll(async () => (await outboxOf(page)).map((e) => [e.refused, e.lastError ?? null])[0]).toEqual([false, UNREADABLE_TEXT])
    expect((await outboxOf(page)).every((e) => !e.refused)).toBe(true)
    await expect.poll(() => textOf(page, 'outbox-count')).toBe('4 data menunggu dikirim')
    expect(await byTestId(page, 'outbox-refused-count').count()).toBe(0)
    await byTestId(page, 'outbox-count').click()
    await expect.poll(() => page.locator('[data-testid="outbox-entry-error"]').first().innerText()).toBe(UNREADABLE_TEXT)
    expect(await page.locator('[data-testid^="outbox-entry-"][data-state="refused"]').count()).toBe(0)
    await byTestId(page, 'outbox-close').click()

    // Nobody taps anything: the retry sends the whole day, each record once.
    await expect.poll(() => outboxOf(page)).toEqual([])
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    expect([recordedAt(a), recordedAt(b)]).toEqual([
      { in: 1, out: 1, submissions: 0 },
      { in: 1, out: 1, submissions: 0 },
    ])
  })
})

describe('a refused entry in the outbox', () => {
  /** A refused entry of another, earlier document, as a previous day can leave on the phone. */
  async function refusedElsewhere(page: Page): Promise<void> {
    // The app has made its database by now (home read what waits).
    await expect.poll(() => outboxOf(page)).toEqual([])
    await page.evaluate(
      (user) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('rivanta-offline')
          req.onerror = () => reject(req.error ?? new Error('open failed'))
          req.onsuccess = () => {
            const db = req.result
            const tx = db.transaction('outbox', 'readwrite')
            tx.objectStore('outbox').add({
              kind: 'end_day',
              path: '/collector/end_day',
              body: { json: { kd: 'KD-LAMA' } },
              key: 'key-lama',
              user,
              kd: 'KD-LAMA',
              madeAt: new Date().toISOString(),
              refused: true,
              lastError: 'Dokumen tidak dikenal',
            })
            tx.oncomplete = () => {
              db.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error ?? new Error('write failed'))
          }
        }),
      h.seed.collector.username,
    )
  }

  it('holds back only its own document: a check-out behind it says so at once naming it and keeps the dialog and the marker; once it is thrown away the check-out is recorded once', async () => {
    const [a] = h.seed.documents.orvToday.stores
    phone = await homeOfTheDay()
    const { page, alerts } = phone
    await refusedElsewhere(page)

    // Another document's refusal does not hold today's check-in back: recorded at once.
    await checkIn(page, a)
    await expect.poll(() => recordedAt(a).in).toBe(1)
    expect((await outboxOf(page)).map((e) => e.kd)).toEqual(['KD-LAMA'])

    // Paid; its answer is lost on the way, so the payment waits on the phone, and the server then refuses it.
    const REFUSAL = 'Faktur sudah lunas di server'
    let payments = 0
    await page.route('**/api/collector/payment2', (route: Route) =>
      ++payments === 1
        ? route.abort('internetdisconnected')
        : route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ message: REFUSAL }) }),
    )
    await byTestId(page, `store-card-${a.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    await byTestId(page, 'setor').click()
    await page.waitForURL((u) => u.pathname === '/home')
    await expect
      .poll(async () => (await outboxOf(page)).map((e) => [e.kind, e.refused, e.lastError]))
      .toEqual([
        ['end_day', true, 'Dokumen tidak dikenal'],
        ['payment', true, REFUSAL],
      ])
    // Neither is counted as waiting to be sent.
    await expect.poll(() => textOf(page, 'outbox-refused-count')).toBe('2 data ditolak server')
    expect(await byTestId(page, 'outbox-count').count()).toBe(0)
    const marker = await page.evaluate(() => localStorage.getItem('checkin'))

    // The check-out: told at once, naming the refused payment; nothing closes, nothing is recorded or kept.
    alerts.length = 0
    await byTestId(page, 'checkin-current').click()
    await byTestId(page, 'checkout-dialog').waitFor()
    if ((await byTestId(page, 'reason').count()) > 0) await byTestId(page, 'reason').fill('Pembayaran ditolak')
    await byTestId(page, 'checkout-submit').click()
    await expect.poll(() => alerts.length).toBe(1)
    expect(alerts[0]).toContain(`Pembayaran · ${a.CardName} (${a.CardCode}) ditolak server`)
    await quiet(page)
    expect(await byTestId(page, 'checkout-dialog').isVisible()).toBe(true)
    expect(await byTestId(page, 'checkout-submit').isEnabled()).toBe(true)
    expect(await page.evaluate(() => localStorage.getItem('checkin'))).toBe(marker)
    expect((await outboxOf(page)).map((e) => e.kind)).toEqual(['end_day', 'payment'])
    expect(recordedAt(a).out).toBe(0)

    // Thrown away after confirmation: the list does not claim it was sent, and the check-out goes.
    await byTestId(page, 'checkout-cancel').click()
    await byTestId(page, 'outbox-refused-count').click()
    const payment = page.locator('[data-testid^="outbox-entry-"][data-kind="payment"]')
    await payment.locator('[data-testid="outbox-discard"]').click()
    await byTestId(page, 'choice-discard').click()
    await payment.waitFor({ state: 'detached' })
    await byTestId(page, 'outbox-close').click()
    await byTestId(page, 'checkin-current').click()
    await byTestId(page, 'checkout-dialog').waitFor()
    if ((await byTestId(page, 'reason').count()) > 0) await byTestId(page, 'reason').fill('Pembayaran ditolak')
    await byTestId(page, 'checkout-submit').click()
    await byTestId(page, 'checkin-invite').waitFor()
    await expect.poll(() => recordedAt(a)).toEqual({ in: 1, out: 1, submissions: 0 })
    expect((await outboxOf(page)).map((e) => e.kd)).toEqual(['KD-LAMA'])
    expect(alerts).toHaveLength(1)
  })

  it('thrown away as the last one, the list does not say everything was sent', async () => {
    phone = await homeOfTheDay()
    const { page } = phone
    await refusedElsewhere(page)
    await page.reload()
    await byTestId(page, 'outbox-refused-count').click()
    await page.locator('[data-testid="outbox-discard"]').click()
    await byTestId(page, 'choice-discard').click()
    await byTestId(page, 'outbox-empty').waitFor()
    expect(await textOf(page, 'outbox-empty')).not.toContain('terkirim')
  })
})

describe('two tabs of the app open when the signal returns', () => {
  it('send each entry once, photos included, while the other tab shows it being sent', async () => {
    const [a, b] = h.seed.documents.orvToday.stores
    phone = await homeOfTheDay()
    const { page, context } = phone
    await twoVisitsOffline(phone, a, b)
    const kept = await outboxOf(page)

    const second = await context.newPage()
    await second.goto('/home')
    await byTestId(second, `store-card-${a.CardCode}`).waitFor()
    await expect.poll(() => textOf(second, 'outbox-count')).toBe('4 data menunggu dikirim')
    await byTestId(second, 'outbox-count').click()
    await byTestId(second, 'outbox-list').waitFor()

    const sent = [...[page, second].map((p) => watchRecordings(p))]
    // The first send is held at the server's door until both tabs have seen it under way.
    let reached!: () => void
    const firstReached = new Promise<void>((resolve) => (reached = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let sends = 0
    await context.route('**/api/collector/checkin', async (route: Route) => {
      if (++sends === 1) {
        reached()
        await released
      }
      await route.continue()
    })
    await context.setOffline(false)
    await firstReached
    await expect.poll(() => second.locator('[data-testid^="outbox-entry-"][data-state="sending"]').count()).toBe(1)
    release()

    await expect.poll(() => outboxOf(page)).toEqual([])
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    await byTestId(second, 'outbox-empty').waitFor()
    await Promise.all([quiet(page), quiet(second)])
    const keys = sent.flat().map((s) => s.key)
    expect(keys.sort()).toEqual(kept.map((e) => e.key).sort())
    expect([recordedAt(a), recordedAt(b)]).toEqual([
      { in: 1, out: 1, submissions: 0 },
      { in: 1, out: 1, submissions: 0 },
    ])
    expect(h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE type = 'IN' AND photo_file IS NOT NULL")[0].n).toBe(2)
  })
})
