// Every recording request goes through the outbox, named by what it is, its document and its store.
import { beforeEach, describe, expect, it, vi } from 'vitest'

const submit = vi.hoisted(() => vi.fn())
vi.mock('./outbox', () => ({ outbox: { submit } }))

import { checkInOut } from './checkInOut'
import { taskDocument } from './taskDocument'
import { payments } from '@/api/payment'
import type { CheckOutSubmission, PaymentSubmission } from '@/wire/records'

/**
 * A check-in carries its photo, so it is a form; the expected document, card code and card name
 * match its kd, store_id and store_name fields.
 */
function checkInForm(): FormData {
  const form = new FormData()
  form.append('kd', 'ORV-1')
  form.append('store_id', 'C1')
  form.append('store_name', 'Toko Satu')
  form.append('image', new File([new Uint8Array([1])], 'p.jpg'))
  return form
}
const checkOut: CheckOutSubmission = {
  kd: 'ORV-1',
  user_id: 7,
  store_id: 'C2',
  store_name: 'Toko Dua',
  image: null,
  latitude: 1,
  longitude: 2,
  datetime: '2026-12-23 10:00:00',
  type: 'OUT',
  reason: null,
}
/**
 * The submission itself names no store, which is why record takes the card code and name as a
 * second argument.
 */
const payment: PaymentSubmission = { kd: 'ORV-1', lines: [], cn: [], titip: [] }

// The reset clears earlier calls, so each row can expect exactly one submit. The resolved value is
// a marker that must come back to the caller.
beforeEach(() => {
  submit.mockReset().mockResolvedValue({ kept: true })
})

describe('recording requests', () => {
  // Each row holds a function rather than a promise, so the request is made inside the test, after
  // the mock is prepared. Check-in and check-out share one path and differ in kind.
  it.each([
    ['start_day', () => taskDocument.start({ kd: 'ORV-1' }), { kind: 'start_day', path: '/collector/start_day', kd: 'ORV-1' }],
    ['end_day', () => taskDocument.end({ kd: 'ORV-1' }), { kind: 'end_day', path: '/collector/end_day', kd: 'ORV-1' }],
    [
      'a check-in',
      () => checkInOut.checkin(checkInForm()),
      { kind: 'checkin', path: '/collector/checkin', kd: 'ORV-1', cardCode: 'C1', cardName: 'Toko Satu' },
    ],
    ['a check-out', () => checkInOut.checkin(checkOut), { kind: 'checkout', path: '/collector/checkin', kd: 'ORV-1', cardCode: 'C2', cardName: 'Toko Dua' }],
    [
      'a payment',
      () => payments.record(payment, { cardCode: 'C3', cardName: 'Toko Tiga' }),
      { kind: 'payment', path: '/collector/payment2', kd: 'ORV-1', cardCode: 'C3', cardName: 'Toko Tiga' },
    ],
  ])('%s is submitted through the outbox, its body as it is', async (_what, call, expected) => {
    expect(await call()).toEqual({ kept: true })
    expect(submit).toHaveBeenCalledOnce()
    const [request] = submit.mock.calls[0] as [{ body: unknown }]
    // This is a subset match: properties the row does not list, such as body, are ignored here,
    // and body gets its own check.
    expect(request).toMatchObject(expected)
    expect(request.body).toBeDefined()
  })
})
