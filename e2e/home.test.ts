// Sign-in, home, the store lists and check-out in Chromium on a phone, against
// the reference server: the collector's start of the day from the sign-in form
// to a check-out with a reason, and the same tap routing on the tasks screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'
import type { TaskDocument } from '../src/wire/records'
import { POSITION, settled } from './support/page'

/**
 * Shape the assertions expect from `SELECT *` on checkins. The type argument of `h.query` is a
 * cast with no check at run time, so a column missing from the table reads as undefined here.
 */
interface CheckinRow {
  card_code: string
  type: string
  reason: string | null
  latitude: number | null
  longitude: number | null
  datetime: string
}

/**
 * Assigned in `beforeEach`, so seed values such as `h.seed.documents` can be read inside a test
 * body but not directly in a `describe` callback, which runs while tests are still being
 * collected.
 */
let h: Harness

// A fresh server and database for every test: accepting a document or checking
// out in one test never shows in another.
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  // `h` is still undefined when the very first `startHarness` fails; the optional call keeps that
  // error from being followed by a second one from here.
  await h?.close()
})

/**
 * The default password is evaluated at call time, so it comes from the current test's seed.
 * Returns right after the tap without waiting for the answer; the caller waits for what it
 * expects, a move to /home or an alert.
 */
async function signInByForm(page: Page, password = h.seed.demoPassword): Promise<void> {
  await page.goto('/')
  await page.locator('[data-testid="username"]').fill(h.seed.collector.username)
  await page.locator('[data-testid="password"]').fill(password)
  await page.locator('[data-testid="signin-submit"]').click()
}

/** Signed in with a document accepted on the server and stored as the app keeps it. */
async function withDocument(
  phone: Phone,
  kd: string,
  marker: { CardCode: string; paid: boolean } | null = null,
): Promise<{ token: string; doc: TaskDocument }> {
  // Leaves the page on the server's origin with storage filled but the app not yet started, so a
  // test must go to an app address afterwards. A null marker is stored as `{ data: null }`,
  // meaning no store is checked in.
  const { token, doc } = await h.withAcceptedDocument(phone.page, kd, marker)
  return { token, doc }
}

describe('sign-in', () => {
  it('signs the demo collector in and lands on home in document mode', async () => {
    const { page, alerts } = await h.phone({ geolocation: POSITION })
    await page.goto('/')
    await page.locator('[data-testid="signin-form"]').waitFor()
    expect(await page.locator('[data-testid="footer-version"]').textContent()).toBe('v 1.2')
    await settled(page)
    await shot(page, 'home-signin')

    // Opens '/' a second time. Loading the same address again adds no history entry, so the length
    // of 2 checked below stands for the blank first page plus one entry; a pushed /home would make
    // it 3.
    await signInByForm(page)
    await page.waitForURL((u) => u.pathname === '/home')
    // The same two keys `signInPage` writes directly, so this also shows that the harness's
    // shortcut leaves what a real sign-in leaves.
    const stored = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.token'), localStorage.getItem('CapacitorStorage.user')])
    expect(stored[0]).toBeTruthy()
    expect(JSON.parse(stored[1]!)).toMatchObject({ username: h.seed.collector.username })
    // Replaced: back does not return to the form.
    expect(await page.evaluate(() => history.length)).toBe(2)
    await page.locator(`[data-testid="doc-card-${h.seed.documents.orvToday.kd}"]`).waitFor()
    expect(await page.locator('[data-testid="home-username"]').textContent()).toBe(h.seed.collector.username)
    // The harness accepts dialogs by itself, so an unexpected one would not stop the test; it
    // shows up only in this list.
    expect(alerts).toEqual([])
  })

  it('a wrong password shows the server’s message and keeps the form', async () => {
    const { page, alerts } = await h.phone()
    await signInByForm(page, 'bukan-passwordnya')
    // The message comes after the server's answer, while the tap returns at once, hence the poll.
    await expect.poll(() => alerts.length).toBe(1)
    expect(alerts[0].length).toBeGreaterThan(0)
    expect(new URL(page.url()).pathname).toBe('/')
    // The button must be usable again and the typed password kept, so that the collector can
    // correct it and retry.
    expect(await page.locator('[data-testid="signin-submit"]').isDisabled()).toBe(false)
    expect(await page.locator('[data-testid="password"]').inputValue()).toBe('bukan-passwordnya')
  })

  it('an outdated app gets the download button naming the server version instead of the form', async () => {
    // Raised from the harness's starting '1.2' before the page opens, so the app meets the newer
    // version on its first load.
    h.setAppVersion('1.3', 'https://example.test/rivanta-1.3.apk')
    try {
      const { page, alerts } = await h.phone()
      await page.goto('/')
      const button = page.locator('[data-testid="download"]')
      await button.waitFor()
      // Read once, without polling: this holds as long as the app raises the alert before it shows
      // the button.
      expect(alerts).toEqual(['Silakan update versi terbaru v 1.3'])
      expect((await button.textContent())?.trim()).toBe('Ketuk untuk mengunduh aplikasi versi terbaru (v 1.3)')
      expect(await page.locator('[data-testid="signin-form"]').count()).toBe(0)
      await settled(page)
      await shot(page, 'home-signin-outdated')
    } finally {
      h.setAppVersion('1.2')
    }
  })
})

describe('the start of the day', () => {
  it('accepts a document, shows its stores and offers check-in for an unserved store', async () => {
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await h.signInPage(page)
    await page.goto('/home')
    const orv = h.seed.documents.orvToday
    const card = page.locator(`[data-testid="doc-card-${orv.kd}"]`)
    await card.waitFor()
    expect(await card.getAttribute('data-tone')).toBe('open')
    await page.locator(`[data-testid="doc-card-${h.seed.documents.pexToday.kd}"]`).waitFor()
    await settled(page)
    await shot(page, 'home-documents')

    // Without a document every tile warns.
    await page.locator('[data-testid="tile-report"]').click()
    await page.locator('ion-alert', { hasText: 'Belum ada tugas terpilih !' }).waitFor()
    await page.locator('ion-alert button', { hasText: 'OK' }).click()
    // The alert has to leave the DOM first: while it closes it still covers the card tapped next,
    // and the later `ion-alert` locators could match it.
    await page.locator('ion-alert').waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/home')

    await card.click()
    await page.locator('[data-testid="approval"]').waitFor()
    expect(await page.locator('[data-testid="approval-kd"]').textContent()).toBe(orv.kd)
    await settled(page)
    await shot(page, 'home-accept-dialog')
    await page.locator('[data-testid="approval-accept"]').click()

    const first = orv.stores[0]
    await page.locator(`[data-testid="store-card-${first.CardCode}"]`).waitFor()
    await page.locator('[data-testid="approval"]').waitFor({ state: 'detached' })
    // `evaluateAll` does not wait, so the first card is awaited above. It returns elements in DOM
    // order, which makes the comparison below check the order of the stores as well as their
    // codes.
    const codes = await page.locator('[data-testid^="store-card-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
    expect(codes).toEqual(orv.stores.map((s) => `store-card-${s.CardCode}`))
    // Read from the database rather than the screen, to prove the acceptance reached the server.
    // With no matching row the `?.` yields undefined and the expectation fails plainly instead of
    // throwing.
    expect(h.query<{ collector_st: number }>('SELECT collector_st FROM documents WHERE kd = ?', orv.kd)[0]?.collector_st).toBe(1)
    // The `{ start_day: document }` shape here is the one `withAcceptedDocument` writes by hand
    // for the other tests; the two have to stay alike.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('home') ?? 'null'))
    expect(kept.start_day.kd).toBe(orv.kd)
    await settled(page)
    await shot(page, 'home-stores')

    await page.locator(`[data-testid="store-card-${first.CardCode}"]`).click()
    await page.locator('ion-alert', { hasText: 'Perhatian !' }).waitFor()
    // Cancelling must leave the collector on home with nothing begun; the same card is then tapped
    // again to take the other button.
    await page.locator('ion-alert button', { hasText: 'Batal' }).click()
    await page.locator('ion-alert').waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/home')
    await page.locator(`[data-testid="store-card-${first.CardCode}"]`).click()
    await page.locator('ion-alert button', { hasText: 'Check In' }).click()
    await page.waitForURL((u) => u.pathname === '/checkin' && u.searchParams.get('carcode') === first.CardCode)
    expect(alerts).toEqual([])
  })
})

describe('check-out', () => {
  it('after a check-in made through the API, checks out with a reason and the position of that moment', async () => {
    const pex = h.seed.documents.pexToday
    const store = pex.stores[2]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    const { token } = await withDocument(phone, pex.kd, { CardCode: store.CardCode, paid: false })
    // Recorded straight on the server with the token of the same login, so the test starts at
    // check-out. The marker stored above is what tells the app about it, and both must name the
    // same store.
    const made = await h.api.checkInAsApp(token, {
      kd: pex.kd,
      user_id: h.seed.collector.users_id,
      store_id: store.CardCode,
      store_name: store.CardName,
      datetime: `${h.seed.today} 00:05:00`,
    })
    expect(made.status).toBe(200)

    await page.goto('/home')
    const current = page.locator('[data-testid="checkin-current"]')
    await expect.poll(() => page.locator('[data-testid="checkin-store"]').textContent()).toBe(store.CardName)
    // The 00:05:00 sent above is shown with a dot and no leading zero on the hour.
    expect(await page.locator('[data-testid="checkin-time"]').textContent()).toBe('0.05')
    // The checked-in store is outlined, the others dimmed.
    await page.locator(`[data-testid="store-card-${store.CardCode}"][data-marking="marked"]`).waitFor()
    // Every store but the checked-in one: a document of five stores gives four. `count` does not
    // wait, so the marked card is awaited first.
    expect(await page.locator('[data-testid^="store-card-"][data-marking="dimmed"]').count()).toBe(pex.stores.length - 1)

    await settled(page)
    await shot(page, 'home-checked-in')
    await current.click()
    await page.locator('[data-testid="reason-box"]').waitFor()
    // Submitted with the reason still empty, to see the refusal.
    await page.locator('[data-testid="checkout-submit"]').click()
    await expect.poll(() => alerts).toEqual(['Tagihan Kosong, Masukkan alasan !'])
    // The refusal must leave no trace on the server either. The dialog stays open, as the reason
    // is filled in next without reopening it.
    expect(h.query<CheckinRow>("SELECT * FROM checkins WHERE type = 'OUT'")).toHaveLength(0)

    await page.locator('[data-testid="reason"]').fill('Toko tutup, pemilik ke pasar')
    await settled(page)
    await shot(page, 'home-checkout-dialog')
    await page.locator('[data-testid="checkout-submit"]').click()
    await page.locator('[data-testid="checkin-invite"]').waitFor()
    await page.locator('[data-testid="checkout-dialog"]').waitFor({ state: 'detached' })

    // Exactly one row is expected, so the refused first attempt and the accepted second one
    // together count as a single check-out.
    const out = h.query<CheckinRow>("SELECT * FROM checkins WHERE type = 'OUT' AND card_code = ?", store.CardCode)
    expect(out).toHaveLength(1)
    // The phone's context was given POSITION as its geolocation, so these columns show that the
    // browser's reading travelled with the check-out into the row.
    expect(out[0]).toMatchObject({ reason: 'Toko tutup, pemilik ke pasar', latitude: POSITION.latitude, longitude: POSITION.longitude })
    // Just the date is compared, since the time of day depends on when the test runs.
    expect(out[0].datetime.startsWith(h.seed.today)).toBe(true)
    // The key stays, with its marker emptied, which is the same state `withAcceptedDocument`
    // stores when no marker is given.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('checkin') ?? 'null'))).toEqual({ data: null })
    expect(await page.locator('[data-testid^="store-card-"][data-marking="dimmed"]').count()).toBe(0)
    // The list accumulates over the whole test: one entry means the second submission raised no
    // alert.
    expect(alerts).toEqual(['Tagihan Kosong, Masukkan alasan !'])
    await settled(page)
    await shot(page, 'home-after-checkout')
  })
})

describe('tasks screen', () => {
  it('routes a tap exactly as home does', async () => {
    const orv = h.seed.documents.orvToday
    // Two different stores are needed: one to check in at, the other to tap while that check-in is
    // open.
    const [a, b] = [orv.stores[3], orv.stores[4]]
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await withDocument(phone, orv.kd)
    await page.goto('/home')
    await page.locator(`[data-testid="store-card-${a.CardCode}"]`).waitFor()
    await page.locator('[data-testid="tile-tasks"]').click()
    await page.waitForURL((u) => u.pathname === '/tasks')
    expect(await page.locator('[data-testid="frame-label"]').textContent()).toBe('Tasks Invoices')
    const card = page.locator(`[data-testid="store-card-${a.CardCode}"]`)
    await card.waitFor()
    // Whole-number amounts here.
    expect(await card.locator('[data-testid="total-price"]').textContent()).toMatch(/^\d{1,3}(,\d{3})*$/)
    await settled(page)
    await shot(page, 'home-tasks')

    await card.click()
    await page.locator('ion-alert', { hasText: 'Perhatian !' }).waitFor()
    await page.locator('ion-alert button', { hasText: 'Check In' }).click()
    await page.waitForURL((u) => u.pathname === '/checkin' && u.searchParams.get('carcode') === a.CardCode)

    // Checked in at A: A opens payment entry, unpaid B does nothing.
    await page.evaluate((code) => localStorage.setItem('checkin', JSON.stringify({ data: { CardCode: code, paid: false } })), a.CardCode)
    // A full load rather than a move inside the app, so that it starts over and reads the marker
    // just written to storage.
    await page.goto('/tasks')
    // Marked inactive for assistive technology, which Playwright's click honours: tapped as a finger taps it.
    await page.locator(`[data-testid="store-card-${b.CardCode}"][data-marking="dimmed"]`).click({ force: true })
    // Nothing is supposed to happen, so there is no event to wait for. Letting the page settle
    // first gives a wrong navigation or alert time to appear before the two checks below.
    await settled(page)
    expect(new URL(page.url()).pathname).toBe('/tasks')
    expect(await page.locator('ion-alert').count()).toBe(0)
    // The selector matches only while A is marked, so the tap also checks the marking. Unlike the
    // first tap on A, this one goes to /document with no question asked.
    await page.locator(`[data-testid="store-card-${a.CardCode}"][data-marking="marked"]`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    expect(alerts).toEqual([])
  })
})
