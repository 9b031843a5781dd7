// A check-in left open on an earlier day, in Chromium against the reference
// server: the next morning home shows it apart, today's stores stay usable,
// and the collector closes that visit against its own document or sets it
// aside; nothing of it is written into today's document.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shot, startHarness, type Harness } from './harness'
import { POSITION, byTestId, settled, textOf } from './support/page'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

interface VisitRow {
  document_id: number
  type: string
  datetime: string
  reason: string | null
}

const documentId = (kd: string) => h.query<{ id: number }>('SELECT id FROM documents WHERE kd = ?', kd)[0].id
const visitsAt = (cardCode: string) => h.query<VisitRow>('SELECT document_id, type, datetime, reason FROM checkins WHERE card_code = ? ORDER BY id', cardCode)

/** The earlier document still open, with a check-in at `cardCode` on its day and no check-out. */
function leftOpenYesterday(cardCode: string, cardName: string): string {
  const earlier = h.seed.documents.finished
  const checkedIn = `${earlier.date} 10:15:00`
  const db = new Database(h.dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare('UPDATE documents SET collector_st = 1 WHERE kd = ?').run(earlier.kd)
    db.prepare(
      `INSERT INTO checkins (collector_id, document_id, card_code, card_name, type, datetime, latitude, longitude, created)
       VALUES (?, ?, ?, ?, 'IN', ?, ?, ?, ?)`,
    ).run(h.seed.collector.users_id, documentId(earlier.kd), cardCode, cardName, checkedIn, POSITION.latitude, POSITION.longitude, checkedIn)
  } finally {
    db.close()
  }
  return checkedIn
}

describe('a check-in left open on an earlier day', () => {
  it.each([
    ['closed against its own document', 'earlier-checkout'],
    ['set aside after a confirmation', 'earlier-setaside'],
  ] as const)('%s; today is never blocked by it and nothing of it goes into today', async (_way, button) => {
    const earlier = h.seed.documents.finished
    const orv = h.seed.documents.orvToday
    const at = earlier.stores[button === 'earlier-checkout' ? 0 : 1]
    leftOpenYesterday(at.CardCode, at.CardName)
    const phone = await h.phone({ geolocation: POSITION })
    const { page, alerts } = phone
    await h.withAcceptedDocument(page, orv.kd)
    // The phone kept yesterday's marker, with its document and day.
    await page.evaluate((m) => localStorage.setItem('checkin', JSON.stringify({ data: m })), {
      CardCode: at.CardCode,
      paid: true,
      kd: earlier.kd,
      date: earlier.date,
    })
    await page.goto('/home')

    await byTestId(page, 'earlier-checkin').waitFor()
    await expect.poll(() => textOf(page, 'earlier-store')).toBe(at.CardName)
    // Today's work goes on: no store of today is dimmed and a tap offers the check-in.
    await byTestId(page, 'checkin-invite').waitFor()
    const first = byTestId(page, `store-card-${orv.stores[0].CardCode}`)
    await first.waitFor()
    expect(await page.locator('[data-marking="dimmed"]').count()).toBe(0)
    await settled(page)
    await shot(page, 'home-earlier-checkin')
    await first.click()
    await page.locator('ion-alert', { hasText: 'Perhatian !' }).waitFor()
    await byTestId(page, 'choice-cancel').click()
    await page.locator('ion-alert').waitFor({ state: 'detached' })

    await byTestId(page, button).click()
    if (button === 'earlier-checkout') {
      await byTestId(page, 'checkout-dialog').waitFor()
      await byTestId(page, 'checkout-submit').click()
    } else {
      await page.locator('ion-alert', { hasText: 'Abaikan check in ini?' }).waitFor()
      await byTestId(page, 'choice-setaside').click()
    }
    await byTestId(page, 'earlier-checkin').waitFor({ state: 'detached' })
    await byTestId(page, 'checkin-invite').waitFor()
    expect(alerts).toEqual([])

    const outs = visitsAt(at.CardCode).filter((v) => v.type === 'OUT')
    if (button === 'earlier-checkout') {
      expect(outs).toEqual([{ document_id: documentId(earlier.kd), type: 'OUT', datetime: `${earlier.date} 23:59:59`, reason: null }])
    } else {
      expect(outs).toEqual([])
    }
    // Nothing of that visit was written into today's document.
    expect(h.query('SELECT id FROM checkins WHERE document_id = ?', documentId(orv.kd))).toEqual([])
    // Gone for good: reopening home does not bring it back.
    await page.reload()
    await byTestId(page, 'checkin-invite').waitFor()
    expect(await byTestId(page, 'earlier-checkin').count()).toBe(0)
    await phone.context.close()
  })
})
