/*
 * Mounts the check-in card with its check-out dialog and drives it through the DOM, with the
 * server, position, dialog and user modules replaced by mocks. A test sets the marker in the
 * check-in store first, then opens the card, taps it, types a reason where one is asked, and
 * submits. What it then compares is the body handed to the check-out mock, the alert shown and
 * what is left in the stores. Queries go to document.body rather than the wrapper, so the
 * component is attached there and the body is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shop } from '@/testing/builders'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { CheckInRecord, CheckOutSubmission, StoreSummary } from '@/wire/records'

/**
 * Created through vi.hoisted because vi.mock factories are moved above the imports; an ordinary
 * const would not be initialised yet when a factory reads it.
 */
const mocks = vi.hoisted(() => ({
  history: vi.fn(),
  checkin: vi.fn<(b: CheckOutSubmission) => Promise<unknown>>(),
  alert: vi.fn(),
  position: vi.fn(),
}))

vi.mock('@capacitor/geolocation', () => ({ Geolocation: { getCurrentPosition: mocks.position } }))
vi.mock('@/api/checkInOut', async () => {
  // Imported inside the factory, since the file's own imports are not available when the hoisted
  // mock runs.
  const { keptFirst } = await import('@/testing/keptFirst')
  return { checkInOut: { history: mocks.history, checkin: keptFirst(mocks.checkin) } }
})
vi.mock('@/ui/dialog', () => ({ blockingAlert: mocks.alert }))
vi.mock('@/session/preferences', () => ({
  readUser: async () => ({ users_id: 7, username: 'collector', name: 'Budi Santoso' }),
}))

import CheckInOut from './CheckInOut.vue'
import { checkOutAttempts } from './checkOut'
import { useCheckinStore, useDayLogStore, useHomeStore } from '@/session/stores'

/**
 * The server's check-in record most tests start from. Its kd and CardCode are what the sent body
 * and the day log are compared with, so changing them here means changing those expectations too.
 */
const REC: CheckInRecord = { kd: 'ORV-1', CardCode: 'C1', CardName: 'Toko Sumber Rejeki', datetime: '2024-03-07 09:05:41' }
const line = (CardCode: string, TotalPaid: number): StoreSummary => shop(CardCode, { TotalPaid })

let wrapper: VueWrapper | null = null
/**
 * The marker and mock answers must be set before this call, because the history is requested on
 * mounting; the flush lets that answer reach the card before a test looks at it.
 */
async function open(lines: StoreSummary[] = []): Promise<VueWrapper> {
  wrapper = mount(CheckInOut, { props: { lines }, attachTo: document.body })
  await flushPromises()
  return wrapper
}
const q = <E extends HTMLElement = HTMLElement>(sel: string) => document.body.querySelector<E>(sel)
/**
 * Gives null when the element is absent but an empty string when it is there without text, so the
 * two cases can be told apart in an expectation.
 */
const text = (sel: string) => q(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null

const invite = () => [...document.querySelectorAll('[data-testid="checkin-invite"] p')].map((p) => p.textContent)

async function tapCard() {
  q('[data-testid="checkin-current"]')!.click()
  await flushPromises()
}
/**
 * Setting value from code fires no event, so the input event is dispatched by hand; without it the
 * component would never learn of the typed text.
 */
async function typeReason(value: string) {
  const area = q('[data-testid="reason"]') as HTMLTextAreaElement
  area.value = value
  area.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function checkOut() {
  q('[data-testid="checkout-submit"]')!.click()
  await flushPromises()
}

beforeEach(() => {
  setActivePinia(createPinia())
  mocks.history.mockReset().mockResolvedValue({ data: { checkin: REC } })
  mocks.checkin.mockReset().mockResolvedValue({ message: 'ok' })
  mocks.alert.mockReset().mockResolvedValue(undefined)
  mocks.position.mockReset().mockResolvedValue({ coords: { latitude: -6.9932, longitude: 110.4203 } })
  // This object belongs to a module and outlives a test, so a new Pinia does not reset it.
  // Reporting a success drops what a failed attempt left behind, which the next test could
  // otherwise send again.
  checkOutAttempts.succeeded()
})
afterEach(() => {
  // Also covers a test that fails before it restores the clock itself; a frozen date would
  // otherwise leak into the tests after it.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('the card', () => {
  // The default history answer does hold a check-in here, so the invitation shows that the missing
  // marker decides and not the server's record.
  it('without a marker invites to check in, whatever the server reports', async () => {
    await open()
    expect(mocks.history).toHaveBeenCalledWith({ user_id: 7, date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    expect(invite()).toEqual(['Pilih toko untuk', 'Check In'])
    expect(q('[data-testid="checkin-current"]')).toBeNull()
  })

  // Each pair is the marker's paid flag and whether the hint is expected.
  it.each([
    [false, false],
    [true, true],
  ])('with a marker (paid %s) shows the store and the check-in time; the checkout hint only when paid', async (paid, hint) => {
    useCheckinStore().data = { CardCode: 'C1', paid }
    await open()
    expect(text('[data-testid="checkin-store"]')).toBe('Toko Sumber Rejeki')
    // From 2024-03-07 09:05:41 the card turns the date round, drops the hour's leading zero and
    // leaves out the seconds; the dialog further down prints the record's text unchanged.
    expect([text('[data-testid="checkin-date"]'), text('[data-testid="checkin-time"]')]).toEqual(['07-03-2024', '9.05'])
    expect(q('[data-testid="checkout-hint"]') !== null).toBe(hint)
    await tapCard()
    expect(text('[data-testid="checkout-store"]')).toBe('Toko Sumber Rejeki')
    expect(text('[data-testid="checkout-when"]')).toBe('Checkin: 2024-03-07 09:05:41')
  })

  it('while no check-in of today is known shows the marker’s store code', async () => {
    mocks.history.mockResolvedValue({ data: { checkin: null } })
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    await open()
    expect(text('[data-testid="checkin-store"]')).toBe('C1')
    // The empty string means the time element is still drawn, only without a time in it.
    expect(text('[data-testid="checkin-time"]')).toBe('')
  })

  // The marker alone has to be enough to open the dialog, since no record ever arrives in this
  // test.
  it('a failed history load shows nothing and keeps the card usable', async () => {
    mocks.history.mockRejectedValue(new Error('Network Error'))
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    await open()
    expect(mocks.alert).not.toHaveBeenCalled()
    await tapCard()
    expect(q('[data-testid="checkout-dialog"]')).not.toBeNull()
  })
})

describe('checking out', () => {
  it('asks a reason when the store paid nothing, sends nothing without one, then sends the typed reason', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    await open([line('C1', 0)])
    await tapCard()
    expect(text('[data-testid="reason-box"] label')).toBe('Tagihan kosong, masukkan alasan !')
    await checkOut()
    expect(mocks.alert).toHaveBeenCalledWith('Tagihan Kosong, Masukkan alasan !')
    expect(mocks.checkin).not.toHaveBeenCalled()
    // The reason is checked before the position is read, so a refused tap does not start a GPS
    // request.
    expect(mocks.position).not.toHaveBeenCalled()
    // Only spaces is no reason either.
    await typeReason('   ')
    await checkOut()
    expect(mocks.checkin).not.toHaveBeenCalled()
    await typeReason('Toko tutup')
    await checkOut()
    expect(mocks.checkin).toHaveBeenCalledOnce()
    const body = mocks.checkin.mock.calls[0][0]
    expect(body).toMatchObject({
      kd: 'ORV-1',
      user_id: 7,
      store_id: 'C1',
      store_name: 'Toko Sumber Rejeki',
      image: null,
      latitude: -6.9932,
      longitude: 110.4203,
      type: 'OUT',
      reason: 'Toko tutup',
    })
    // Only the shape is checked because the clock is real here; the exact time is checked in the
    // test that freezes the date.
    expect(body.datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it("keeps this phone's note of the check-out and its reason only once the server accepted it", async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    await open([line('C1', 0)])
    await tapCard()
    await typeReason('Toko tutup')
    // Rejects a single call; the next one falls back to the success set in beforeEach, so the same
    // button press fails first and then goes through.
    mocks.checkin.mockRejectedValueOnce(new Error('Request failed'))
    await checkOut()
    expect(useDayLogStore().days).toEqual([])
    await checkOut()
    // Index 1 is the accepted second request. The noted check-out time must be the very datetime
    // that was sent, not a time read again after the answer.
    const sent = mocks.checkin.mock.calls[1][0]
    expect(useDayLogStore().storesOf(7, 'ORV-1').C1).toMatchObject({ checkedOut: sent.datetime, reason: 'Toko tutup' })
  })

  it('a check-out without a reason leaves a reason noted earlier as it was', async () => {
    // User and kd match the mocked user 7 and the record's ORV-1; with other keys the check-out
    // would write to a different entry and the test would prove nothing.
    useDayLogStore().note({ user: 7, kd: 'ORV-1', date: '2024-03-07', cardCode: 'C1' }, { reason: 'Pagi tutup' })
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    await open([line('C1', 0.01)])
    await tapCard()
    await checkOut()
    expect(useDayLogStore().storesOf(7, 'ORV-1').C1?.reason).toBe('Pagi tutup')
  })

  it('sends reason null when the store paid and no reason was typed', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    // One hundredth is enough to count as paid, so no reason box may appear.
    await open([line('C1', 0.01)])
    await tapCard()
    expect(q('[data-testid="reason-box"]')).toBeNull()
    await checkOut()
    expect(mocks.checkin.mock.calls[0][0].reason).toBeNull()
  })

  // With lines empty there is no TotalPaid to go by. The columns are the title's wording, the
  // marker's paid flag and whether the box is expected.
  it.each<[string, boolean, boolean]>([
    ['not paid', false, true],
    ['paid', true, false],
  ])('without a store line for the store, a marker %s decides whether a reason is asked', async (_n, paid, asked) => {
    useCheckinStore().data = { CardCode: 'C1', paid }
    await open([])
    await tapCard()
    expect(q('[data-testid="reason-box"]') !== null).toBe(asked)
  })

  it('success clears the marker, closes the dialog and reloads the card', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    await open([line('C1', 500)])
    // Clears the call made on opening, so the single call counted below is the reload after the
    // check-out. The reload still reports the check-in, yet the card invites again because the
    // marker is gone.
    mocks.history.mockClear().mockResolvedValue({ data: { checkin: REC } })
    await tapCard()
    await checkOut()
    expect(useCheckinStore().data).toBeNull()
    expect(q('[data-testid="checkout-dialog"]')).toBeNull()
    expect(mocks.history).toHaveBeenCalledOnce()
    expect(invite()).toEqual(['Pilih toko untuk', 'Check In'])
  })

  it('failure keeps marker, dialog and reason, and says "Terjadi kesalahan !"', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    // Rejects each call, not just the first, so nothing can succeed behind the assertions.
    mocks.checkin.mockRejectedValue(new Error('Request failed'))
    await open([line('C1', 0)])
    await tapCard()
    await typeReason('Pemilik tidak ada')
    await checkOut()
    expect(mocks.alert).toHaveBeenCalledWith('Terjadi kesalahan !')
    expect(useCheckinStore().data).toEqual({ CardCode: 'C1', paid: false })
    expect((q('[data-testid="reason"]') as HTMLTextAreaElement).value).toBe('Pemilik tidak ada')
    const button = q<HTMLButtonElement>('[data-testid="checkout-submit"]')!
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Check Out', false])
  })

  it('reads "Checking out..." while sending', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    // A promise that never settles holds the component in its sending state while the button is
    // inspected.
    mocks.checkin.mockReturnValue(new Promise(() => {}))
    await open([line('C1', 5)])
    await tapCard()
    await checkOut()
    const button = q<HTMLButtonElement>('[data-testid="checkout-submit"]')!
    expect([button.textContent?.trim(), button.disabled]).toEqual(['Checking out...', true])
  })

  it('without a position sends nothing, says why, and leaves the dialog usable', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    mocks.position.mockRejectedValue(new Error('Location unavailable'))
    await open([line('C1', 5)])
    await tapCard()
    await checkOut()
    expect(mocks.checkin).not.toHaveBeenCalled()
    expect(mocks.alert).toHaveBeenCalledWith('Lokasi tidak dapat dibaca. Aktifkan GPS lalu coba lagi.')
    // The button has to be released on this path as well, or a collector who then turns GPS on
    // could not try again.
    expect(q<HTMLButtonElement>('[data-testid="checkout-submit"]')!.disabled).toBe(false)
    expect(useCheckinStore().data).not.toBeNull()
  })

  // With no record there is no kd to take from the history, so ORV-2 must come from home's
  // start_day and the store code from the marker.
  it('before midnight’s check-in is known, checks out the marker’s store under the accepted document', async () => {
    mocks.history.mockResolvedValue({ data: { checkin: null } })
    useHomeStore().start_day = { kd: 'ORV-2' }
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    await open([line('C1', 5)])
    await tapCard()
    await checkOut()
    expect(mocks.checkin.mock.calls[0][0]).toMatchObject({ kd: 'ORV-2', store_id: 'C1', store_name: 'Toko C1' })
  })

  it('"Batal" closes the dialog and sends nothing', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    await open()
    await tapCard()
    q('[data-testid="checkout-cancel"]')!.click()
    await flushPromises()
    // Polls because the dialog may need longer than one flush to leave the DOM.
    await vi.waitFor(() => expect(q('[data-testid="checkout-dialog"]')).toBeNull())
    expect(mocks.checkin).not.toHaveBeenCalled()
    expect(useCheckinStore().data).not.toBeNull()
  })

  it('repeated unchanged after a failure, sends the first body again without reading the position anew', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    mocks.checkin.mockRejectedValueOnce(new Error('Network Error'))
    // Fakes only Date and leaves the timers real, since flushPromises would hang if the timers it
    // waits on were frozen too.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 2, 7, 14, 5, 9))
    await open([line('C1', 0)])
    await tapCard()
    await typeReason('Toko tutup')
    await checkOut()
    expect(mocks.alert).toHaveBeenCalledWith('Terjadi kesalahan !')
    // The phone moved and time went on; the repeat is still the first request.
    mocks.position.mockResolvedValue({ coords: { latitude: -7.1, longitude: 110.5 } })
    // Two minutes and a new position later, a rebuilt body would carry 14:07:30 and latitude -7.1.
    // The repeat must still carry 14:05:09, so the server receives the same request twice.
    vi.setSystemTime(new Date(2024, 2, 7, 14, 7, 30))
    await checkOut()
    vi.useRealTimers()
    expect(mocks.checkin).toHaveBeenCalledTimes(2)
    const [one, two] = mocks.checkin.mock.calls.map((c) => c[0])
    expect(two).toEqual(one)
    expect(one.datetime).toBe('2024-03-07 14:05:09')
    expect(mocks.position).toHaveBeenCalledOnce()
    expect(useCheckinStore().data).toBeNull()
  })

  it('after a failure, a changed reason builds a new body', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    mocks.checkin.mockRejectedValueOnce(new Error('Network Error'))
    await open([line('C1', 0)])
    await tapCard()
    await typeReason('Toko tutup')
    await checkOut()
    // Unlike the unchanged repeat, the new position must appear in the second body, which shows
    // the whole body was rebuilt and not just its reason.
    mocks.position.mockResolvedValue({ coords: { latitude: -7.1, longitude: 110.5 } })
    await typeReason('Pemilik tidak ada')
    await checkOut()
    const [one, two] = mocks.checkin.mock.calls.map((c) => c[0])
    expect(two).toMatchObject({ reason: 'Pemilik tidak ada', latitude: -7.1, longitude: 110.5 })
    expect(one.reason).toBe('Toko tutup')
    expect(mocks.position).toHaveBeenCalledTimes(2)
  })

  it('after a success the next check-out is built afresh', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    await open([line('C1', 5)])
    await tapCard()
    await checkOut()
    // The success cleared the marker, so it is set again with the same store. The inputs equal the
    // first round's, and only the second position read tells a new body from a kept one.
    useCheckinStore().data = { CardCode: 'C1', paid: true }
    await flushPromises()
    await tapCard()
    await checkOut()
    expect(mocks.checkin).toHaveBeenCalledTimes(2)
    expect(mocks.position).toHaveBeenCalledTimes(2)
  })
})

describe('the reason box', () => {
  it('takes no more than the server does, and shows the count near the limit', async () => {
    useCheckinStore().data = { CardCode: 'C1', paid: false }
    await open([line('C1', 0)])
    await tapCard()
    const area = q<HTMLTextAreaElement>('[data-testid="reason"]')!
    expect(area.maxLength).toBe(500)
    // At 399 characters the count is still hidden and at 432 it shows, so the threshold lies
    // between them; aria-describedby must then point at the count for screen readers.
    await typeReason('x'.repeat(399))
    expect(q('[data-testid="reason-count"]')).toBeNull()
    await typeReason('x'.repeat(432))
    expect(text('[data-testid="reason-count"]')).toBe('432/500')
    expect(area.getAttribute('aria-describedby')).toBe('checkout-reason-count')
  })
})
