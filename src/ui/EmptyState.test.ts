import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import EmptyState from './EmptyState.vue'

describe('EmptyState', () => {
  it.each(['Invoice kosong', 'Tugas kosong'])('shows the empty-box symbol over "%s", passing the caller’s test id on', (text) => {
    const w = mount(EmptyState, { props: { text }, attrs: { 'data-testid': 'list-empty' } })
    expect(w.attributes('data-testid')).toBe('list-empty')
    expect(w.text()).toBe(text)
    expect(w.find('svg[aria-hidden="true"]').exists()).toBe(true)
    expect(w.element.lastElementChild?.tagName).toBe('P')
  })
})
