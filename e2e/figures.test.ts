// Figures that must agree from one screen to the next, in Chromium on a phone
// against the reference server: the visits the close screen counts and home's
// progress, the hand-over figure and the money recorded on the server, and the
// daily report of each of two documents of one company.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import type { Page } from 'playwright-core'
import { POSITION, byTestId, money, pushRoute, textOf } from './support/page'
import { checkIn, checkOut } from './support/visit'
import { collectByApi } from './support/collect'
import type { DetailAnswer } from '../src/wire/records'

let h: Harness

// A new server for each case: the cases pay the same first store and one reads the whole checkins
// table, so records left by another case would change the figures.
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

describe('the close confirmation counts visits as home does', () => {
  it('two stores checked out with "Toko tutup" are visited on both screens', async () => {
    const phone = await h.phone({ geolocation: POSITION })
    const { page } = phone
    const orv = h.seed.documents.orvToday
    await h.withAcceptedDocument(page, orv.kd)
    await page.goto('/home')
    const [first, second] = orv.stores
    // Each store is checked out before the next is checked in, because an open visit dims the
    // other stores' cards.
    for (const store of [first, second]) {
      await checkIn(page, store)
      await checkOut(page, 'Toko tutup')
    }
    // Matched from the start of the line up to the count; the amounts that follow it are left out
    // here.
    await expect.poll(() => textOf(page, 'progress-line')).toMatch(new RegExp(`^2/${orv.stores.length} dikunjungi`))

    await pushRoute(page, '/job')
    // The recap must show the document's stores before the close button is tapped, since the
    // confirmation's figure depends on them.
    await expect.poll(async () => ((await page.locator('[data-testid="recap-Store"] .recap-value').textContent()) ?? '').trim()).toBe(String(orv.stores.length))
    await byTestId(page, 'close-document').click()
    const alert = page.locator('ion-alert')
    await alert.locator('.alert-message').waitFor()
    // The alert counts the stores not visited, so two visits without a payment must still lower it
    // by two. The message is two lines of text, joined here as innerText returns them.
    expect(await alert.locator('.alert-message').innerText()).toBe(
      [`${orv.stores.length - 2} toko belum dikunjungi.`, 'Dokumen yang sudah ditutup tidak dapat dibuka lagi.'].join('\n'),
    )
    // Cancelled, so the document stays open and the rows read next come from the two visits alone.
    await byTestId(page, 'choice-cancel').click()
    await alert.waitFor({ state: 'detached' })

    // Each visit is on the server once: in and out, with its reason.
    const rows = h.query<{ card_code: string; type: string; reason: string | null }>('SELECT card_code, type, reason FROM checkins ORDER BY id')
    // No filter on the store and a fixed order: an extra row, a swapped pair or a reason put on
    // the check-in would all fail.
    expect(rows).toEqual([
      { card_code: first.CardCode, type: 'IN', reason: null },
      { card_code: first.CardCode, type: 'OUT', reason: 'Toko tutup' },
      { card_code: second.CardCode, type: 'IN', reason: null },
      { card_code: second.CardCode, type: 'OUT', reason: 'Toko tutup' },
    ])
    expect(phone.alerts).toEqual([])
  })
})

/** The hand-over card's rows as shown: label and value. */
async function handOverShown(page: Page): Promise<Record<string, [string, string]>> {
  // Waits for the card before reading it. The callers poll this function, so a reading taken while
  // the figures are still being filled in is simply taken again.
  const card = page.locator('[data-testid="hand-over"]')
  await card.waitFor()
  const rows: Record<string, [string, string]> = {}
  // These are the keys of the expected objects below. A row missing from the card makes
  // textContent wait until it times out, so it is not passed over as an empty value.
  for (const key of ['cash', 'tf', 'bg', 'cn', 'to-visit']) {
    const row = card.locator(`[data-testid="hand-over-${key}"]`)
    rows[key] = [((await row.locator('dt').textContent()) ?? '').trim(), ((await row.locator('dd').textContent()) ?? '').trim()]
  }
  // Returned as pairs of label and value, so a right amount under a wrong label fails as well.
  return rows
}

describe('the hand-over figure', () => {
  it('home, the close screen and the daily report show what the server recorded, by kind', async () => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    const { token } = await h.withAcceptedDocument(page, orv.kd)
    // C10001: 1,250,000 in cash with its 150,000 credit note and half of 612,275.25 by transfer;
    // C10002's 487,350.50 and C10003's 1,890,000 each by cheque.
    await collectByApi(
      h,
      token,
      orv,
      0,
      (l) => [
        { line: l[0], type: 'cash' },
        { line: l[1], type: 'tf', part: 306_137.63 },
      ],
      1,
    )
    // One cheque for each of two stores: 487,350.50 and 1,890,000 make the 2,377,350.50 expected
    // below, on 2 lembar.
    await collectByApi(h, token, orv, 1, (l) => [{ line: l[0], type: 'bg' }])
    await collectByApi(h, token, orv, 2, (l) => [{ line: l[0], type: 'bg' }])

    // Written out by hand, not computed, so they can disagree with both the server and the
    // screens. Cash is 1,250,000 less the 150,000 credit note, 1,100,000. The transfer is half of
    // 612,275.25, which is 306,137.625, taken to the cent as 306,137.63. Three stores are paid, so
    // the rest are still to visit.
    const expected = {
      cash: ['Tunai (setelah CN)', 'Rp 1,100,000.00'],
      tf: ['Transfer', 'Rp 306,137.63'],
      bg: ['BG/Cek (2 lembar)', 'Rp 2,377,350.50'],
      cn: ['CN terpakai', 'Rp 150,000.00'],
      'to-visit': ['Toko belum dikunjungi', String(orv.stores.length - 3)],
    }
    // The server's own record of the money, by kind: each submission once.
    const [recorded] = h.query<{ n: number; cash: number; tf: number; bg: number; cn: number; cheques: number }>(
      `SELECT COUNT(*) AS n, SUM(s.cash_cents) AS cash, SUM(s.tf_cents) AS tf, SUM(s.bg_cents) AS bg, SUM(s.cn_cents) AS cn,
              SUM(CASE WHEN s.bg_cents > 0 THEN 1 ELSE 0 END) AS cheques
         FROM submissions s JOIN documents d ON d.id = s.document_id WHERE d.kd = ?`,
      orv.kd,
    )
    // One submission for each store paid. The cheque count in the query goes by submissions with a
    // BG amount, which equals the number of cheques here because neither of those two stores gives
    // more than one.
    expect(recorded.n).toBe(3)
    // The columns are in cents and money() formats cents. The stores to visit are copied from the
    // expected figures, as the submissions say nothing about them.
    const fromServer = {
      cash: ['Tunai (setelah CN)', `Rp ${money(recorded.cash)}`],
      tf: ['Transfer', `Rp ${money(recorded.tf)}`],
      bg: [`BG/Cek (${recorded.cheques} lembar)`, `Rp ${money(recorded.bg)}`],
      cn: ['CN terpakai', `Rp ${money(recorded.cn)}`],
      'to-visit': expected['to-visit'],
    }
    // The server is compared with the hand figures first; if a screen differs after this, the
    // fault lies between the server and that screen.
    expect(fromServer).toEqual(expected)

    await page.goto('/home')
    await expect.poll(() => handOverShown(page)).toEqual(expected)

    await pushRoute(page, '/job')
    await page.waitForURL((u) => u.pathname === '/job')
    await expect.poll(() => handOverShown(page)).toEqual(expected)

    await pushRoute(page, '/report/day')
    await page.waitForURL((u) => u.pathname === '/report/day')
    await byTestId(page, 'document-option').first().waitFor({ state: 'attached' })
    // Chosen by label, which holds the document's kd: the company alone would not tell two ORV
    // documents apart.
    await byTestId(page, 'document-select').selectOption({ label: `ORV - ${orv.kd}` })
    await expect.poll(() => handOverShown(page)).toEqual(expected)
    expect(phone.alerts).toEqual([])
  })
})

describe('the daily report per document', () => {
  it('with two documents of one company, each option shows its own document', async () => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    const { token } = await h.withAcceptedDocument(page, orv.kd)
    await collectByApi(h, token, orv, 0, (l) => [{ line: l[0], type: 'cash' }])
    // A second ORV document for today, accepted after the first: the one the company's list names now.
    const second = await h.assignToday(1, 2)
    // Accepted through the API with the same token, and asserted, since an unaccepted second
    // document would leave the case with nothing to tell apart.
    expect((await h.api.call('POST', '/collector/start_day', token, { kd: second })).status).toBe(200)

    await page.goto('/report/day')
    await byTestId(page, 'document-option').first().waitFor({ state: 'attached' })
    const select = byTestId(page, 'document-select')
    // All four values are read in one go, so the poll passes only when the totals, the store count
    // and the detail link belong to the same document.
    const shown = async () => ({
      paid: await textOf(page, 'summary-paid'),
      cash: await textOf(page, 'summary-cash'),
      stores: await byTestId(page, 'summary-store').count(),
      detail: await byTestId(page, 'report-detail-link').evaluateAll((links) => links.map((l) => l.getAttribute('data-kd'))),
    })

    await select.selectOption({ label: `ORV - ${orv.kd}` })
    await expect.poll(shown).toEqual({ paid: 'Rp. 1,250,000.00', cash: 'Rp. 1,250,000.00', stores: orv.stores.length, detail: [orv.kd] })
    await select.selectOption({ label: `ORV - ${second}` })
    await expect.poll(shown).toEqual({ paid: 'Rp. 0.00', cash: 'Rp. 0.00', stores: 2, detail: [second] })
    // Back to the first document: the figures must follow the selection both ways, not stay at the
    // zeros of the one shown before.
    await select.selectOption({ label: `ORV - ${orv.kd}` })
    await expect.poll(shown).toEqual({ paid: 'Rp. 1,250,000.00', cash: 'Rp. 1,250,000.00', stores: orv.stores.length, detail: [orv.kd] })

    // The LEFT JOIN keeps a document without submissions, and COUNT(s.id) skips the nulls it
    // brings, so the second document comes back with 0 and not as a missing row.
    const submissions = h.query<{ kd: string; n: number }>(
      'SELECT d.kd AS kd, COUNT(s.id) AS n FROM documents d LEFT JOIN submissions s ON s.document_id = d.id WHERE d.kd IN (?, ?) GROUP BY d.kd ORDER BY d.kd',
      orv.kd,
      second,
    )
    // Sorted here as the query sorts, because which of the two kd values comes first is not fixed.
    expect(submissions).toEqual([orv.kd, second].sort().map((kd) => ({ kd, n: kd === orv.kd ? 1 : 0 })))
    expect(phone.alerts).toEqual([])
  })
})

describe('one money picture', () => {
  it('a store paid with a credit note reads the same on its card, its record, the daily report and the report detail', async () => {
    const phone = await h.phone()
    const { page } = phone
    const orv = h.seed.documents.orvToday
    const store = orv.stores[0]
    const { token } = await h.withAcceptedDocument(page, orv.kd)
    // The note's NumAtCard is needed for the label on the record screen further down.
    const detail = await h.api.call<DetailAnswer>('POST', '/collector/detail', token, { kd: orv.kd, CardCode: store.CardCode })
    const note = detail.body.data.cn[0]
    // 1,250,000 in cash, settled with the 150,000 credit note: 1,100,000 handed over.
    await collectByApi(h, token, orv, 0, (l) => [{ line: l[0], type: 'cash' }], 1)
    const [recorded] = h.query<{ n: number; cash: number; cn: number }>(
      'SELECT COUNT(*) AS n, SUM(cash_cents) AS cash, SUM(cn_cents) AS cn FROM submissions WHERE card_code = ?',
      store.CardCode,
    )
    // In cents: 125,000,000 less 15,000,000 leaves 110,000,000. The cash column holds the money
    // handed over, with the credit note already taken off.
    expect(recorded).toEqual({ n: 1, cash: 110_000_000, cn: 15_000_000 })

    await page.goto('/home')
    const card = byTestId(page, `store-card-${store.CardCode}`)
    await expect
      .poll(async () => [
        await card.locator('.paid-label').innerText(),
        await card.locator('[data-testid="paid-amount"]').innerText(),
        await card.locator('[data-testid="paid-cn"]').innerText(),
      ])
      .toEqual(['Dibayar (uang)', '1,100,000.00', '+ CN 150,000.00'])

    // With no visit open at this store and a payment recorded, the tap opens the record and not
    // payment entry.
    await card.click()
    await page.waitForURL((u) => u.pathname === '/document/detail')
    // The figures are read only once the placeholder has gone.
    await byTestId(page, 'detail-placeholder').waitFor({ state: 'detached' })
    await expect
      .poll(async () => ({
        dibayar: await textOf(page, 'sum-dibayar'),
        notes: await byTestId(page, 'sum-cn-used').evaluateAll((rows) =>
          rows.map((r) => [...r.querySelectorAll('span')].map((c) => c.textContent?.trim()).join(' | ')),
        ),
        uang: await textOf(page, 'sum-uang'),
      }))
      .toEqual({ dibayar: '1,250,000.00', notes: [`CN terpakai ${String(note.NumAtCard)} | -150,000.00`], uang: '1,100,000.00' })

    await page.goto('/report/day')
    await byTestId(page, 'document-option').first().waitFor({ state: 'attached' })
    await byTestId(page, 'document-select').selectOption({ label: `ORV - ${orv.kd}` })
    // The row is found by the figure it contains, so that the label read next is the one standing
    // beside that figure.
    const cashRow = page.locator('.type-row', { has: byTestId(page, 'summary-cash') })
    await expect
      .poll(async () => [await cashRow.locator('dt').innerText(), await textOf(page, 'summary-cash')])
      .toEqual(['Cash (setelah CN)', 'Rp. 1,100,000.00'])

    await page.goto(`/report/${orv.kd}`)
    // The report detail states cash the other way round: the full 1,250,000 including the credit
    // note, with the 150,000 shown as a deduction. The daily report has 1,100,000 after it. Label
    // and amount are checked together because either amount would be wrong under the other label.
    const reportCash = page.locator('.type-row', { has: byTestId(page, 'report-cash') })
    await expect
      .poll(async () => [await reportCash.locator('span').first().innerText(), await textOf(page, 'report-cash'), await textOf(page, 'report-cn')])
      .toEqual(['Cash (termasuk CN)', 'Rp. 1,250,000.00', '-150,000.00 (CN 1)'])
    expect(phone.alerts).toEqual([])
  })
})
