/*
 * Checks which store codes `waitingStores` finds in the outbox for one document, and that a
 * missing document gives an empty set. The tests write straight to the outbox store's `entries`,
 * so a Pinia must be active before `useOutboxStore` is called.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { OutboxEntry } from '@/api/outboxRead'
import { useOutboxStore } from '@/day/outboxStore'
import { waitingStores } from './waiting'

const entry = (id: number, kd: string, cardCode?: string): OutboxEntry => ({
  id,
  kind: cardCode ? 'payment' : 'start_day',
  kd,
  ...(cardCode ? { cardCode } : {}),
  madeAt: '2026-12-23T08:00:00Z',
  state: 'waiting',
  body: {},
})

describe('the stores home marks as waiting', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('are the stores with an outbox entry in that document, and follow the outbox as it sends', () => {
    const outbox = useOutboxStore()
    // Entry 1 carries no card code, so it contributes no store, and entry 3 belongs to another
    // document.
    outbox.entries = [entry(1, 'ORV-1'), entry(2, 'ORV-1', 'C1'), entry(3, 'ORV-2', 'C2'), entry(4, 'ORV-1', 'C3')]
    expect([...waitingStores('ORV-1')].sort()).toEqual(['C1', 'C3'])
    outbox.entries = outbox.entries.filter((e) => e.id !== 2)
    expect([...waitingStores('ORV-1')]).toEqual(['C3'])
  })

  it.each([null, undefined, ''])('are none without a document (%s)', (kd) => {
    useOutboxStore().entries = [entry(2, 'ORV-1', 'C1')]
    expect(waitingStores(kd).size).toBe(0)
  })
})
