// The end of a session and the records of a visit's end, in Chromium on a phone
// against the reference server: a token the server no longer takes ends the
// session once, with one alert however many calls fail together; "Keluar"
// tells the server and signs out whatever it answers; a check-out whose answer
// was lost is recorded once when repeated; "Change Document" while checked in
// asks first.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'
import { POSITION, byTestId, pathOf, settled, storesLoaded, textOf } from './support/page'
import { dayReadAhead, outboxOf } from './support/offline'
import { expireToken, storedToken } from './support/session'
import { TINY_JPEG } from './harness'
import type { PlannedStore } from '../collection-server/src/seedPlan'

/**
 * Compared word for word with the recorded alerts, so a change to the app's text has to be made
 * here too.
 */
const SESSION_ENDED = 'Sesi Anda telah berakhir. Silakan masuk kembali.'

/**
 * Shared by all the tests here, so check-ins and check-outs pile up in one database. The tests
 * that check in at a store each take a different one.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

/** Collector calls answered 401, by path. */
function unauthorizedCalls(page: Page): string[] {
  // The array is returned empty and filled by the listener as answers come in. Call this before
  // the action under test and read the result afterwards. Query strings are dropped, so repeated
  // calls to one endpoint look alike.
  const seen: string[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    if (url.pathname.startsWith('/api/collector/') && res.status() === 401) seen.push(url.pathname)
  })
  return seen
}

/** Signed in with today's ORV document accepted and checked in at `store` on the server, as the app leaves it. */
async function checkedInAt(phone: Phone, store: PlannedStore): Promise<void> {
  const { token, user, doc } = await h.withAcceptedDocument(phone.page, h.seed.documents.orvToday.kd, { CardCode: store.CardCode, paid: false })
  const made = await h.api.checkInAsApp(token, { kd: doc.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })
  expect(made.status).toBe(200)
}

async function openCheckOut(page: Page, store: PlannedStore): Promise<void> {
  await page.goto('/home')
  // The store name appears once home has read the check-in. Waiting for it proves that the right
  // visit is open before it is tapped.
  await expect.poll(() => byTestId(page, 'checkin-store').textContent()).toBe(store.CardName)
  await byTestId(page, 'checkin-current').click()
  await byTestId(page, 'reason-box').waitFor()
}

interface OutRow {
  card_code: string
  reason: string | null
  latitude: number
  longitude: number
  datetime: string
}
/**
 * Counts over the whole database, not one test's share of it. A new test that checks out should
 * pick a store no other test uses, or it will see their rows.
 */
const checkOutsAt = (store: PlannedStore) =>
  h.query<OutRow>("SELECT card_code, reason, latitude, longitude, datetime FROM checkins WHERE type = 'OUT' AND card_code = ?", store.CardCode)

/** The sign-in screen with no token; the day's document and check-in marker gone after "Keluar", kept after a session ended on its own. */
async function expectSignInScreen(page: Page, day: 'cleared' | 'kept'): Promise<void> {
  await byTestId(page, 'signin-form').waitFor()
  expect(pathOf(page)).toBe('/')
  expect(await storedToken(page)).toBeNull()
  const stored = await page.evaluate(() => [localStorage.getItem('home'), localStorage.getItem('checkin')])
  if (day === 'cleared') expect(stored).toEqual([null, null])
  else expect(stored.every((v) => v !== null)).toBe(true)
}

const checkInsAt = (store: PlannedStore) =>
  h.query<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE type = 'IN' AND card_code = ?", store.CardCode)[0].n

async function signInWithForm(page: Page, username: string): Promise<void> {
  await byTestId(page, 'username').fill(username)
  await byTestId(page, 'password').fill(h.seed.demoPassword)
  await byTestId(page, 'signin-submit').click()
  await page.waitForURL((u) => u.pathname === '/home')
}

/** On the check-in screen of today's ORV document with `store` picked and a photo ready; the token then expires. */
async function checkInReadyAsTokenExpires(phone: Phone, store: PlannedStore): Promise<void> {
  const { page } = phone
  await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
  await page.goto('/checkin')
  await storesLoaded(page)
  await byTestId(page, 'store-select').selectOption({ label: store.CardName })
  await byTestId(page, 'photo-input').setInputFiles({ name: 'toko.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(TINY_JPEG) })
  await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
  await expireToken(h, page)
}

describe('a session the server no longer takes', () => {
  it('opening home with an expired token: the calls fail together, one alert tells why, then the sign-in screen', async () => {
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd)
    await page.goto('/home')
    await byTestId(page, `store-card-${h.seed.documents.orvToday.stores[0].CardCode}`).waitFor()
    await settled(page)
    await shot(page, 'session-home-before')
    // What home reads ahead is in, so the first call on the old token is the reload's.
    await dayReadAhead(h, page)

    await expireToken(h, page)
    const refused = unauthorizedCalls(page)
    await page.goto('/home')
    await expectSignInScreen(page, 'kept')
    // The store lines failed; the collector was told once. The rest of home (the
    // last check-in among it) loads only after the day's progress, by when the
    // session is ending: if it was asked at all, it failed the same way.
    expect(refused).toContain('/api/collector/data2')
    expect([...new Set(refused)].filter((p) => p !== '/api/collector/history')).toEqual(['/api/collector/data2'])
    expect(alerts).toEqual([SESSION_ENDED])
    await settled(page)
    await shot(page, 'session-ended-signin')

    // The guard no longer lets home open on the old token, and signing in again works.
    await page.goto('/home')
    await byTestId(page, 'signin-form').waitFor()
    await byTestId(page, 'username').fill(h.seed.collector.username)
    await byTestId(page, 'password').fill(h.seed.demoPassword)
    await byTestId(page, 'signin-submit').click()
    await page.waitForURL((u) => u.pathname === '/home')
    // The same collector: the day's document is still the one accepted.
    await byTestId(page, `store-card-${h.seed.documents.orvToday.stores[0].CardCode}`).waitFor()
    expect(alerts).toEqual([SESSION_ENDED])
    await phone.context.close()
  })

  it('a check-out tapped after the token expired: only the session alert, nothing recorded', async () => {
    const store = h.seed.documents.orvToday.stores[1]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await checkedInAt(phone, store)
    // What home reads ahead is in, so the first call on the old token is the check-out.
    await dayReadAhead(h, page)
    await openCheckOut(page, store)
    await byTestId(page, 'reason').fill('Toko tutup')

    await expireToken(h, page)
    const refused = unauthorizedCalls(page)
    await byTestId(page, 'checkout-submit').click()
    await expectSignInScreen(page, 'kept')
    // Not "Terjadi kesalahan !": the check-out failed because the session ended, and that is what was told.
    expect(alerts).toEqual([SESSION_ENDED])
    expect(refused).toEqual(['/api/collector/checkin'])
    expect(checkOutsAt(store)).toEqual([])
    // It waits on the phone for the collector's next sign-in.
    expect((await outboxOf(page)).map((e) => [e.kind, e.cardCode])).toEqual([['checkout', store.CardCode]])
    await phone.context.close()
  })
})

describe('a session that ends on its own keeps the day', () => {
  it('a check-in sent as the token expired waits on the phone; signed in again, the same collector goes on where the day was and the check-in is recorded once', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[5]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await checkInReadyAsTokenExpires(phone, store)
    await page.evaluate((u) => localStorage.setItem('login', JSON.stringify({ remember: true, body: { username: u } })), h.seed.collector.username)

    await byTestId(page, 'checkin-submit').click()
    await expectSignInScreen(page, 'kept')
    expect(alerts).toEqual([SESSION_ENDED])
    expect(checkInsAt(store)).toBe(0)
    expect((await outboxOf(page)).map((e) => [e.kind, e.cardCode, e.refused])).toEqual([['checkin', store.CardCode, false]])
    // "Remember" is kept with the day.
    expect(await byTestId(page, 'username').inputValue()).toBe(h.seed.collector.username)

    await signInWithForm(page, h.seed.collector.username)
    // The accepted document and the check-in are still the day's: nothing to accept or check in again.
    await byTestId(page, `store-card-${store.CardCode}`).waitFor()
    await expect.poll(() => textOf(page, 'checkin-store')).toBe(store.CardName)
    await expect.poll(() => outboxOf(page)).toEqual([])
    expect(checkInsAt(store)).toBe(1)
    expect(await byTestId(page, 'document-list').count()).toBe(0)
    expect(alerts).toEqual([SESSION_ENDED])
    await phone.context.close()
  })

  it('another collector signing in on the phone finds none of it and sends none of it; its own collector gets the check-in recorded once', async () => {
    const store = h.seed.documents.orvToday.stores[6]
    const other = h.seed.otherCollector
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await checkInReadyAsTokenExpires(phone, store)
    await byTestId(page, 'checkin-submit').click()
    await expectSignInScreen(page, 'kept')
    expect((await outboxOf(page)).map((e) => e.cardCode)).toEqual([store.CardCode])

    await signInWithForm(page, other.username)
    await byTestId(page, `doc-card-${h.seed.documents.otherToday.kd}`).waitFor()
    await byTestId(page, 'checkin-invite').waitFor()
    expect(
      await page.evaluate(() => [JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day, JSON.parse(localStorage.getItem('checkin') ?? 'null')?.data]),
    ).toEqual([null, null])
    // The first collector's check-in is theirs alone: still waiting, never sent under this session.
    expect((await outboxOf(page)).map((e) => e.cardCode)).toEqual([store.CardCode])
    expect(checkInsAt(store)).toBe(0)

    await page.goto('/setting')
    await byTestId(page, 'sign-out').click()
    await byTestId(page, 'choice-confirm').click()
    await byTestId(page, 'signin-form').waitFor()
    await signInWithForm(page, h.seed.collector.username)
    await expect.poll(() => outboxOf(page)).toEqual([])
    expect(checkInsAt(store)).toBe(1)
    expect(alerts).toEqual([SESSION_ENDED])
    await phone.context.close()
  })
})

describe('"Keluar"', () => {
  async function openSettings(phone: Phone): Promise<void> {
    // Signing out is tried with a document accepted, so expectSignInScreen has a home entry to
    // find removed.
    await h.withAcceptedDocument(phone.page, h.seed.documents.pexToday.kd)
    await phone.page.goto('/setting')
    await byTestId(phone.page, 'setting-name').waitFor()
  }

  async function confirmKeluar(page: Page): Promise<void> {
    await byTestId(page, 'sign-out').click()
    await byTestId(page, 'choice-confirm').click()
  }

  it('presents the token to the sign-out endpoint, then signs out', async () => {
    const phone = await h.phone()
    const { page, alerts } = phone
    await openSettings(phone)
    const token = await storedToken(page)
    const sent: Request[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/logout') sent.push(r)
    })
    await confirmKeluar(page)
    await expectSignInScreen(page, 'cleared')
    expect(sent).toHaveLength(1)
    expect(sent[0].method()).toBe('POST')
    expect(await sent[0].headerValue('authorization')).toBe(`Bearer ${token}`)
    expect(sent[0].postDataJSON()).toEqual({})
    expect(alerts).toEqual([])
    await phone.context.close()
  })

  it('signs out within two seconds or so when the server never answers', async () => {
    const phone = await h.phone()
    const { page, alerts } = phone
    await openSettings(phone)
    let reached = 0
    // The request is held and never answered.
    await page.route(
      (u) => u.pathname === '/api/auth/logout',
      () => void (reached += 1),
    )
    const started = Date.now()
    await confirmKeluar(page)
    await expect.poll(() => byTestId(page, 'sign-out').textContent()).toContain('Memproses...')
    await expectSignInScreen(page, 'cleared')
    const took = Date.now() - started
    expect(reached).toBe(1)
    expect(took).toBeGreaterThanOrEqual(1_900)
    expect(took).toBeLessThan(6_000)
    expect(alerts).toEqual([])
    await phone.context.close()
  })
})

describe('a check-out whose answer was lost', () => {
  it('kept and sent again unchanged: one check-out recorded, with the first time and position, under one key', async () => {
    const store = h.seed.documents.orvToday.stores[2]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await checkedInAt(phone, store)
    await openCheckOut(page, store)
    const keys: (string | null)[] = []
    page.on('request', async (r) => {
      if (new URL(r.url()).pathname === '/api/collector/checkin') keys.push(await r.headerValue('idempotency-key'))
    })

    const reason = 'Toko tutup, pemilik ke pasar'
    await byTestId(page, 'reason').fill(reason)
    h.failNext('/api/collector/checkin', { status: 500, when: 'after' })
    await byTestId(page, 'checkout-submit').click()
    // Checked out on the phone; recorded all the same, and its repeat waits.
    await byTestId(page, 'checkin-invite').waitFor()
    await expect.poll(() => checkOutsAt(store).length).toBe(1)
    const first = checkOutsAt(store)[0]
    // The phone has moved meanwhile; the repeat is still the first check-out.
    await phone.context.setGeolocation({ latitude: -7.25, longitude: 112.75 })
    await expect.poll(async () => (await outboxOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(alerts).toEqual([])
    expect(checkOutsAt(store)).toEqual([first])
    expect(first).toMatchObject({ reason, latitude: POSITION.latitude, longitude: POSITION.longitude })
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: null })
    await phone.context.close()
  })

  it('the reason box takes no more than the server does, and counts near the limit', async () => {
    const store = h.seed.documents.orvToday.stores[3]
    const phone = await h.phone({ geolocation: POSITION })
    const { page } = phone
    await checkedInAt(phone, store)
    await openCheckOut(page, store)
    const reason = byTestId(page, 'reason')
    // padEnd repeats the filler and cuts it to the exact length. At 399 characters there is no
    // counter and at 432 there is; where between the two it starts is not fixed here.
    await reason.fill('Toko tutup, pemilik ke pasar.'.padEnd(399, ' Menunggu.'))
    expect(await byTestId(page, 'reason-count').count()).toBe(0)
    await reason.fill('Toko tutup, pemilik ke pasar.'.padEnd(432, ' Menunggu.'))
    expect(await byTestId(page, 'reason-count').textContent()).toBe('432/500')
    await settled(page)
    await shot(page, 'checkout-reason-near-limit')
    await reason.fill('')
    await reason.click()
    // Inserted as keyboard input, as a paste or a typing burst would be. Of the 620 characters the
    // box keeps 500 and drops 120.
    await page.keyboard.insertText('x'.repeat(620))
    expect(await byTestId(page, 'reason').inputValue()).toHaveLength(500)
    expect(await byTestId(page, 'reason-count').textContent()).toBe('500/500')
    await byTestId(page, 'checkout-submit').click()
    await byTestId(page, 'checkin-invite').waitFor()
    // One row with a reason of 500 characters: the full box is accepted by the server and stored
    // uncut.
    expect(checkOutsAt(store).map((r) => r.reason?.length)).toEqual([500])
    await phone.context.close()
  })
})

describe('"Change Document" while checked in', () => {
  it('asks first: "Batal" keeps the document and the check-in, confirming leaves the check-in open', async () => {
    const store = h.seed.documents.orvToday.stores[4]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await checkedInAt(phone, store)
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).waitFor()

    await byTestId(page, 'change-document').click()
    const question = page.locator('ion-alert')
    await question.waitFor()
    expect(await question.locator('.alert-message').textContent()).toBe(`Anda masih check in di ${store.CardName}. Tetap ganti dokumen?`)
    await settled(page)
    await shot(page, 'home-change-document-confirm')
    await byTestId(page, 'choice-cancel').click()
    // The alert must be gone before "Change Document" is tapped again, or it would still lie over
    // the page.
    await question.waitFor({ state: 'detached' })
    await byTestId(page, `store-card-${store.CardCode}`).waitFor()
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day?.kd)).toBe(h.seed.documents.orvToday.kd)

    await byTestId(page, 'change-document').click()
    await byTestId(page, 'choice-change').click()
    await byTestId(page, 'document-list').waitFor()
    // toBeNull does not accept undefined, so the home entry has to exist with start_day set to
    // null; a removed key would fail.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null')?.start_day)).toBeNull()
    // The check-in is untouched by the change of document, down to its paid flag, and the document
    // list still names the store below.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: { CardCode: store.CardCode, paid: false } })
    expect(await byTestId(page, 'checkin-store').textContent()).toBe(store.CardName)
    expect(alerts).toEqual([])
    await phone.context.close()
  })
})
