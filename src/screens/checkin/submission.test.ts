/*
 * Checks what a check-in sends and what the screen says around it, using plain values and no
 * server. The cases follow a visit: the form and its fields, the marker left behind, finding the
 * store from the route, the time given to a repeated attempt, and the refusal and confirmation
 * texts. The store and photo below are shared by several groups, and the attempt clock compares
 * photos by object identity, so reusing the same File is what makes an attempt count as a repeat.
 */
import { describe, expect, it } from 'vitest'
import { CHECKIN_FIELDS } from '@/wire/records'
import { buildCheckInForm, carcodeOf, checkInSavedText, createAttemptClock, markerFor, openCheckInRefusal, storeForCarcode } from './submission'

const storeLine = { CardCode: 'C-0012', CardName: 'Toko Sumber Rejeki' }
/**
 * Created without a type, so its `type` is the empty string; the form test relies on that. Nothing
 * here decodes the content, so four bytes will do.
 */
const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'IMG_20240307.jpg')

/**
 * Lists the parts in the order they were appended, which looking them up by name would not reveal.
 */
function entries(form: FormData): [string, FormDataEntryValue][] {
  const out: [string, FormDataEntryValue][] = []
  form.forEach((value, name) => out.push([name, value]))
  return out
}

describe('buildCheckInForm', () => {
  it('sends the parts in the server order, the photo under its own name and without a type', () => {
    const form = buildCheckInForm({
      kd: 'KD-01',
      userId: 7,
      storeLine,
      image: photo,
      position: { latitude: -6.2088, longitude: 106.8456 },
      datetime: '2024-03-07 14:05:09',
    })
    const list = entries(form)
    expect(list.map(([name]) => name)).toEqual([...CHECKIN_FIELDS])
    // The image is a File and drops out here; its name, type and size are checked separately
    // below.
    const texts = Object.fromEntries(list.filter(([, v]) => typeof v === 'string'))
    expect(texts).toEqual({
      kd: 'KD-01',
      user_id: '7',
      store_id: 'C-0012',
      store_name: 'Toko Sumber Rejeki',
      latitude: '-6.2088',
      longitude: '106.8456',
      datetime: '2024-03-07 14:05:09',
      type: 'IN',
    })
    const image = form.get('image') as File
    expect(image.name).toBe('IMG_20240307.jpg')
    expect(image.type).toBe('')
    expect(image.size).toBe(4)
  })

  it('sends the text "null" for the coordinates without a position, and for kd without a store list', () => {
    const form = buildCheckInForm({ kd: null, userId: '7', storeLine, image: photo, position: null, datetime: 'x' })
    // FormData holds text or files, so a missing value must be written out as a word; `datetime`
    // is passed through unparsed, which is why 'x' will do.
    expect([form.get('kd'), form.get('latitude'), form.get('longitude')]).toEqual(['null', 'null', 'null'])
  })
})

describe('markerFor', () => {
  it.each([
    [150000, true],
    [0.01, true],
    [0, false],
    [undefined, false],
    [null, false],
  ])('TotalPaid %s leaves paid %s', (TotalPaid, paid) => {
    // Absent and null amounts must give a real `false`, and as little as 0.01 already counts as
    // paid.
    expect(markerFor({ CardCode: 'C-1', TotalPaid: TotalPaid })).toEqual({ CardCode: 'C-1', paid })
  })

  it('counts a store settled wholly by credit notes as paid', () => {
    expect(markerFor({ CardCode: 'C-1', TotalPaid: 0, TotalCn: 150000 })).toEqual({ CardCode: 'C-1', paid: true })
  })
})

describe('storeForCarcode', () => {
  // The code 1002 appears twice on purpose: `n` tells the lines apart and shows that the first
  // match wins.
  const storeLines = [
    { CardCode: 'C-1', n: 1 },
    { CardCode: '1002', n: 2 },
    { CardCode: '1002', n: 3 },
  ]
  it.each([
    ['C-1', 1],
    ['1002', 2],
    ['c-1', null],
    ['C-9', null],
    ['', null],
  ])('carcode %j selects store %s', (carcode, n) => {
    // Matching is case-sensitive, so 'c-1' finds nothing, and an empty carcode returns null before
    // the list is searched.
    expect(storeForCarcode(storeLines, carcode)?.n ?? null).toBe(n)
  })

  it('compares a numeric code as text', () => {
    // The cast puts a number where the type promises text. Without the String() in
    // storeForCarcode, 1002 === '1002' would be false and the store would be missed.
    expect(storeForCarcode([{ CardCode: 1002 as unknown as string }], '1002')).not.toBeNull()
  })

  it.each([
    ['C-1', 'C-1'],
    [['C-2', 'C-3'], 'C-2'],
    [undefined, ''],
    [null, ''],
  ])('route query %j reads as %j', (query, text) => {
    // For an array the first entry is taken; anything that is not text then reads as empty.
    expect(carcodeOf(query)).toBe(text)
  })
})

describe('createAttemptClock', () => {
  it('keeps the first time for an unchanged repeat and takes a new one after a change or a success', () => {
    // The clock reads `t` at each call, so assigning to it moves time on. Months count from zero,
    // so 2 is March.
    let t = new Date(2024, 2, 7, 14, 5, 9)
    const clock = createAttemptClock(() => t)
    const pos = { latitude: 1, longitude: 2 }
    expect(clock.datetimeFor(photo, 'C-1', pos)).toBe('2024-03-07 14:05:09')
    t = new Date(2024, 2, 7, 14, 6, 0)
    // The copied position is a new object with equal coordinates, so it still counts as unchanged,
    // and the minute that has passed is ignored.
    expect(clock.datetimeFor(photo, 'C-1', { ...pos })).toBe('2024-03-07 14:05:09')
    // A different store alone starts a new attempt, which replaces the remembered one; the next
    // call is compared with C-2.
    expect(clock.datetimeFor(photo, 'C-2', pos)).toBe('2024-03-07 14:06:00')
    t = new Date(2024, 2, 7, 14, 7, 0)
    expect(clock.datetimeFor(new File(['x'], 'b.jpg'), 'C-2', pos)).toBe('2024-03-07 14:07:00')
    clock.forget()
    t = new Date(2024, 2, 7, 14, 8, 0)
    expect(clock.datetimeFor(photo, 'C-2', pos)).toBe('2024-03-07 14:08:00')
  })
})

describe('openCheckInRefusal', () => {
  const storeLines = [storeLine, { CardCode: 'C-0013', CardName: 'Toko Maju' }]
  it.each`
    case                                 | marker                                 | chosen      | text
    ${'no marker'}                       | ${null}                                | ${'C-0012'} | ${null}
    ${'open elsewhere, name known'}      | ${{ CardCode: 'C-0013', paid: false }} | ${'C-0012'} | ${'Toko Maju (C-0013) masih check in. Check out dulu sebelum check in di toko lain.'}
    ${'open elsewhere, nothing chosen'}  | ${{ CardCode: 'C-0013', paid: true }}  | ${null}     | ${'Toko Maju (C-0013) masih check in. Check out dulu sebelum check in di toko lain.'}
    ${'open at a store not in the list'} | ${{ CardCode: 'X-1', paid: false }}    | ${'C-0012'} | ${'Toko X-1 masih check in. Check out dulu sebelum check in di toko lain.'}
    ${'open at the chosen store'}        | ${{ CardCode: 'C-0012', paid: false }} | ${'C-0012'} | ${'Toko Sumber Rejeki (C-0012) sudah check in. Check out dulu sebelum check in lagi.'}
  `('$case', ({ marker, chosen, text }) => {
    // With nothing chosen, null never equals the open code, so the wording for another store is
    // used. The marker's `paid` has no effect on the text.
    expect(openCheckInRefusal(marker, storeLines, chosen)).toBe(text)
  })
})

describe('checkInSavedText', () => {
  // Both results are paired with both positions, because the delivery sentence and the note about
  // the missing location are built independently and then joined.
  it.each([
    ['recorded, with a position', { kept: false, answer: null }, { latitude: -6.2, longitude: 106.8 }, 'Terkirim ke server.'],
    ['kept, with a position', { kept: true }, { latitude: -6.2, longitude: 106.8 }, 'Tersimpan di ponsel, dikirim saat ada sinyal.'],
    ['recorded without a position', { kept: false, answer: null }, null, 'Terkirim ke server. Dikirim tanpa lokasi: posisi ponsel tidak terbaca.'],
    ['kept without a position', { kept: true }, null, 'Tersimpan di ponsel, dikirim saat ada sinyal. Dikirim tanpa lokasi: posisi ponsel tidak terbaca.'],
  ] as const)('%s', (_what, result, position, text) => {
    expect(checkInSavedText(result, position)).toBe(text)
  })
})
