import { afterEach, describe, expect, it, vi } from 'vitest'
import { blockingAlert } from './dialog'

// eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be put back after each test, never called unbound
const original = window.alert
afterEach(() => {
  window.alert = original
})

describe('blockingAlert', () => {
  it('shows the exact text through the browser alert and resolves once it is dismissed', async () => {
    const order: string[] = []
    window.alert = vi.fn((text?: unknown) => {
      order.push(`alert:${String(text)}`)
    })
    await blockingAlert('Data tidak dapat kirim.').then(() => order.push('after'))
    expect(order).toEqual(['alert:Data tidak dapat kirim.', 'after'])
  })
})
