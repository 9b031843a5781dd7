// Payment entry and the store's collection detail in Chromium on a phone,
// against the reference server: a checked-in collector records a full payment,
// a split one with its remainder, a credit note and a titip mark; the server
// holds exactly that, once, also when its first answer to "Setor" is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startHarness, type Harness, type Phone } from './harness'
import { byTestId, money, payLine, settled } from './support/page'
import { outboxOf } from './support/offline'
import type { PlannedStore } from '../collection-server/src/seedPlan'
import type { TaskDocument } from '../src/wire/records'
import { openPayment as openPaymentOf } from './support/visit'

/**
 * One server and database serve both tests, so each works at a store of its own and the row counts
 * of one do not disturb the other.
 */
let h: Harness

beforeAll(async () => {
  h = await startHarness()
})

afterAll(async () => {
  // If the harness failed to start, `h` is still undefined; the `?.` keeps the teardown from
  // adding a second error over the real one.
  await h?.close()
})

/**
 * An invoice line joined with its payment. The payment columns are null while the line is unpaid;
 * `split_from` holds the id of the line a remainder was cut from, and is null on an original
 * invoice.
 */
interface RecordedLine {
  id: number
  num_at_card: string
  price_cents: number
  split_from: number | null
  amount_cents: number | null
  type: string | null
  partial: number | null
  submission_id: number | null
}

function recordedLines(cardCode: string): RecordedLine[] {
  // The left join keeps unpaid lines in the result, and a line paid twice would come back as two
  // rows, so a double record shows up in the comparisons below.
  return h.query<RecordedLine>(
    `SELECT l.id, l.num_at_card, l.price_cents, l.split_from, p.amount_cents, p.type, p.partial, p.submission_id
       FROM invoice_lines l LEFT JOIN payments p ON p.line_id = l.id
      WHERE l.card_code = ? ORDER BY l.position, l.id`,
    cardCode,
  )
}

function submissionsOf(cardCode: string): number {
  return h.query<{ n: number }>('SELECT COUNT(*) AS n FROM submissions WHERE card_code = ?', cardCode)[0].n
}

function creditNotesOf(cardCode: string) {
  // Ordered by id so that a reading before "Setor" and one after it can be compared position by
  // position.
  return h.query<{ id: number; num_at_card: string; used_submission_id: number | null }>(
    'SELECT id, num_at_card, used_submission_id FROM credit_notes WHERE card_code = ? ORDER BY id',
    cardCode,
  )
}

function titipOf(cardCode: string) {
  return h.query<{ id: number; num_at_card: string; marked_submission_id: number | null }>(
    'SELECT id, num_at_card, marked_submission_id FROM titip_entries WHERE card_code = ? ORDER BY id',
    cardCode,
  )
}

/** Signed in with today's ORV document accepted and checked in at `store`, as the app leaves it. */
async function checkedInAt(phone: Phone, store: PlannedStore): Promise<TaskDocument> {
  // The document comes first because the check-in is sent under its `kd`. The phone's marker and
  // the server's check-in are set separately and must name the same store.
  const { token, user, doc } = await h.withAcceptedDocument(phone.page, h.seed.documents.orvToday.kd, { CardCode: store.CardCode, paid: false })
  const checkIn = await h.api.checkInAsApp(token, { kd: doc.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })
  expect(checkIn.status).toBe(200)
  return doc
}

async function openPayment(page: Page, store: PlannedStore): Promise<void> {
  await page.goto('/home')
  await openPaymentOf(page, store.CardCode)
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents()
/**
 * Answers in the order of `keys`, which lets callers destructure the result by position.
 */
const summary = (page: Page, keys: string[]) => Promise.all(keys.map((k) => byTestId(page, `sum-${k}`).textContent()))
/**
 * Turns a shown amount into whole cents: "300,000.25" loses its comma, becomes 300000.25 and then
 * 30000025. Rounding removes the floating-point error of the multiplication; a missing text counts
 * as 0.
 */
const cents = (s: string | null) => Math.round(Number((s ?? '').replaceAll(',', '')) * 100)

describe('collecting at a store', () => {
  it('records a full payment, a split with its remainder, a credit note and a titip entry, and shows them on the detail', async () => {
    const store = h.seed.documents.orvToday.stores[0]
    const [inv0, inv1, inv2] = store.invoices
    const phone = await h.phone()
    const { page, alerts } = phone
    await checkedInAt(phone, store)
    await openPayment(page, store)

    // Each price is rounded to cents before it is added, so the sum is made of whole numbers and
    // can be compared exactly.
    const priceTotal = store.invoices.reduce((s, i) => s + Math.round(i.Price * 100), 0)
    expect(cents(await byTestId(page, 'sum-tagihan').textContent())).toBe(priceTotal)
    expect(await byTestId(page, 'frame-label').textContent()).toBe(store.CardCode)
    // With nothing entered yet there is nothing to hand in.
    expect(await byTestId(page, 'setor').isDisabled()).toBe(true)
    await settled(page)
    await shot(page, 'collection-payment-open')

    // In full by BG, via "Tandai Sebagai Lunas".
    await payLine(page, 0, 'lunas', 'bg', 'bayar')
    expect(await byTestId(page, 'invoice-0').getAttribute('data-state')).toBe('paid')

    // 300,000.25 of the second by transfer; its remainder comes right after it and is paid in cash.
    await byTestId(page, 'invoice-1').click()
    await byTestId(page, 'pay-amount').fill('300000.25')
    await byTestId(page, 'pay-type-tf').click()
    // An original invoice offers no delete; only the remainder made by a split does, as checked
    // further down.
    expect(await byTestId(page, 'pay-delete').count()).toBe(0)
    await settled(page)
    await shot(page, 'collection-dialog')
    await byTestId(page, 'pay-partial').click()
    // For example, a price of 1,000,000.00 would leave 100,000,000 - 30,000,025 = 69,999,975
    // cents.
    const remainderCents = Math.round(inv1.Price * 100) - 30_000_025
    // The remainder takes index 2, which moves the third invoice to index 3.
    expect(cents(await page.locator('[data-testid="invoice-2"] [data-testid="invoice-price"]').textContent())).toBe(remainderCents)
    await byTestId(page, 'invoice-2').click()
    expect(await byTestId(page, 'pay-delete').isVisible()).toBe(true)
    await settled(page)
    await shot(page, 'collection-dialog-remainder')
    await byTestId(page, 'pay-lunas').click()
    await byTestId(page, 'pay-type-cash').click()
    // Enter confirms as "Bayar".
    await byTestId(page, 'pay-amount').press('Enter')
    await byTestId(page, 'pay-dialog').waitFor({ state: 'detached' })
    // Three invoices and one remainder give four rows. Asking for `data-state` as well leaves out
    // inner elements such as `invoice-price`, whose test ids share the prefix.
    expect(await page.locator('[data-testid^="invoice-"][data-state]').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))).toEqual([
      'paid',
      'partly',
      'paid',
      'unpaid',
    ])

    // The note sent as text, and the titip entry.
    const notes = creditNotesOf(store.CardCode)
    // The plan knows the note by its number but the screen's test id uses the database id, so the
    // number is looked up in the rows first.
    const textNote = notes.find((n) => n.num_at_card === store.creditNotes.find((c) => c.asText)!.NumAtCard)!
    await byTestId(page, `cn-${textNote.id}`).click()
    const [titip] = titipOf(store.CardCode)
    await byTestId(page, `titip-${titip.id}`).click()
    expect(await byTestId(page, 'cn-picked').textContent()).toBe('(1) Terpilih')
    // The two parts of the second invoice add up to its full price, so the split does not show in
    // this total.
    const paidCents = Math.round(inv0.Price * 100) + Math.round(inv1.Price * 100)
    const noteCents = Math.round(store.creditNotes.find((c) => c.asText)!.DocTotal * 100)
    const [dibayar, cn, total] = await summary(page, ['dibayar', 'cn', 'total'])
    expect([cents(dibayar), cents(cn), cents(total)]).toEqual([paidCents, noteCents, paidCents - noteCents])
    await page.locator('[data-testid="setor"]').scrollIntoViewIfNeeded()
    await shot(page, 'collection-payment-filled')

    await byTestId(page, 'setor').click()
    await page.waitForURL((url) => url.pathname === '/home')
    expect(alerts).toEqual([])
    const marker = await page.evaluate(() => localStorage.getItem('checkin'))
    expect(JSON.parse(marker ?? 'null')).toEqual({ data: { CardCode: store.CardCode, paid: true } })

    // Exactly what was entered, in one submission.
    expect(submissionsOf(store.CardCode)).toBe(1)
    const rows = recordedLines(store.CardCode)
    const original = rows.filter((r) => r.split_from === null)
    // The split invoice keeps only the part paid by transfer and is flagged partial; the untouched
    // third one has nulls from the left join.
    expect(original.map((r) => [r.num_at_card, r.amount_cents, r.type, r.partial])).toEqual([
      [inv0.NumAtCard, Math.round(inv0.Price * 100), 'bg', 0],
      [inv1.NumAtCard, 30_000_025, 'tf', 1],
      [inv2.NumAtCard, null, null, null],
    ])
    const remainders = rows.filter((r) => r.split_from !== null)
    expect(remainders.map((r) => [r.split_from, r.price_cents, r.amount_cents, r.type])).toEqual([[original[1].id, remainderCents, remainderCents, 'cash']])
    // `notes` was read before the submission, so this proves that the picked note alone was used.
    expect(creditNotesOf(store.CardCode).map((n) => n.used_submission_id !== null)).toEqual(notes.map((n) => n.id === textNote.id))
    expect(titipOf(store.CardCode).map((t) => t.marked_submission_id !== null)).toEqual([true])

    // Home shows the store served; its card now opens the record.
    const card = byTestId(page, `store-card-${store.CardCode}`)
    await card.locator('[data-testid="paid-badge"]').waitFor()
    // The card shows the money handed over: what was paid less the credit note used with it.
    expect(cents(await card.locator('[data-testid="paid-amount"]').textContent())).toBe(paidCents - noteCents)
    await card.click()
    await page.waitForURL((url) => url.pathname === '/document/detail')
    await byTestId(page, 'invoice-0').waitFor()

    const shown = await page.locator('[data-testid^="invoice-"][data-state]').evaluateAll((els) =>
      els.map((e) => ({
        ref: e.querySelector('[data-testid="invoice-ref"]')?.textContent,
        price: e.querySelector('[data-testid="invoice-price"]')?.textContent,
        paid: e.querySelector('[data-testid="invoice-paid"]')?.textContent,
        type: e.querySelector('[data-testid="invoice-type"]')?.textContent,
      })),
    )
    // An unpaid line is expected as a zero amount with an empty type, and the screen must follow
    // the order of the query.
    expect(shown).toEqual(
      rows.map((r) => ({ ref: r.num_at_card, price: money(r.price_cents), paid: money(r.amount_cents ?? 0), type: (r.type ?? '').toUpperCase() })),
    )
    const [tagihan, paid, sisa] = await summary(page, ['tagihan', 'dibayar', 'sisa'])
    // The credit note is not taken off here: what remains is the price total less the payments,
    // which is the third invoice's price.
    expect([cents(tagihan), cents(paid), cents(sisa)]).toEqual([priceTotal, paidCents, priceTotal - paidCents])
    expect(await texts(page, '[data-testid="cn-list"] .selected')).toEqual([])
    await settled(page)
    await shot(page, 'collection-detail')
    await page.locator('[data-testid="sum-sisa"]').scrollIntoViewIfNeeded()
    await shot(page, 'collection-detail-summary')
    await phone.context.close()
  })

  it('a "Setor" whose answer is lost goes on to home, and its repeat, tapped twice, records the payment once', async () => {
    const store = h.seed.documents.orvToday.stores[2]
    const phone = await h.phone()
    const { page, alerts } = phone
    await checkedInAt(phone, store)
    await openPayment(page, store)
    // The listener must be in place before "Setor" is tapped, or the first request's key would be
    // missed.
    const keys: (string | null)[] = []
    page.on('request', async (r) => {
      if (new URL(r.url()).pathname === '/api/collector/payment2') keys.push(await r.headerValue('idempotency-key'))
    })

    await payLine(page, 0, '50000', 'cash', 'partial')
    // The partial payment above put its remainder at index 1, so index 2 is the store's second
    // invoice.
    await payLine(page, 2, '25000', 'tf', 'bayar')
    const [note] = creditNotesOf(store.CardCode)
    await byTestId(page, `cn-${note.id}`).click()
    expect(await byTestId(page, 'setor').isDisabled()).toBe(false)

    // The failure strikes after the server has done its work, so the payment is stored although
    // the phone sees a 500.
    h.failNext('/api/collector/payment2', { status: 500, when: 'after' })
    // Tapped twice in a row: one submission.
    await byTestId(page, 'setor').dblclick()
    await page.waitForURL((url) => url.pathname === '/home')
    // The server did record it; the phone keeps it and sends it again under its key.
    expect(submissionsOf(store.CardCode)).toBe(1)
    // An empty outbox means the repeat has been answered; it is sent in the background, hence the
    // long timeout.
    await expect.poll(async () => (await outboxOf(page)).length, { timeout: 30_000 }).toBe(0)
    expect(alerts).toEqual([])
    // One request from the double tap and one repeat; a third would mean the second tap had
    // submitted too.
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
    expect(submissionsOf(store.CardCode)).toBe(1)
    const paid = recordedLines(store.CardCode).filter((r) => r.amount_cents !== null)
    expect(paid.map((r) => [r.amount_cents, r.type])).toEqual([
      [5_000_000, 'cash'],
      [2_500_000, 'tf'],
    ])
    // The note must hang on the same submission as the payments, not on one made by the repeat.
    expect(creditNotesOf(store.CardCode).map((n) => n.used_submission_id)).toEqual([paid[0].submission_id])
    await phone.context.close()
  })
})
