/*
 * Exercises the check-in screen from opening to submission and refusal, with Pinia stores and an
 * in-memory router but mocked requests, geolocation, photo compression and dialogs. The shared
 * setup makes each of these succeed, except asking for the location permission; a test overrides a
 * mock before the step that uses it. `open` mounts the screen, `readyPhoto` and `submit` act as
 * the collector would, and `sentFields` reads back the form handed to the latest check-in call.
 * Results are read from the alert mock, the recorded overlays, the stores and the current path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { StoreListAnswer, StoreSummary } from '@/wire/records'

/**
 * `overlays` logs the loading messages in the order they were shown: where tests use an index, 0
 * is the store list and 1 is the check-in.
 */
const mocks = vi.hoisted(() => ({
  list2: vi.fn(),
  checkin: vi.fn(),
  versionGate: vi.fn(),
  readUser: vi.fn(),
  alert: vi.fn(),
  overlays: [] as { message: string; dismissed: boolean }[],
  compress: vi.fn(),
  geo: { checkPermissions: vi.fn(), getCurrentPosition: vi.fn(), requestPermissions: vi.fn() },
}))

vi.mock('@/ui/ionic', () => import('@/testing/ionicMocks'))
vi.mock('@capacitor/geolocation', () => ({ Geolocation: mocks.geo }))
vi.mock('@/api/collector', () => ({ collector: { storeLines: mocks.list2 } }))
// The helper is imported inside the factory because the factory may run before the file's own
// imports are ready.
vi.mock('@/api/checkInOut', async () => {
  const { keptFirst } = await import('@/testing/keptFirst')
  return { checkInOut: { checkin: keptFirst(mocks.checkin) } }
})
vi.mock('@/ui/versionGate', () => ({ versionGate: mocks.versionGate }))
vi.mock('@/session/preferences', () => ({ readUser: mocks.readUser }))
vi.mock('@/ui/dialog', () => ({ blockingAlert: mocks.alert }))
vi.mock('@/ui/overlay', () => ({
  showLoading: (message: string) => {
    const o = { message, dismissed: false }
    // The logged object is the one `dismiss` changes later, so a test sees `dismissed` flip
    // without needing a separate spy.
    mocks.overlays.push(o)
    return Promise.resolve({ dismiss: () => ((o.dismissed = true), Promise.resolve()) })
  },
}))
vi.mock('./compress', () => ({ compressPhoto: mocks.compress, prepareCompressor: () => {}, releaseCompressor: () => {} }))

import CheckIn from './CheckIn.vue'
import { useCheckinStore, useDayLogStore, useHomeStore } from '@/session/stores'
import { requestDate } from '@/rules/requestDate'

/**
 * `TotalPaid` is the figure that matters to the tests: 0 leads to a marker with `paid` false,
 * 250000 to one with `paid` true.
 */
function storeLine(CardCode: string, CardName: string, TotalPaid: number): StoreSummary {
  return { CardCode, CardName, Alamat: 'Jl. Merdeka 1', TotalInv: 1, TotalPrice: 100000, TotalPaid, CN: [], Lines: [] }
}
const STORES = [storeLine('C-1', 'Toko Makmur', 0), storeLine('C-2', 'Toko Sinar Jaya', 250000), storeLine('C-3', 'Toko Berkah', 0)]
const answer = (lines = STORES): StoreListAnswer => ({ data: { kd: 'KD-0701', lines } })

let router: Router
let wrapper: VueWrapper | null = null

async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: { render: () => h('p', 'home') } },
      { path: '/checkin', component: CheckIn },
    ],
  })
  // Visiting home first gives the history an entry to go back to, which is where a successful
  // check-in ends up.
  await router.push('/home')
  await router.push({ path: '/checkin', query })
  // Stands in for the app shell: the render function reads the current route, so leaving /checkin
  // unmounts the screen as real navigation would.
  const App = defineComponent({ setup: () => () => h(router.currentRoute.value.path === '/checkin' ? CheckIn : 'p') })
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const select = (w: VueWrapper) => w.get<HTMLSelectElement>('[data-testid="store-select"]').element
const submitButton = (w: VueWrapper) => w.get<HTMLButtonElement>('[data-testid="checkin-submit"]').element
const photoText = (w: VueWrapper) => w.find('[data-testid="photo-text"]').text()

/**
 * Simulates the camera or file dialog closing; null stands for a cancelled capture and leaves the
 * input with no files.
 */
async function pick(w: VueWrapper, file: File | null) {
  const input = w.get<HTMLInputElement>('[data-testid="photo-input"]')
  // The `files` setter accepts only a `FileList`, so the property is redefined on the element
  // itself. It has to be configurable because a test may pick twice on the same input.
  Object.defineProperty(input.element, 'files', { value: file ? [file] : [], configurable: true })
  await input.trigger('change')
}

async function readyPhoto(w: VueWrapper, name = 'IMG_1.jpg') {
  await pick(w, new File(['big'], name, { type: 'image/jpeg' }))
  await flushPromises()
}

async function submit(w: VueWrapper) {
  await w.get('form').trigger('submit')
  await flushPromises()
}

/**
 * Returns pairs instead of an object so that the order of the parts, and a part sent twice, would
 * remain visible. It takes the last call, which lets a test compare a first attempt with a
 * repeated one.
 */
function sentFields(): [string, FormDataEntryValue][] {
  const form = mocks.checkin.mock.calls.at(-1)?.[0] as FormData
  const out: [string, FormDataEntryValue][] = []
  form.forEach((v, k) => out.push([k, v]))
  return out
}

beforeEach(() => {
  // A new Pinia must be active before any store is used; it also gives each test an empty marker
  // and day log.
  setActivePinia(createPinia())
  useHomeStore().start_day = {
    kd: 'KD-0701',
    company: 2,
    date: '2024-03-07',
    lines: 3,
    users_admin_id: 'ADM',
    users_collector_st: 1,
    created: '',
    updated: '',
  }
  mocks.overlays.length = 0
  mocks.list2.mockResolvedValue(answer())
  mocks.checkin.mockResolvedValue({ message: 'ok' })
  mocks.versionGate.mockResolvedValue(undefined)
  mocks.readUser.mockResolvedValue({ users_id: 7, username: 'collector', name: 'Budi Santoso' })
  mocks.alert.mockResolvedValue(undefined)
  // The result keeps the file name but has different content and no type, so a test can tell the
  // compressed photo from the original.
  mocks.compress.mockImplementation((f: File) => Promise.resolve(new File(['small'], f.name)))
  mocks.geo.checkPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' })
  mocks.geo.getCurrentPosition.mockResolvedValue({ coords: { latitude: -6.2, longitude: 106.816 } })
  // Matters only where the permission isn't already granted: asking for it then fails, as it does
  // in a browser.
  mocks.geo.requestPermissions.mockRejectedValue(new Error('Not implemented on web.'))
  // Assigned outright instead of spied on, since a DOM test environment may not provide these
  // functions.
  URL.createObjectURL = vi.fn(() => 'blob:preview')
  URL.revokeObjectURL = vi.fn()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Clears recorded calls but not implementations. A failure set by one test lasts until the setup
  // above replaces it, so a newly added mock needs its default there as well.
  vi.clearAllMocks()
})

describe('CheckIn opening', () => {
  it('loads the store list under its overlay, reads the position and leaves the version gate to the shell', async () => {
    const w = await open()
    // The user comes from the stored record and the company from the opened day, so both must be
    // available before the list is requested.
    expect(mocks.list2).toHaveBeenCalledWith({ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), user: 7, company: 2 })
    expect(mocks.geo.checkPermissions).toHaveBeenCalled()
    expect(mocks.versionGate).not.toHaveBeenCalled() // the shell runs it when the screen is shown
    expect(mocks.overlays).toEqual([{ message: 'Mengambil data toko...', dismissed: true }])
    // Options in the server's order, none empty, nothing chosen yet.
    expect([...select(w).options].map((o) => o.text)).toEqual(['Toko Makmur', 'Toko Sinar Jaya', 'Toko Berkah'])
    // A plain select falls back to its first option. Without an explicit -1 a collector could
    // check in at Toko Makmur without ever having chosen it.
    expect(select(w).selectedIndex).toBe(-1)
    expect(select(w).disabled).toBe(false)
    expect(select(w).required).toBe(true)
    expect(w.get('[data-testid="clock-out"]').text()).toBe('--:--')
  })

  it('selects and locks the store named by carcode', async () => {
    const w = await open({ carcode: 'C-2' })
    expect(select(w).selectedIndex).toBe(1)
    expect(select(w).disabled).toBe(true)
    expect(w.find('[data-testid="carcode-note"]').exists()).toBe(false)
  })

  it('opens the selector with a note when carcode names none of the stores', async () => {
    const w = await open({ carcode: 'C-404' })
    expect(select(w).selectedIndex).toBe(-1)
    expect(select(w).disabled).toBe(false)
    expect(w.get('[data-testid="carcode-note"]').text()).toContain('C-404')
    // A store picked by hand stays changeable.
    select(w).selectedIndex = 0
    // Changing `selectedIndex` from a script fires no event, so the change is announced by hand.
    await w.get('[data-testid="store-select"]').trigger('change')
    expect(select(w).disabled).toBe(false)
    await readyPhoto(w)
    await submit(w)
    expect(Object.fromEntries(sentFields()).store_id).toBe('C-1')
  })

  it('closes the overlay without a message when the list fails, and refuses the check-in with a reason', async () => {
    mocks.list2.mockRejectedValue(new Error('Network Error'))
    const w = await open({ carcode: 'C-2' })
    expect(mocks.overlays[0]).toEqual({ message: 'Mengambil data toko...', dismissed: true })
    expect(select(w).options).toHaveLength(0)
    expect(mocks.alert).not.toHaveBeenCalled()
    // With the photo ready, the missing list is what is left to stop the check-in, and the alert
    // has to say so.
    await readyPhoto(w)
    await submit(w)
    expect(mocks.alert).toHaveBeenCalledWith('Daftar toko tidak dapat dimuat. Periksa jaringan, lalu buka lagi layar ini.')
    expect(mocks.checkin).not.toHaveBeenCalled()
  })
})

describe('CheckIn photo', () => {
  it('keeps "Check In" disabled until the photo is ready, and again after a cancelled capture', async () => {
    // Holding on to the resolver keeps the compression pending, so the loading state can be
    // inspected before `finish` ends it.
    let finish: (f: File) => void = () => {}
    mocks.compress.mockImplementation(() => new Promise<File>((r) => (finish = r)))
    const w = await open({ carcode: 'C-1' })
    expect(submitButton(w).disabled).toBe(true)
    expect(photoText(w)).toBe('Take photo')

    await pick(w, new File(['big'], 'IMG_2.jpg', { type: 'image/jpeg' }))
    expect(photoText(w)).toBe('Memuat Foto')
    expect(submitButton(w).disabled).toBe(true)

    finish(new File(['small'], 'IMG_2.jpg'))
    await flushPromises()
    expect(submitButton(w).disabled).toBe(false)
    expect(w.get('[data-testid="photo-preview"]').attributes('src')).toBe('blob:preview')

    // Cancelling a second capture drops the photo that was already accepted, so the button has to
    // lock again.
    await pick(w, null)
    expect(submitButton(w).disabled).toBe(true)
    expect(photoText(w)).toBe('Take photo')
  })

  it('shows "Take photo" again when the compression fails, with no message', async () => {
    mocks.compress.mockRejectedValue(new Error('not an image'))
    const w = await open()
    await readyPhoto(w)
    expect(photoText(w)).toBe('Take photo')
    expect(submitButton(w).disabled).toBe(true)
    expect(mocks.alert).not.toHaveBeenCalled()
  })
})

describe('CheckIn submission', () => {
  it('sends the parts in order, then leaves the marker and goes back', async () => {
    // The request stays open until `answerIt` is called, which leaves time to check the busy
    // state.
    let answerIt: (v: unknown) => void = () => {}
    mocks.checkin.mockImplementation(() => new Promise((r) => (answerIt = r)))
    const w = await open({ carcode: 'C-2' })
    await readyPhoto(w, 'IMG_20240307_0905.jpg')
    await submit(w)

    // While the request runs: overlay, busy label, locked selector, capture closed.
    expect(mocks.overlays[1]).toEqual({ message: 'Sedang memproses...', dismissed: false })
    expect(submitButton(w).textContent?.trim()).toBe('Processing..')
    expect(submitButton(w).disabled).toBe(true)
    const clicks = vi.fn()
    // Opening the camera would show up as a click on the file input, so a listener there reveals
    // whether a tap on the photo area gets through.
    w.get('[data-testid="photo-input"]').element.addEventListener('click', clicks)
    await w.get('[data-testid="photo-area"]').trigger('click')
    expect(clicks).not.toHaveBeenCalled()

    const fields = sentFields()
    // Pins the order of the parts as well as their names, so moving an `append` call in the screen
    // fails here.
    expect(fields.map(([k]) => k)).toEqual(['kd', 'user_id', 'store_id', 'store_name', 'image', 'latitude', 'longitude', 'datetime', 'type'])
    const texts = Object.fromEntries(fields.filter(([, v]) => typeof v === 'string'))
    expect(texts).toMatchObject({
      kd: 'KD-0701',
      user_id: '7',
      store_id: 'C-2',
      store_name: 'Toko Sinar Jaya',
      latitude: '-6.2',
      longitude: '106.816',
      type: 'IN',
    })
    expect(texts.datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const image = fields.find(([k]) => k === 'image')![1] as File
    // Five bytes is the length of 'small', the compressed content; the original 'big' would give
    // three. The empty type comes from the mocked compressor, while the name is that of the
    // captured file.
    expect([image.name, image.type, image.size]).toEqual(['IMG_20240307_0905.jpg', '', 5])

    answerIt({})
    await flushPromises()
    expect(mocks.overlays[1].dismissed).toBe(true)
    // The marker's date is the first ten characters of the time sent: '2024-03-07 09:05:00' would
    // give '2024-03-07'. Taking it from the request keeps the two equal even if midnight passes in
    // between.
    expect(useCheckinStore().data).toEqual({ CardCode: 'C-2', paid: true, kd: 'KD-0701', date: texts.datetime.slice(0, 10) })
    expect(router.currentRoute.value.path).toBe('/home')
    // This phone's own note of the visit, under the document the list answered with, at the time sent.
    expect(useDayLogStore().storesOf(7, 'KD-0701')['C-2']?.checkedIn).toBe(texts.datetime)
  })

  it.each([
    ['C-1', false],
    ['C-2', true],
  ])('leaves the marker of %s with paid %s', async (code, paid) => {
    const w = await open({ carcode: code })
    await readyPhoto(w)
    await submit(w)
    expect(useCheckinStore().data).toEqual({ CardCode: code, paid, kd: 'KD-0701', date: requestDate() })
  })

  // `FormData` turns a null value into the text 'null', and that is what gets sent. A refused
  // permission doesn't block the check-in: the request for it fails, no alert appears and the form
  // still goes out.
  it('sends "null" coordinates when the position permission was not granted', async () => {
    mocks.geo.checkPermissions.mockResolvedValue({ location: 'denied', coarseLocation: 'denied' })
    const w = await open({ carcode: 'C-1' })
    expect(mocks.geo.requestPermissions).toHaveBeenCalled()
    await readyPhoto(w)
    await submit(w)
    const texts = Object.fromEntries(sentFields())
    expect([texts.latitude, texts.longitude]).toEqual(['null', 'null'])
    expect(mocks.alert).not.toHaveBeenCalled()
  })

  it('keeps photo, selection and position after a failed check-in, so the collector can send again', async () => {
    // Only the first attempt fails; the second falls back to the successful answer from the setup.
    mocks.checkin.mockRejectedValueOnce(new Error('Network Error'))
    const w = await open()
    select(w).selectedIndex = 2
    await w.get('[data-testid="store-select"]').trigger('change')
    await readyPhoto(w)
    await submit(w)
    expect(mocks.alert).toHaveBeenCalledWith('Terjadi kesalahan !')
    expect(mocks.overlays[1].dismissed).toBe(true)
    // Neither the marker nor the day log may be written before the server has accepted the
    // check-in, otherwise a failed attempt would count as an open visit.
    expect(useCheckinStore().data).toBeNull()
    expect(useDayLogStore().days).toEqual([])
    expect(router.currentRoute.value.path).toBe('/checkin')
    expect(submitButton(w).disabled).toBe(false)
    expect(submitButton(w).textContent?.trim()).toBe('Check In')
    expect(select(w).selectedIndex).toBe(2)
    const first = sentFields()

    // Only `Date` is faked, so the timers and promises that the flush relies on keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Moves the clock 65 seconds on, so a time generated afresh would differ in the sent text:
    // 09:05:00 would become 09:06:05. Equal fields therefore prove that the first time was reused.
    vi.setSystemTime(Date.now() + 65_000)
    await submit(w)
    vi.useRealTimers()
    const second = sentFields()
    // The same request again: same photo, store, position and time.
    expect(second).toEqual(first)
    expect(useCheckinStore().data).toEqual({ CardCode: 'C-3', paid: false, kd: 'KD-0701', date: requestDate() })
  })

  it('sends nothing while no store is chosen', async () => {
    const w = await open()
    await readyPhoto(w)
    // The spy leaves the real method in place. Triggering the event directly skips the browser's
    // own validation, so the screen has to ask for it itself.
    const prompt = vi.spyOn(HTMLFormElement.prototype, 'reportValidity')
    await submit(w)
    expect(mocks.checkin).not.toHaveBeenCalled()
    expect(prompt).toHaveBeenCalled()
    expect(select(w).validity.valueMissing).toBe(true)
    prompt.mockRestore()
  })

  it('shows the failure of the permission-state request and sends nothing', async () => {
    const w = await open({ carcode: 'C-1' })
    await readyPhoto(w)
    // Set after opening, so the position read on mount succeeds and only the check made at
    // submission fails. Unlike a denied permission, this error stops the check-in, and its own
    // text becomes the alert.
    mocks.geo.checkPermissions.mockRejectedValue(new Error('Location services are not enabled'))
    await submit(w)
    expect(mocks.alert).toHaveBeenCalledWith('Location services are not enabled')
    expect(mocks.checkin).not.toHaveBeenCalled()
  })
})

describe('CheckIn while another check-in is open', () => {
  const OPEN = { CardCode: 'C-3', paid: false }
  const REFUSAL = 'Toko Berkah (C-3) masih check in. Check out dulu sebelum check in di toko lain.'

  // The first two cases try a different store from the open one and share a message. The third
  // names the open store itself, C-3, and gets a wording of its own.
  it.each<[string, Record<string, string>, string]>([
    ['from the menu tile, store picked by hand', {}, REFUSAL],
    ['from a store card (carcode)', { carcode: 'C-1' }, REFUSAL],
    ['by its address, for the open store itself', { carcode: 'C-3' }, 'Toko Berkah (C-3) sudah check in. Check out dulu sebelum check in lagi.'],
  ])('%s: refuses with a blocking alert, sends nothing and keeps the marker', async (_way, query, message) => {
    // A copy goes into the store, so a change made there can't alter the constant that the marker
    // is compared with at the end.
    useCheckinStore().data = { ...OPEN }
    const w = await open(query)
    // A store given by `carcode` is already selected and locked; only the menu case needs a choice
    // by hand.
    if (!query.carcode) {
      select(w).selectedIndex = 0
      await w.get('[data-testid="store-select"]').trigger('change')
    }
    // The refusal is already on the screen before anything is submitted, and the alert later
    // repeats the same text.
    expect(w.get('[data-testid="checkin-open-note"]').text()).toBe(message)
    await readyPhoto(w)
    await submit(w)
    expect(mocks.alert).toHaveBeenCalledWith(message)
    expect(mocks.checkin).not.toHaveBeenCalled()
    // The refusal has to come before the processing overlay, not after it has been shown and
    // closed.
    expect(mocks.overlays.map((o) => o.message)).not.toContain('Sedang memproses...')
    expect(useCheckinStore().data).toEqual(OPEN)
    expect(router.currentRoute.value.path).toBe('/checkin')
  })

  it("names the open store by its code when it is not in today's list", async () => {
    // P-9 matches none of the three listed stores, so there is no name to look up and the bare
    // code takes its place in the message.
    useCheckinStore().data = { CardCode: 'P-9', paid: true }
    const w = await open({ carcode: 'C-1' })
    await readyPhoto(w)
    await submit(w)
    expect(mocks.alert).toHaveBeenCalledWith('Toko P-9 masih check in. Check out dulu sebelum check in di toko lain.')
    expect(mocks.checkin).not.toHaveBeenCalled()
  })

  it('without a marker shows no note and checks in', async () => {
    const w = await open({ carcode: 'C-1' })
    expect(w.find('[data-testid="checkin-open-note"]').exists()).toBe(false)
    await readyPhoto(w)
    await submit(w)
    expect(mocks.checkin).toHaveBeenCalledTimes(1)
  })
})

describe('CheckIn network block', () => {
  it('shows a green dot online and a red one offline, with the connection type in capitals', async () => {
    // An `EventTarget` lets the screen listen for changes of the connection as it would on a real
    // device. The property is configurable so that it can be deleted at the end.
    Object.defineProperty(navigator, 'connection', { value: Object.assign(new EventTarget(), { effectiveType: '4g' }), configurable: true })
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    const w = await open()
    const dot = () => w.get('[data-testid="network-dot"]')
    expect(dot().classes()).toContain('online')
    expect(w.get('[data-testid="network-type"]').text()).toBe('4G')
    online.mockReturnValue(false)
    // Changing the mocked value notifies nobody; the event is what makes the screen read it again,
    // and the next tick lets the new class reach the DOM.
    window.dispatchEvent(new Event('offline'))
    await nextTick()
    expect(dot().classes()).toContain('offline')
    online.mockRestore()
    Reflect.deleteProperty(navigator, 'connection')
  })
})
