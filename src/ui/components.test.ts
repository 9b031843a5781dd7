import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import Modal from '@/ui/Modal.vue'
import Default from '@/ui/ionic/Default.vue'
import Navbar from '@/ui/Navbar.vue'

interface Deferred {
  promise: Promise<void>
  resolve: () => void
  reject: (e: unknown) => void
}
function deferred(): Deferred {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

const Blank = defineComponent({ render: () => h('div') })
const ContentStandIn = defineComponent({
  setup:
    (_p, { slots }) =>
    () =>
      h('div', { class: 'content' }, slots.default?.()),
})

async function routerAt(path: string): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/home', '/report/day', '/report/:kd', '/notification', '/setting', '/tasks'].map((p) => ({ path: p, component: Blank })),
  })
  await router.push(path)
  return router
}

const mounted: VueWrapper[] = []
afterEach(() => {
  vi.restoreAllMocks()
  while (mounted.length) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

describe('Modal', () => {
  function host(props: { darkOverlay?: boolean; closeByOverlay?: boolean; size?: string }, slot: 'body' | 'default') {
    const open = ref(false)
    const closes: boolean[] = []
    const Host = defineComponent({
      setup: () => () =>
        h(
          Modal,
          {
            ...props,
            modelValue: open.value,
            'onUpdate:modelValue': (v: boolean) => {
              closes.push(v)
              open.value = v
            },
          },
          { [slot]: () => h('form', { 'data-testid': 'content' }, 'Isi dialog') },
        ),
    })
    const wrapper = mount(Host, { attachTo: document.body })
    mounted.push(wrapper)
    return { open, closes }
  }

  const q = (sel: string) => document.body.querySelector(sel)

  it.each(['body', 'default'] as const)('is shown exactly while its flag is true (content in the %s area)', async (slot) => {
    const { open } = host({ darkOverlay: true, size: 'md', closeByOverlay: false }, slot)
    expect(q('[data-testid="modal"]')).toBeNull()
    open.value = true
    await nextTick()
    expect(q('[data-testid="modal"] [data-testid="content"]')?.textContent).toBe('Isi dialog')
    open.value = false
    await nextTick()
    // Its leave transition takes a moment: gone once that has run.
    await vi.waitFor(() => expect(q('[data-testid="content"]')).toBeNull())
  })

  it('darkens the page only when asked', async () => {
    const dark = host({ darkOverlay: true }, 'body')
    dark.open.value = true
    await nextTick()
    expect(q('[data-testid="modal-overlay"]')?.classList.contains('dark')).toBe(true)
  })

  it('a tap on the overlay closes it, setting the flag back to false', async () => {
    const { open, closes } = host({ darkOverlay: true }, 'body')
    open.value = true
    await nextTick()
    ;(q('[data-testid="modal-overlay"]') as HTMLElement).click()
    await nextTick()
    expect(closes).toEqual([false])
    expect(open.value).toBe(false)
  })

  it('a tap inside the dialog does not close it', async () => {
    const { open, closes } = host({}, 'body')
    open.value = true
    await nextTick()
    ;(q('[data-testid="content"]') as HTMLElement).click()
    ;(q('[data-testid="modal"]') as HTMLElement).click()
    await nextTick()
    expect(closes).toEqual([])
    expect(open.value).toBe(true)
  })

  it('with closeByOverlay false, a tap on the overlay leaves it open', async () => {
    const { open, closes } = host({ darkOverlay: true, size: 'md', closeByOverlay: false }, 'default')
    open.value = true
    await nextTick()
    ;(q('[data-testid="modal-overlay"]') as HTMLElement).click()
    await nextTick()
    expect(closes).toEqual([])
    expect(q('[data-testid="modal"]')).not.toBeNull()
  })
})

describe('Default', () => {
  async function frame(props: Record<string, unknown>) {
    // Ionic warns that its refresher misses the real scrolling page.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const router = await routerAt('/home')
    await router.push('/tasks')
    const wrapper = mount(Default, {
      props,
      slots: { default: () => h('p', { 'data-testid': 'screen-content' }, 'Daftar toko') },
      // The scrolling page measures a real layout, which this DOM lacks.
      global: { plugins: [router], stubs: { IonContent: ContentStandIn } },
      attachTo: document.body,
    })
    mounted.push(wrapper)
    await flushPromises()
    return { wrapper, router }
  }

  it.each<[string, string | undefined, string | null]>([
    ['no label', undefined, null],
    ['an empty label', '', null],
    ['a one-character label', 'A', 'A'],
    ['a store code', 'C0001', 'C0001'],
  ])('with %s shows the pill only when it has a character', async (_name, label, shown) => {
    const { wrapper } = await frame(label === undefined ? {} : { label })
    const pill = wrapper.find('[data-testid="frame-label"]')
    expect(pill.exists()).toBe(shown !== null)
    if (shown !== null) expect(pill.text()).toBe(shown)
    expect(wrapper.find('[data-testid="screen-content"]').text()).toBe('Daftar toko')
  })

  /** A pull on the frame's refresher; `complete` stands for its indicator's. */
  function pull(wrapper: VueWrapper) {
    const complete = vi.fn(() => Promise.resolve())
    const event = new CustomEvent('ionRefresh')
    Object.defineProperty(event, 'target', { value: { complete } })
    wrapper.find('[data-testid="refresher"]').element.dispatchEvent(event)
    return complete
  }

  it.each<[string, (d: Deferred) => void]>([
    ['resolves', (d) => d.resolve()],
    ['rejects', (d) => d.reject(new Error('Network Error'))],
  ])('a pull calls refresh at once and closes the indicator only when its promise %s', async (_name, settle) => {
    const pending = deferred()
    const refresh = vi.fn(() => pending.promise)
    const { wrapper } = await frame({ refresh, label: 'Tasks Invoices' })
    const complete = pull(wrapper)
    expect(refresh).toHaveBeenCalledTimes(1)
    await flushPromises()
    expect(complete).not.toHaveBeenCalled()
    settle(pending)
    await flushPromises()
    expect(complete).toHaveBeenCalledTimes(1)
  })

  it('closes the indicator when refresh throws before giving a promise', async () => {
    const refresh = vi.fn((): Promise<void> => {
      throw new Error('broken')
    })
    const { wrapper } = await frame({ refresh })
    const complete = pull(wrapper)
    await flushPromises()
    expect(complete).toHaveBeenCalledTimes(1)
  })

  it('never runs refresh twice at once: a pull while one is open closes with it, a later pull runs it again', async () => {
    const first = deferred()
    const refresh = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined)
    const { wrapper } = await frame({ refresh })
    const open = pull(wrapper)
    const again = pull(wrapper)
    await flushPromises()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect([open, again].map((c) => c.mock.calls.length)).toEqual([0, 0])
    first.resolve()
    await flushPromises()
    expect([open, again].map((c) => c.mock.calls.length)).toEqual([1, 1])
    const later = pull(wrapper)
    await flushPromises()
    expect(refresh).toHaveBeenCalledTimes(2)
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('without refresh, shows no refresher, so no indicator is left turning', async () => {
    const { wrapper } = await frame({ label: 'x' })
    expect(wrapper.find('ion-refresher').exists()).toBe(false)
    expect(wrapper.find('[data-testid="screen-content"]').text()).toBe('Daftar toko')
  })

  it('its back button goes one step back', async () => {
    const { wrapper, router } = await frame({ label: 'x' })
    expect(router.currentRoute.value.path).toBe('/tasks')
    await wrapper.find('[data-testid="frame-back"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'))
  })
})

describe('Navbar', () => {
  it.each<[string, string | null]>([
    ['/home', 'nav-home'],
    ['/report/day', 'nav-report'],
    ['/notification', 'nav-notifikasi'],
    ['/setting', 'nav-setting'],
    ['/report/ABC', null],
  ])('on %s marks %s as the current destination', async (path, current) => {
    const router = await routerAt(path)
    const wrapper = mount(Navbar, { global: { plugins: [router] } })
    mounted.push(wrapper)
    const items = wrapper.findAll('a')
    expect(items.map((a) => a.attributes('href'))).toEqual(['/home', '/report/day', '/notification', '/setting'])
    const marked = items.filter((a) => a.classes('current'))
    expect(marked.map((a) => a.attributes('data-testid'))).toEqual(current === null ? [] : [current])
    for (const a of items) expect(a.attributes('aria-current')).toBe(a.classes('current') ? 'page' : undefined)
  })

  it('takes the collector to the destination tapped', async () => {
    const router = await routerAt('/home')
    const wrapper = mount(Navbar, { global: { plugins: [router] } })
    mounted.push(wrapper)
    await wrapper.find('[data-testid="nav-setting"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/setting')
    expect(wrapper.find('[data-testid="nav-setting"]').classes('current')).toBe(true)
    expect(wrapper.find('[data-testid="nav-home"]').classes('current')).toBe(false)
  })
})
