// Every tap says what it did: after "Setor" and after a check-in, whether the
// server has it or the phone keeps it to send; a check-in made without the
// phone's position says so; a tap on a store dimmed while another is checked in
// names the visit still open. Against the reference server, on a phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, TINY_JPEG, type Harness } from './harness'
import { CUT, breakEndpoint, type Fault } from './faults'
import { POSITION, byTestId, pathOf, payLine, quiet, watchToasts } from './support/page'
import type { PlannedStore } from '../collection-server/src/seedPlan'

/**
 * Assigned in beforeAll, so nothing evaluated while the cases are collected may read it.
 */
let h: Harness

// One server serves every case here, so what one case records is still there for the next.
beforeAll(async () => {
  h = await startHarness()
})
// The ?. matters when startHarness fails: h is then undefined, and a plain call would add an error
// of its own on top of the real one.
afterAll(async () => {
  await h?.close()
})

const SENT = 'Terkirim ke server'
const KEPT = 'Tersimpan di ponsel, dikirim saat ada sinyal'
const NO_POSITION = 'Dikirim tanpa lokasi: posisi ponsel tidak terbaca.'

/**
 * COUNT(*) gives one row even when nothing matches, so [0] is there and n is 0 for a store with no
 * submission.
 */
const submissionsOf = (cardCode: string) => h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', cardCode)[0].n
/**
 * Only the IN rows: a check-out of the same store would not change the count.
 */
const checkInsOf = (cardCode: string) =>
  h.query<{ latitude: number | null; longitude: number | null }>("SELECT latitude, longitude FROM checkins WHERE type = 'IN' AND card_code = ?", cardCode)

// The store column holds functions because the table is built while the cases are collected,
// before beforeAll has set h; each one is called inside its own case.
describe('after "Setor"', () => {
  // Each case at a store of its own, so no case finds another's payment.
  it.each<{ name: string; store: () => PlannedStore; fault: Fault | null; said: string }>([
    { name: 'recorded at once: reached the server', store: () => h.seed.documents.orvToday.stores[1], fault: null, said: SENT },
    { name: 'the network cut: kept on the phone', store: () => h.seed.documents.orvToday.stores[5], fault: CUT, said: KEPT },
  ])('$name', async ({ store: which, fault, said }) => {
    const store = which()
    const phone = await h.phone()
    const { page, alerts } = phone
    const toasts = await watchToasts(page)
    const { token, user, doc } = await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd, { CardCode: store.CardCode, paid: false })
    // Checked in through the API and not on the screen: the toast list is compared whole below,
    // and a check-in made on the page would add its own toast to it.
    expect((await h.api.checkInAsApp(token, { kd: doc.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })).status).toBe(200)
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    // Broken only now, with the payment already typed in, and for one request: the first send of
    // the Setor fails and the next one gets through.
    const broken = fault ? await breakEndpoint(h, page, '/collector/payment2', fault, 1) : null
    await byTestId(page, 'setor').click()
    await page.waitForURL((u) => u.pathname === '/home')
    // A toast reads as its header, a bar and its message. The whole list is compared, so a second
    // toast fails the case as much as a missing one.
    await expect.poll(toasts).toEqual([`Setoran | ${said}`])
    // Recorded once either way: the kept one when the server answers again.
    await expect.poll(() => submissionsOf(store.CardCode)).toBe(1)
    await byTestId(page, 'outbox-count').waitFor({ state: 'detached' })
    await quiet(page)
    // The poll above passes the moment the count is 1. Counting again once the page is quiet
    // catches a second send that arrives late.
    expect(submissionsOf(store.CardCode)).toBe(1)
    expect(await toasts()).toEqual([`Setoran | ${said}`])
    expect(alerts).toEqual([])
    await broken?.restore()
    await phone.context.close()
  })
})

describe('after a check-in', () => {
  // The check-in message ends its first sentence with a point, since the sentence about the
  // missing position may follow; the Setoran message has none.
  it.each<{ name: string; store: () => PlannedStore; position: typeof POSITION | null; fault: Fault | null; said: string }>([
    { name: 'with the position, recorded at once', store: () => h.seed.documents.pexToday.stores[0], position: POSITION, fault: null, said: `${SENT}.` },
    { name: 'without a position: it says so', store: () => h.seed.documents.pexToday.stores[1], position: null, fault: null, said: `${SENT}. ${NO_POSITION}` },
    {
      name: 'the network cut, without a position',
      store: () => h.seed.documents.pexToday.stores[2],
      position: null,
      fault: CUT,
      said: `${KEPT}. ${NO_POSITION}`,
    },
  ])('$name', async ({ store: which, position, fault, said }) => {
    const store = which()
    // With no geolocation given to the phone, the app gets no position to send.
    const phone = await h.phone(position ? { geolocation: position } : {})
    const { page, alerts } = phone
    const toasts = await watchToasts(page)
    await h.withAcceptedDocument(page, h.seed.documents.pexToday.kd, null)
    await page.goto(`/checkin?carcode=${encodeURIComponent(store.CardCode)}`)
    // Waits for attached, not visible: Playwright does not see the options of a closed select as
    // visible, so the default wait would time out.
    await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await byTestId(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
    // The photo is prepared after the file is chosen; submitting waits until the area says it is
    // ready.
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
    const broken = fault ? await breakEndpoint(h, page, '/collector/checkin', fault, 1) : null
    await byTestId(page, 'checkin-submit').click()
    await page.waitForURL((u) => u.pathname !== '/checkin')
    await expect.poll(toasts).toEqual([`Check in | ${said}`])
    await expect.poll(() => checkInsOf(store.CardCode).length).toBe(1)
    await quiet(page)
    // Without a position both columns must be null, not zeros, which would be a real place on the
    // map.
    expect(checkInsOf(store.CardCode)).toEqual([
      position ? { latitude: position.latitude, longitude: position.longitude } : { latitude: null, longitude: null },
    ])
    expect(alerts).toEqual([])
    await broken?.restore()
    await phone.context.close()
  })
})

describe('a tap on a dimmed store while another is checked in', () => {
  // The title's %s takes the first column only; the path is what the case opens.
  it.each([
    ['home', '/home'],
    ['tasks', '/tasks'],
  ])('on %s: names the store still open, opens nothing, and the card is marked inactive', async (_screen, path) => {
    const orv = h.seed.documents.orvToday
    const [open, other] = [orv.stores[3], orv.stores[4]]
    const phone = await h.phone()
    const { page, alerts } = phone
    const toasts = await watchToasts(page)
    // The phone starts out checked in at the open store, which is what dims the other one.
    await h.withAcceptedDocument(page, orv.kd, { CardCode: open.CardCode, paid: false })
    await page.goto(path)
    const card = byTestId(page, `store-card-${other.CardCode}`)
    await card.waitFor()
    expect(await card.getAttribute('aria-disabled')).toBe('true')
    // The open store's card carries no aria-disabled at all, so null is expected here and not
    // 'false'.
    expect(await byTestId(page, `store-card-${open.CardCode}`).getAttribute('aria-disabled')).toBeNull()
    // Marked inactive, which Playwright's click honours: tapped as a finger taps it.
    await card.click({ force: true })
    // This toast has no header, hence the text starting with a blank and the bar.
    await expect.poll(toasts).toEqual([` | Selesaikan kunjungan di ${open.CardName} dulu (check out).`])
    // What follows checks that nothing happened, which means something only once the page has had
    // time to do it.
    await quiet(page)
    expect(pathOf(page)).toBe(path)
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(alerts).toEqual([])
    await phone.context.close()
  })
})
