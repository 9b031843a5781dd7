/*
 * Tests progressive drawing at two levels: the pure functions that size slices and cut chunks,
 * then the mounted component under fake timers. The component tests read the buttons in the page
 * to see what is drawn, and a log of slot calls to see what was drawn again. Running the timers
 * lets the later slices happen, so checks made before that see only the first chunk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import ProgressiveList from './ProgressiveList.vue'
import { CHUNK, MOST_PER_SLICE, chunksOf, drawnFor, grownBy, nextSlice } from './progressiveList'

const range = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `e${from + i}`)

describe('slices and chunks', () => {
  it('sizes the next slice to the budget at the last slice’s pace, within its bounds', () => {
    // The sum is budget times count over cost: 40 * 100 / 20 gives 200. At 4000 ms it gives 1,
    // raised to one chunk, and 1000 entries in 1 ms give 40000, cut to the maximum.
    expect(nextSlice(100, 20, 40)).toBe(200)
    expect(nextSlice(100, 80, 40)).toBe(50)
    expect(nextSlice(100, 4000, 40)).toBe(CHUNK)
    expect(nextSlice(1000, 1, 40)).toBe(MOST_PER_SLICE)
    // A cost of zero would divide by zero, so it takes the largest slice instead.
    expect(nextSlice(20, 0)).toBe(MOST_PER_SLICE)
  })

  it('grows by whole chunks, never past the end', () => {
    // 20 + 30 is 50, rounded up to the next multiple of 20. Ending on whole chunks lets the next
    // slice reuse each one as it is.
    expect(grownBy(20, 30, 1000)).toBe(60)
    expect(grownBy(20, 20, 1000)).toBe(40)
    expect(grownBy(980, 500, 1000)).toBe(1000)
  })

  it('cuts what is drawn to a shrunk list, and keeps at least the first chunk', () => {
    // The result may exceed the list's length, here 20 for 3 entries; chunksOf stops at the real
    // end.
    expect(drawnFor(5000, 3)).toBe(CHUNK)
    expect(drawnFor(5000, 300)).toBe(300)
    expect(drawnFor(60, 5000)).toBe(60)
  })

  it('hands back the chunks that hold the same entries, and new ones where an entry changed', () => {
    const all = range(50)
    const first = chunksOf(all, 40)
    expect(first.map((c) => [c.start, c.items.length])).toEqual([
      [0, 20],
      [20, 20],
    ])
    const grown = chunksOf(all, 50, first)
    // toBe checks identity, not equal content: only the same chunk object spares it from being
    // drawn again.
    expect(grown[0]).toBe(first[0])
    expect(grown[1]).toBe(first[1])
    expect(grown[2].items).toEqual(range(10, 40))

    const edited = [...all]
    // Entry 25 falls in the second chunk, which starts at 20, so it shows up there at position 5.
    edited[25] = 'changed'
    const again = chunksOf(edited, 50, grown)
    expect(again[0]).toBe(grown[0])
    expect(again[1]).not.toBe(grown[1])
    expect(again[1].items[5]).toBe('changed')
    expect(again[2]).toBe(grown[2])
    expect(chunksOf(range(3), 40)).toEqual([{ start: 0, items: range(3) }])
  })
})

describe('ProgressiveList', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Builds a host that logs an entry each time its slot is called, so a repeated name in `renders`
  // means it was drawn again.
  const drawnBy = (renders: string[]) =>
    defineComponent({
      props: { items: { type: Array as () => string[], required: true } },
      setup: (p) => () =>
        h('div', { class: 'list' }, [
          h(
            ProgressiveList<string>,
            { items: p.items, entryHeight: 50 },
            {
              default: ({ item, index }: { item: string; index: number }) => {
                renders.push(item)
                return h('button', { key: item, 'data-testid': `entry-${index}` }, item)
              },
            },
          ),
        ]),
    })

  const texts = (w: ReturnType<typeof mount>) => w.findAll('button').map((b) => b.text())

  it('draws a short list whole at once', () => {
    const w = mount(drawnBy([]), { props: { items: range(3) } })
    expect(texts(w)).toEqual(range(3))
  })

  it('draws the first chunk at once, then every entry in order over later tasks, each drawn once', async () => {
    const renders: string[] = []
    const w = mount(drawnBy(renders), { props: { items: range(2000) } })
    expect(texts(w)).toEqual(range(CHUNK))
    // Each slice schedules the next only after Vue has flushed, so the async form is needed to
    // follow the whole chain.
    await vi.runAllTimersAsync()
    expect(texts(w)).toEqual(range(2000))
    expect(w.get('[data-testid="entry-1999"]').text()).toBe('e1999')
    // Growing never draws again what was drawn.
    expect(renders).toEqual(range(2000))
  })

  it('an edit redraws only the chunk that holds it', async () => {
    const renders: string[] = []
    const items = shallowRef(range(100))
    const Host = drawnBy(renders)
    const w = mount(defineComponent({ setup: () => () => h(Host, { items: items.value }) }))
    await vi.runAllTimersAsync()
    // Forgets the first drawing, so the log holds only what the edit causes.
    renders.length = 0
    const edited = [...items.value]
    // The length stays 100, so no new slice is scheduled; the chunk of entries 40 to 59 is simply
    // rebuilt around index 45.
    edited[45] = 'changed'
    items.value = edited
    await nextTick()
    expect(renders).toEqual(edited.slice(40, 60))
    expect(texts(w)).toEqual(edited)
  })

  it('a list that shrank and grew again draws the first chunk at once and the rest later', async () => {
    const items = shallowRef(range(500))
    const Host = drawnBy([])
    const w = mount(defineComponent({ setup: () => () => h(Host, { items: items.value }) }))
    await vi.runAllTimersAsync()
    // Shrinking cuts the drawn count from 500 back to 20. Without that, the list of 500 that
    // follows would be drawn in one go.
    items.value = range(1)
    await nextTick()
    expect(texts(w)).toEqual(range(1))
    // Starts at e1000 so no entry matches the earlier list and no old chunk can be reused.
    items.value = range(500, 1000)
    await nextTick()
    expect(texts(w)).toEqual(range(CHUNK, 1000))
    await vi.runAllTimersAsync()
    expect(texts(w)).toEqual(range(500, 1000))
  })

  it('stops drawing once unmounted', async () => {
    const w = mount(drawnBy([]), { props: { items: range(500) } })
    // The single timer is the next slice, scheduled during setup because 500 entries exceed the
    // first chunk; unmounting must clear it.
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
