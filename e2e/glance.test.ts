// The day at a glance in Chromium on a phone, against the reference server: the
// progress line and each store's status as a day goes on (a store visited
// without payment, one paid in part, one in full), the receipt of a recorded
// payment (its preview and the PDF file shared), and the due dates on payment entry.
import { copyFileSync, readFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { SHOTS_DIR, startHarness, type Harness } from './harness'
import { POSITION, byTestId, money, payLine, quiet, still, textOf } from './support/page'
import { keptReadsOf } from './support/offline'
import { phoneFixtures, type PhoneFixture } from '../testing/fixtures/photos'
import { addDays, type PlannedStore } from '../collection-server/src/seedPlan'
import type { DetailAnswer } from '../src/wire/records'

/**
 * One server for the whole file, so the cases share its records: the first pays stores of the PEX
 * document, and the cases that follow either allow for that or work at ORV stores.
 */
let h: Harness
let photo: PhoneFixture

beforeAll(async () => {
  h = await startHarness()
  // The photo fixtures are made inside a browser page, which is closed again before any case
  // starts. The next line opens with a semicolon because it begins with a bracket, which would
  // otherwise be read as an index on the call above.
  const page = await h.browser.newPage()
  ;[photo] = await phoneFixtures(page)
  await page.close()
})

afterAll(async () => {
  await h?.close()
})

/** The money format worked out here, not borrowed from the app: 1,234,567.50. */
const toCents = (amount: number) => Math.round(amount * 100)
/**
 * Each invoice is turned into whole cents before the adding, so no fraction of a float builds up:
 * 612,275.25 goes in as 61,227,525.
 */
const billedCents = (stores: PlannedStore[]) => stores.reduce((s, st) => s + st.invoices.reduce((t, i) => t + toCents(i.Price), 0), 0)
/** 2026-12-23 shown as 23-12-2026. */
const shown = (date: string) => date.split('-').reverse().join('-')

/**
 * Reads the cards as they stand, keyed by store code. evaluateAll does not wait, so with no card
 * drawn yet the result is an empty object; callers open home with openHome or poll.
 */
async function statuses(page: Page): Promise<Record<string, { kind: string | null; text: string }>> {
  const cards = await page
    .locator('[data-testid^="store-status-"]')
    .evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid') ?? '', e.getAttribute('data-status'), (e.textContent ?? '').trim()] as const))
  return Object.fromEntries(cards.map(([id, kind, text]) => [id.replace('store-status-', ''), { kind, text }]))
}

/**
 * A full load of home, not a move inside the app, so whatever it shows has been read again from
 * the server or from what the phone keeps.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/home')
  await byTestId(page, 'day-progress').waitFor()
  // The store list is drawn after the progress line, by the rest of home, which a busy phone fetches later.
  await page.locator('[data-testid^="store-status-"]').first().waitFor()
  await quiet(page)
}

/** Pays the given invoices of a store through the server's own interface, as another phone of the collector would. */
async function payByServer(token: string, kd: string, store: PlannedStore, amounts: (number | null)[]): Promise<void> {
  // The lines are taken from the server's own answer and sent back with the payment filled in, so
  // each keeps the fields the server gave it.
  const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd, CardCode: store.CardCode })
  expect(detail.status).toBe(200)
  // Amounts go by position: the first is for the first invoice, and null or a missing entry leaves
  // that invoice out. The pairing comes before the filter, since filtering first would shift the
  // positions. With [price] on a store of three invoices, one line is sent.
  const lines = detail.body.data.lines
    .map((l, i) => ({ l, amount: amounts[i] ?? null }))
    .filter((x): x is { l: DetailAnswer['data']['lines'][number]; amount: number } => x.amount !== null)
    .map(({ l, amount }) => ({ ...l, Payment: amount, Type: 'cash', Partial: 0, isDeleted: false, kd }))
  const paid = await h.api.call('POST', '/collector/payment2', token, { kd, lines, cn: [], titip: [] })
  expect(paid.status).toBe(200)
}

describe('the day at a glance', () => {
  it('shows the progress line and each store status through a day: unpaid visit with its reason, paid in part, paid in full', async () => {
    const pex = h.seed.documents.pexToday
    // Three stores with different fates; the first of the document is passed over and stays
    // unvisited with two others.
    const [, partly, paid, visited] = pex.stores
    const { page } = await h.phone({ geolocation: POSITION })
    const { token } = await h.withAcceptedDocument(page, pex.kd)
    await openHome(page)

    // Worked out from the planned invoices, so the line's total is checked against something other
    // than the app's own sum.
    const billed = money(billedCents(pex.stores))
    expect(await textOf(page, 'progress-kd')).toBe(pex.kd)
    expect(await textOf(page, 'progress-line')).toBe(`0/6 dikunjungi · Rp 0.00 dari Rp ${billed}`)
    // Every card, in the document's order, says the same before the day starts.
    expect(Object.values(await statuses(page))).toEqual(pex.stores.map(() => ({ kind: 'not-visited', text: 'Belum dikunjungi' })))

    // Checked in at a store through the check-in screen: visited, nothing paid yet.
    await byTestId(page, `store-card-${visited.CardCode}`).click()
    // A tap on a store without an open visit asks first; check-in is one of the choices.
    await page.locator('ion-alert', { hasText: 'Perhatian !' }).waitFor()
    await byTestId(page, 'choice-checkin').click()
    await page.waitForURL((u) => u.pathname === '/checkin')
    // Options of a closed select are not visible to Playwright, hence attached.
    await page.locator('[data-testid="store-select"] option').first().waitFor({ state: 'attached' })
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await byTestId(page, 'photo-input').setInputFiles({ name: photo.name, mimeType: 'image/jpeg', buffer: Buffer.from(photo.bytes) })
    await page.locator('[data-testid="photo-area"][data-state="ready"]').waitFor()
    await byTestId(page, 'checkin-submit').click()
    await page.waitForURL((u) => u.pathname === '/home')
    await byTestId(page, 'day-progress').waitFor()
    // The check-in alone counts as a visit; the money stays at 0.00.
    await expect.poll(() => textOf(page, 'progress-line')).toBe(`1/6 dikunjungi · Rp 0.00 dari Rp ${billed}`)
    await expect.poll(async () => (await statuses(page))[visited.CardCode]).toEqual({ kind: 'visited', text: 'Dikunjungi, belum bayar' })

    // Checked out with the reason: the card says why nothing was paid.
    const reason = 'Toko tutup, pemilik ke luar kota'
    // The check-out starts from home's card of the current visit. The invitation to check in comes
    // back once the visit is closed, which is what the wait below looks for.
    await byTestId(page, 'checkin-current').click()
    await byTestId(page, 'reason').fill(reason)
    await byTestId(page, 'checkout-submit').click()
    await byTestId(page, 'checkin-invite').waitFor()
    await expect.poll(async () => (await statuses(page))[visited.CardCode]).toEqual({ kind: 'visited', text: `Tidak bayar: ${reason}` })

    // Two more stores served: one invoice of three, and a store's only invoice in full.
    const partCents = toCents(partly.invoices[0].Price)
    // The two payments are kept apart in cents, and their sum must appear in the progress line.
    const fullCents = toCents(paid.invoices[0].Price)
    await payByServer(token, pex.kd, partly, [partly.invoices[0].Price])
    await payByServer(token, pex.kd, paid, [paid.invoices[0].Price])
    // The payments went in through the API, so the open page knows nothing of them until home is
    // loaded again.
    await openHome(page)
    // Three visits although only one check-in was made: a store with a payment counts as visited
    // too.
    expect(await textOf(page, 'progress-line')).toBe(`3/6 dikunjungi · Rp ${money(partCents + fullCents)} dari Rp ${billed}`)
    const after = await statuses(page)
    expect(after).toMatchObject({
      [partly.CardCode]: { kind: 'partly', text: 'Dibayar sebagian' },
      [paid.CardCode]: { kind: 'paid', text: 'Lunas' },
      // Kept on the phone across the reload: the server tells nothing of the visit.
      [visited.CardCode]: { kind: 'visited', text: `Tidak bayar: ${reason}` },
    })
    // Six stores less the three served.
    expect(Object.values(after).filter((s) => s.kind === 'not-visited')).toHaveLength(3)
    await byTestId(page, 'day-progress').evaluate((e) => e.scrollIntoView({ block: 'start' }))
    await still(page, 'glance-home-progress')
  })

  it("asks for the day's lines on a cold start while home's code is still on its way, once, and draws the progress from that answer", async () => {
    const pex = h.seed.documents.pexToday
    const { page } = await h.phone()
    await h.withAcceptedDocument(page, pex.kd)
    const lines: string[] = []
    // Attached after the document was accepted and before home is loaded, so only the requests of
    // the cold start are gathered.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/collector/data2') lines.push(r.postData() ?? '')
    })
    // Home's own code is held until the lines have been asked for.
    let asked = (): void => undefined
    // The promise runs its function at once, so asked is the real resolve before any request can
    // call it; the empty function above only gives the variable a value until then.
    const linesAsked = new Promise<void>((resolve) => (asked = resolve))
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/collector/data2') asked()
    })
    // Home's script is let through only after data2 has been requested. If that script were the
    // one asking for the lines, each would wait for the other and openHome would time out, which
    // is how this case proves the early request.
    await page.route(/\/assets\/HomeScreen-[^/]*\.js$/, async (route) => {
      await linesAsked
      await route.continue()
    })
    await openHome(page)
    // What other tests of the day recorded may show; what is billed is the document's.
    expect(await textOf(page, 'progress-line')).toMatch(
      new RegExp(`^\\d+/${pex.stores.length} dikunjungi · Rp [\\d,.]+ dari Rp ${money(billedCents(pex.stores)).replace(/\./g, '\\.')}$`),
    )
    // Home reads the rest of the day ahead (other documents' lines too): once it has gone past
    // this document, its lines have still been asked for once.
    await expect.poll(() => keptReadsOf(page, 'report', pex.kd)).toBe(1)
    // Home also asks for the lines of other documents, so the requests are narrowed to this
    // document's company before counting.
    const own = lines.filter((l) => (JSON.parse(l) as { company?: unknown }).company === pex.company)
    expect(own).toHaveLength(1)
    expect(JSON.parse(own[0])).toMatchObject({ date: h.seed.today, company: pex.company })
  })

  it("draws the progress on a cold start with the page's own stylesheet, before the rest of home and Ionic's runtime", async () => {
    const pex = h.seed.documents.pexToday
    const { page } = await h.phone()
    await h.withAcceptedDocument(page, pex.kd)
    // What the page had fetched when the progress line first appeared.
    await page.addInitScript(() => {
      // This runs in the page before its own scripts do, so the observer is already there when the
      // progress line is drawn.
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="progress-line"]')) return
        // Disconnected at the first sight of the line, so the list is taken once and later fetches
        // cannot get into it.
        seen.disconnect()
        // Kept on window because this code runs in the page and cannot reach the variables of the
        // case; evaluate reads it back below.
        const w = window as unknown as { fetchedAtProgress: string[] }
        // A resource gets its entry when its load has ended, so a file still on its way at that
        // moment is not in the list.
        w.fetchedAtProgress = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)
      })
      // The document itself is observed, as there may be no body yet when this runs.
      seen.observe(document, { childList: true, subtree: true })
    })
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await page.goto('/home')
    await byTestId(page, 'progress-line').waitFor()
    const before = await page.evaluate(() => (window as unknown as { fetchedAtProgress: string[] }).fetchedAtProgress)
    const assets = before.filter((p) => p.startsWith('/assets/'))
    expect(assets.filter((p) => p.endsWith('.css')).map((p) => p.replace(/-[\w-]+\.css$/, ''))).toEqual(['/assets/index'])
    expect(assets.filter((p) => /\/(HomeBody|ionic)-[\w-]+\.js$/.test(p))).toEqual([])
    // The rest follows.
    await byTestId(page, 'change-document').waitFor()
    // This also shows that the HomeBody pattern still matches a real file; had the file been
    // renamed, the empty list above would pass without proving anything.
    expect(fetched.some((p) => /^\/assets\/HomeBody-[\w-]+\.js$/.test(p))).toBe(true)
  })

  it('builds the receipt of a recorded payment from what the server recorded, and shares it as a PDF fetched only then', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    const { page } = await h.phone()
    const { token, user, doc } = await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    // The visit is recorded on the server as well, before the payment is made on the screen.
    const checkIn = await h.api.checkInAsApp(token, { kd: doc.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })
    expect(checkIn.status).toBe(200)
    const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: orv.kd, CardCode: store.CardCode })
    const [inv0, inv1] = store.invoices
    // The plan gives the numbers of the credit note and the titip, while the buttons are named by
    // the server's id, so the id is looked up by number.
    const note = detail.body.data.cn.find((c) => c.NumAtCard === store.creditNotes[0].NumAtCard)!
    const titip = detail.body.data.titip.find((t) => t.NumAtCard === store.titip[0].NumAtCard)!
    // Gathers every script the page asks for from here on, to tell when the PDF code is fetched.
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })

    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await byTestId(page, 'invoice-0').waitFor()
    await payLine(page, 0, 'lunas', 'cash', 'bayar')
    // Less than the invoice's price, so a part of it stays open and comes back as a line of its
    // own on the store detail.
    await payLine(page, 1, '250000.75', 'tf', 'bayar')
    await byTestId(page, `cn-${note.id}`).click()
    await byTestId(page, `titip-${titip.id}`).click()
    await byTestId(page, 'setor').click()
    await page.waitForURL((u) => u.pathname === '/home')
    // The submission's id is the last part of the receipt's reference, so it has to come from the
    // database.
    const [submission] = h.query<{ id: number }>('SELECT id FROM submissions WHERE card_code = ?', store.CardCode)
    expect(submission).toBeDefined()

    // The same card as before, but with the payment recorded it now leads to the store detail.
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document/detail')
    await byTestId(page, 'invoice-0').waitFor()
    // The store detail shows the due dates too, the part left of the second invoice under it; all are gone by.
    const onDetail = [inv0, inv1, inv1, store.invoices[2]].map((i) => `Jatuh tempo ${shown(i.DocDueDate)}`)
    expect(await page.locator('[data-testid="invoice-due-date"]').allTextContents()).toEqual(onDetail)
    expect(await byTestId(page, 'invoice-overdue').count()).toBe(onDetail.length)

    await byTestId(page, 'receipt-open').click()
    await byTestId(page, 'receipt').waitFor()
    // 25,000,075 is the 250,000.75 typed in, in cents. With a first invoice of 1,250,000 this
    // makes 150,000,075, and a credit note of 150,000 would leave Rp 1,350,000.75 handed over.
    const paidCents = toCents(inv0.Price) + 25_000_075
    const cnCents = toCents(store.creditNotes[0].DocTotal)
    const reference = `${orv.kd}/${store.CardCode}/${submission.id}`
    const pairs = await page
      .locator('[data-testid="receipt-pair"]')
      .evaluateAll((els) => els.map((e) => `${e.querySelector('.left')?.textContent ?? ''} | ${e.querySelector('.right')?.textContent ?? ''}`))
    // The pairs are compared in order. The time of payment is matched by its form only, the day
    // with hours and minutes parted by a point. The titip has its own row but goes into neither
    // Dibayar nor the total, which is paid less CN.
    expect(pairs).toEqual([
      `Toko | ${store.CardName}`,
      `Kode | ${store.CardCode}`,
      `Dokumen | ${orv.kd}`,
      expect.stringMatching(new RegExp(`^Waktu setor \\| ${shown(h.seed.today)} \\d{1,2}\\.\\d{2}$`)),
      `Kolektor | ${h.seed.collector.name}`,
      `${inv0.NumAtCard} | Rp ${money(toCents(inv0.Price))}`,
      `${inv1.NumAtCard} | Rp 250,000.75`,
      `${store.creditNotes[0].NumAtCard} | -Rp ${money(cnCents)}`,
      `${store.titip[0].NumAtCard} | Rp ${money(toCents(store.titip[0].DocTotal))}`,
      `Dibayar | Rp ${money(paidCents)}`,
      `CN | Rp ${money(cnCents)}`,
      `Total diserahkan | Rp ${money(paidCents - cnCents)}`,
      `Ref. | ${reference}`,
    ])
    // A heading appears only for what the payment holds: cash and transfer are there, and no
    // cheque heading is.
    expect(await page.locator('[data-testid="receipt-text"]').allTextContents()).toEqual([
      'KUITANSI PEMBAYARAN',
      'ORV',
      'Invoice dibayar',
      'Cash',
      'Transfer',
      'CN dipakai',
      'Titip',
      'Terima kasih',
    ])
    await still(page, 'glance-receipt')

    // Showing the preview must not have fetched the PDF code; the same check after the tap expects
    // it.
    expect(scripts.some((s) => s.includes('receiptPdf'))).toBe(false)
    // The wait for the download is set up before the tap, as an event fired in between would be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), byTestId(page, 'receipt-share').click()])
    expect(scripts.some((s) => s.includes('receiptPdf'))).toBe(true)
    expect(download.suggestedFilename()).toBe(`kuitansi-${orv.kd}-${store.CardCode}.pdf`)
    const file = await download.path()
    // Copied out because Playwright deletes a download when its context closes.
    copyFileSync(file, path.join(SHOTS_DIR, 'glance-receipt.pdf'))
    // latin1 gives one character for each byte, so the binary parts of the file cannot upset the
    // searches below.
    const pdf = readFileSync(file).toString('latin1')
    expect(pdf.startsWith('%PDF-')).toBe(true)
    // A page 58 mm wide (164.41 points), as a receipt printer's roll.
    const [, width] = /\/MediaBox \[0 0 ([\d.]+) [\d.]+\]/.exec(pdf) ?? []
    // 58 / 25.4 * 72 is about 164.41 points, compared to one decimal. If no MediaBox is found,
    // width is undefined, Number makes it NaN and the check fails.
    expect(Number(width)).toBeCloseTo((58 / 25.4) * 72, 1)
    // Picks out the strings drawn by the Tj operator, which works only while the page content is
    // not compressed. An escaped bracket inside a string does not end the match, but the escape
    // stays in the text.
    const shownTexts = [...pdf.matchAll(/\(((?:[^()\\]|\\.)*)\) Tj/g)].map((m) => m[1])
    for (const t of [
      'KUITANSI PEMBAYARAN',
      store.CardName,
      store.CardCode,
      orv.kd,
      h.seed.collector.name,
      inv0.NumAtCard,
      `Rp ${money(toCents(inv0.Price))}`,
      'Rp 250,000.75',
      'Transfer',
      store.creditNotes[0].NumAtCard,
      store.titip[0].NumAtCard,
      `Rp ${money(paidCents - cnCents)}`,
      reference,
    ]) {
      // The list must hold an element equal to the text, so each has to be drawn as one string; a
      // text split over two Tj operators would not be found.
      expect(shownTexts).toContain(t)
    }
  })

  it('marks the invoices past due on payment entry against the day worked', async () => {
    const orv = h.seed.documents.orvToday
    const store = orv.stores[3]
    // The due dates are changed straight in the server's database, before a phone opens the store,
    // so the app reads them as any others.
    const db = new Database(h.dbFile)
    // Two of the store's invoices moved to today and to next week; the other two stay gone by.
    const due = [h.seed.today, addDays(h.seed.today, 7), store.invoices[2].DocDueDate, store.invoices[3].DocDueDate]
    for (const [i, inv] of store.invoices.entries()) {
      db.prepare('UPDATE invoice_lines SET doc_due_date = ? WHERE card_code = ? AND num_at_card = ?').run(due[i], store.CardCode, inv.NumAtCard)
    }
    db.close()
    const { page } = await h.phone()
    await h.withAcceptedDocument(page, orv.kd, { CardCode: store.CardCode, paid: false })
    await page.goto('/home')
    await byTestId(page, `store-card-${store.CardCode}`).click()
    await page.waitForURL((u) => u.pathname === '/document')
    await byTestId(page, 'invoice-0').waitFor()
    const shownDue = await page.locator('[data-testid="invoice-due"]').evaluateAll((els) =>
      els.map((e) => ({
        state: e.getAttribute('data-due'),
        date: e.querySelector('[data-testid="invoice-due-date"]')?.textContent ?? '',
        overdue: e.querySelector('[data-testid="invoice-overdue"]') !== null,
      })),
    )
    // An invoice due on the day worked is not overdue yet: today and next week give 'due', the two
    // older dates 'overdue'. The mark and the data-due state are checked together, as they must
    // not disagree.
    expect(shownDue).toEqual(due.map((d, i) => ({ state: i < 2 ? 'due' : 'overdue', date: `Jatuh tempo ${shown(d)}`, overdue: i >= 2 })))
    await still(page, 'glance-payment-due')
  })
})
