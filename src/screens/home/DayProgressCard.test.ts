// The day's progress card that home's frame draws: what it counts, and that it
// shows no figure before the lines and what waits on the phone have both been read.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shop } from '@/testing/builders'
import { reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OutboxEntry } from '@/api/outboxRead'
import type { StoreSummary } from '@/wire/records'
import { deferred } from '@/testing/deferred'
import type { DayLines } from './dayLines'

/**
 * Stands for what waits on the phone; hoisted so that the mock factory below can reach it.
 */
const mocks = vi.hoisted(() => ({ entries: vi.fn() }))
vi.mock('@/api/outboxRead', () => ({ waitingEntries: mocks.entries }))

import DayProgressCard from './DayProgressCard.vue'
import { useCheckinStore, useDayLogStore, useHomeStore } from '@/session/stores'

function line(CardCode: string, TotalPaid: number): StoreSummary {
  return shop(CardCode, { TotalInv: 3, TotalPrice: 1234567.5, TotalPaid })
}
/**
 * Three stores at 1,234,567.50 each give the 3,703,702.50 expected below. C has paid 0.01, so it
 * counts as visited without any record in the day log.
 */
const LINES = [line('A', 0), line('B', 0), line('C', 0.01)]

/**
 * Reactive, as the card receives it in use; a patch replaces single fields of a day that is
 * otherwise loaded and settled.
 */
function dayOf(patch: Partial<DayLines> = {}): DayLines {
  return reactive({ lines: LINES, kd: 'ORV-0701', unreadable: 0, user: 7, loading: false, settled: true, load: vi.fn(), clear: vi.fn(), ...patch })
}

/**
 * Only the fields these tests need are filled in, hence the cast through unknown.
 */
function payment(kd: string, cardCode: string, amount: number): OutboxEntry {
  return {
    id: 1,
    kind: 'payment',
    kd,
    cardCode,
    state: 'waiting',
    madeAt: '2026-12-23T09:00:00Z',
    body: { kd, lines: [{ CardCode: cardCode, Payment: amount, Type: 'cash' }], cn: [], titip: [] },
  } as unknown as OutboxEntry
}

let wrapper: VueWrapper | null = null
async function draw(day: DayLines): Promise<VueWrapper> {
  wrapper = mount(DayProgressCard, { props: { day } })
  await flushPromises()
  return wrapper
}
const lineText = (w: VueWrapper) => w.find('[data-testid="progress-line"]')

beforeEach(() => {
  setActivePinia(createPinia())
  // The same kd as in dayOf, so the marker and the log are read for the day being drawn.
  useHomeStore().start_day = { kd: 'ORV-0701', company: 1 }
  mocks.entries.mockReset().mockResolvedValue([])
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('the day at a glance', () => {
  // A counts through its own record and C through its payment, which makes 2 of 3. B has only
  // records of user 8 and of ORV-0630, so it joins when the marker names it.
  it("reads this collector's own records of this document and the marker into the line", async () => {
    const log = useDayLogStore()
    log.note({ user: 7, kd: 'ORV-0701', date: '2026-12-23', cardCode: 'A' }, { checkedIn: '09:00', reason: 'Tutup' })
    // Another collector's and another document's records are not this day's.
    log.note({ user: 8, kd: 'ORV-0701', date: '2026-12-23', cardCode: 'B' }, { checkedIn: '09:00', reason: 'Lain' })
    log.note({ user: 7, kd: 'ORV-0630', date: '2026-12-22', cardCode: 'B' }, { checkedIn: '09:00', reason: 'Kemarin' })
    const w = await draw(dayOf())
    expect(w.get('[data-testid="progress-kd"]').text()).toBe('ORV-0701')
    expect(lineText(w).text()).toBe('2/3 dikunjungi · Rp 0.01 dari Rp 3,703,702.50')

    useCheckinStore().data = { CardCode: 'B', paid: false }
    await flushPromises()
    expect(lineText(w).text()).toMatch(/^3\/3 dikunjungi/)
  })

  it('shows nothing of the figures until what waits on the phone is read, then counts it at once', async () => {
    // Held open so the card can be looked at between mounting and the answer of the waiting
    // entries.
    const read = deferred<OutboxEntry[]>()
    mocks.entries.mockReturnValue(read.promise)
    const w = await draw(dayOf())
    expect(w.find('[data-testid="progress-placeholder"]').exists()).toBe(true)
    expect(lineText(w).exists()).toBe(false)
    expect(w.emitted('shown')).toBeUndefined()
    read.resolve([payment('ORV-0701', 'B', 1000.25), payment('ORV-0630', 'A', 5)])
    await flushPromises()
    // The waiting 1,000.25 for B is added to C's 0.01, giving 1,000.26, and B and C are the two
    // visited. The 5 for A belongs to ORV-0630 and is left out of both figures.
    expect(lineText(w).text()).toBe('2/3 dikunjungi · Rp 1,000.26 dari Rp 3,703,702.50')
    expect(w.emitted('shown')).toHaveLength(1)
  })

  // A day without stores draws neither placeholder nor card, yet must still emit shown; otherwise
  // whatever waits for that event would be held up by a card that never comes.
  it.each<[string, Partial<DayLines>, 'placeholder' | 'card' | 'nothing']>([
    ['before the first answer', { settled: false, lines: [] }, 'placeholder'],
    ['while a load runs', { loading: true }, 'placeholder'],
    ['for a day without stores', { lines: [] }, 'nothing'],
    ['once loaded', {}, 'card'],
  ])('%s: %s', async (_name, patch, shown) => {
    const w = await draw(dayOf(patch))
    expect({
      placeholder: w.find('[data-testid="progress-placeholder"]').exists(),
      card: w.find('[data-testid="day-progress"]').exists(),
    }).toEqual({ placeholder: shown === 'placeholder', card: shown === 'card' })
    // The frame goes on with the rest once there is nothing left to wait for.
    expect(w.emitted('shown') !== undefined).toBe(shown !== 'placeholder')
  })
})
