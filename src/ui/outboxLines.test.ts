/*
 * Checks the texts shown after a submission, and the test for an invoice already paid, against
 * errors built by hand. The tables pair an error with its expected result, so each row fixes one
 * combination of status and body. Together they hold the rule that the server's words count only
 * when it refused the submission.
 */
import { describe, expect, it } from 'vitest'
import { HeldBehindRefusal, type OutboxEntry } from '@/api/outboxRead'
import { KEPT_TEXT, SENT_TEXT, heldBehindText, paidAlready, savedText, submissionFailureText } from './outboxLines'

/**
 * Builds an Error with the status and body under `response`, which is where the rows differ.
 */
const answered = (status: number, data: unknown) => Object.assign(new Error(`status ${status}`), { response: { status, data } })
const PAID = answered(409, { message: 'Faktur INV-1 sudah dibayar.' })

describe('submissionFailureText', () => {
  // Only refusals with a non-blank message add a second line. The 401, 429 and 500 rows carry a
  // message too, yet it must stay off the screen.
  it.each<[string, unknown, string]>([
    ["a refusal: the fixed text, the server's reason under it", answered(422, { message: 'Data tidak sesuai' }), 'Data tidak dapat kirim.\nData tidak sesuai'],
    ['already paid', PAID, 'Data tidak dapat kirim.\nFaktur INV-1 sudah dibayar.'],
    ['a reason with blanks around it is trimmed', answered(400, { message: '  Jam ponsel salah.\n' }), 'Data tidak dapat kirim.\nJam ponsel salah.'],
    ['a refusal without words', answered(400, { message: '   ' }), 'Data tidak dapat kirim.'],
    ["a proxy's page: nothing the server said", answered(403, '<html>'), 'Data tidak dapat kirim.'],
    ['a server fault is no reason to show', answered(500, { message: 'Gangguan' }), 'Data tidak dapat kirim.'],
    ['an ended session', answered(401, { message: 'Sesi berakhir' }), 'Data tidak dapat kirim.'],
    ['too many requests', answered(429, { message: 'Terlalu banyak' }), 'Data tidak dapat kirim.'],
    ['no answer', new Error('Network Error'), 'Data tidak dapat kirim.'],
  ])('%s', (_what, error, text) => {
    expect(submissionFailureText(error, 'Data tidak dapat kirim.')).toBe(text)
  })

  it('says which refused entry holds a submission back, not the fixed text', () => {
    const entry: OutboxEntry = {
      id: 3,
      kind: 'payment',
      kd: 'ORV-1',
      cardCode: 'C1',
      cardName: 'Toko Satu',
      madeAt: '2024-03-07T02:00:00Z',
      state: 'refused',
      body: {},
    }
    // The held-back case returns before the failure is classified, so the fixed text must not
    // appear at all.
    expect(submissionFailureText(new HeldBehindRefusal(entry), 'Terjadi kesalahan !')).toBe(heldBehindText(entry))
  })
})

describe('paidAlready', () => {
  // Either sign is enough for a refusal: 'CN 12 sudah dipakai.' matches no paid wording and counts
  // through its 409, while 'sudah lunas' counts through its words under a 400. Neither sign helps
  // when the failure is not a refusal, as with the 500.
  it.each<[string, unknown, boolean]>([
    ['a conflict the server names', PAID, true],
    ['a conflict in other words', answered(409, { message: 'CN 12 sudah dipakai.' }), true],
    ['"sudah lunas" under another status', answered(400, { message: 'Invoice sudah lunas' }), true],
    ['"already paid"', answered(422, { message: 'Invoice already paid' }), true],
    ['another refusal', answered(400, { message: 'Pembayaran faktur INV-1 melebihi sisa tagihan.' }), false],
    ["a 409 page without the server's words", answered(409, '<html>'), false],
    ['a server fault saying so', answered(500, { message: 'sudah dibayar' }), false],
    ['no answer', new Error('Network Error'), false],
  ])('%s', (_what, error, yes) => {
    expect(paidAlready(error)).toBe(yes)
  })
})

describe('savedText', () => {
  it('tells apart what the server has from what waits on the phone', () => {
    expect(savedText({ kept: false, answer: null })).toBe(SENT_TEXT)
    expect(savedText({ kept: true })).toBe(KEPT_TEXT)
    // Comparing with the constants alone would pass for any wording, so the literal texts are
    // pinned here.
    expect([SENT_TEXT, KEPT_TEXT]).toEqual(['Terkirim ke server', 'Tersimpan di ponsel, dikirim saat ada sinyal'])
  })
})
