/*
 * Mounts the outbox list over a store filled with one refused and one waiting entry, then checks
 * what is drawn and which store action a click reaches. The dialog module is replaced, so a test
 * sets the user's answer before it clicks. Discarding passes through that answer, while sending
 * again goes straight to the store. Both actions are stubbed, so the entries stay as seeded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OutboxEntry } from '@/api/outboxRead'

/**
 * vi.mock is lifted above the imports, so its factory can use this mock only because vi.hoisted
 * creates it just as early.
 */
const mocks = vi.hoisted(() => ({ askChoice: vi.fn() }))
vi.mock('@/ui/dialog', () => ({ askChoice: mocks.askChoice }))

import OutboxList from './OutboxList.vue'
import { useOutboxStore } from '@/day/outboxStore'

/**
 * Leaves the lastError key out when no message is passed, instead of setting it to undefined.
 */
const entry = (id: number, state: OutboxEntry['state'], lastError?: string): OutboxEntry => ({
  id,
  kind: 'payment',
  kd: 'ORV-1',
  cardCode: 'C1',
  cardName: 'Toko Satu',
  madeAt: '2026-12-23T03:05:00.000Z',
  state,
  ...(lastError !== undefined ? { lastError } : {}),
  body: null,
})

beforeEach(() => {
  setActivePinia(createPinia())
  // The mock is shared by the whole module; without the reset, calls[0] below could be a call from
  // an earlier test.
  mocks.askChoice.mockReset()
})

function open() {
  const store = useOutboxStore()
  store.entries = [entry(1, 'refused', 'Faktur sudah lunas'), entry(2, 'waiting')]
  // The spies go in before mounting, so the component cannot pick up the real actions first.
  const discard = vi.spyOn(store, 'discard').mockResolvedValue()
  const retry = vi.spyOn(store, 'retry').mockResolvedValue()
  return { wrapper: mount(OutboxList), discard, retry }
}

describe('the list of what waits', () => {
  it('shows each entry with its state and the server’s message; only a refused one can be sent again or discarded', () => {
    const { wrapper } = open()
    // Needs data-state as well, because the prefix alone would also match outbox-entry-error.
    expect(wrapper.findAll('[data-testid^="outbox-entry-"][data-state]').map((e) => e.attributes('data-state'))).toEqual(['refused', 'waiting'])
    expect(wrapper.get('[data-testid="outbox-entry-error"]').text()).toBe('Faktur sudah lunas')
    expect(wrapper.findAll('[data-testid="outbox-discard"]')).toHaveLength(1)
    expect(wrapper.findAll('[data-testid="outbox-retry"]')).toHaveLength(1)
  })

  it.each([
    ['"Buang" after the confirmation', 'discard', 1],
    ['"Batal"', 'cancel', 0],
    ['a dismissed question', null, 0],
  ])('discards with %s', async (_what, answer, discarded) => {
    mocks.askChoice.mockResolvedValue(answer)
    const { wrapper, discard } = open()
    await wrapper.get('[data-testid="outbox-discard"]').trigger('click')
    // The discard comes after the awaited answer; checking sooner could let the two zero cases
    // pass without proving anything.
    await flushPromises()
    expect(mocks.askChoice.mock.calls[0][0]).toMatchObject({ header: 'Buang data ini?', subHeader: 'Pembayaran · Toko Satu (C1)' })
    expect(discard).toHaveBeenCalledTimes(discarded)
    if (discarded > 0) expect(discard).toHaveBeenCalledWith(1)
  })

  it('sends a refused entry again without asking', async () => {
    const { wrapper, retry } = open()
    await wrapper.get('[data-testid="outbox-retry"]').trigger('click')
    expect(retry).toHaveBeenCalledWith(1)
    expect(mocks.askChoice).not.toHaveBeenCalled()
  })
})
