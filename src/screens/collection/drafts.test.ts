/*
 * Checks the round trip of a payment draft: entries are made with the ordinary entry functions,
 * draftOf takes a copy of them, and restoreDraft puts that copy onto a newly loaded state. The
 * server answer can be varied by price or by which rows it still lists, which is how a store that
 * changed in the meantime is played. States are compared through a small view of the fields a
 * draft has to bring back. The drafts stay in memory; the phone's storage is not involved.
 */
import { describe, expect, it } from 'vitest'
import { invoice, secondInvoice } from '@/testing/builders'
import type { DetailAnswer } from '@/wire/records'
import { applyLoad, createEntry, openLine, pay, split, toggleCreditNote, toggleTitip, type EntryState } from './entry'
import { draftKey, draftOf, hasUnsent, restoreDraft, type DraftOwner, type PaymentDraft } from './drafts'

const KD = 'ORV-20261223-07'
const OWNER: DraftOwner = { collector: '7', kd: KD, cardCode: 'C1' }

function answer(over: { prices?: [number, number]; cn?: (1 | 2)[]; titip?: (5 | 6)[]; lines?: (11 | 12)[] } = {}): DetailAnswer {
  const [p11, p12] = over.prices ?? [1_000_000, 250_000]
  const lines = [invoice({ DocDueDate: '2026-12-01', Price: p11 }), secondInvoice({ DocDueDate: '2026-12-02', Price: p12 })].filter((l) =>
    (over.lines ?? [11, 12]).includes(l.id as 11 | 12),
  )
  const cn = [
    { id: 1, NumAtCard: 'CN/1', DocTotal: 150_000 },
    { id: 2, NumAtCard: 'CN/2', DocTotal: '125000.50' },
  ].filter((n) => (over.cn ?? [1, 2]).includes(n.id as 1 | 2))
  const titip = [
    { id: 5, NumAtCard: 'TTP/1', DocTotal: 200_000 },
    { id: 6, NumAtCard: 'TTP/2', DocTotal: 50_000 },
  ].filter((t) => (over.titip ?? [5, 6]).includes(t.id as 5 | 6))
  return { data: { lines, cn, titip } }
}

function loaded(a: DetailAnswer = answer()): EntryState {
  const state = createEntry()
  applyLoad(state, a, KD)
  return state
}

/** A visit's entries: 400,000 by transfer on INV/1 split off, the rest of it paid cash, CN/2 chosen, TTP/2 marked. */
function entered(): EntryState {
  const state = loaded()
  openLine(state, 0)
  // openLine empties the amount and sets the type to cash, so both are set after it. The second
  // payment below relies on that cash default.
  state.amount = '400000'
  state.paymentType = 'tf'
  split(state, KD)
  openLine(state, 1)
  state.amount = '600000'
  pay(state)
  toggleCreditNote(state, state.creditNotes[1])
  toggleTitip(state, state.titip[1])
  return state
}

const view = (s: EntryState) => ({
  lines: s.lines.map((l) => [l.id, l.DocNum, l.Price, l.Payment, l.Type, l.Partial, l.isDeleted]),
  selected: s.selected.map((n) => n.id),
  titip: s.titip.map((t) => [t.id, t.titip]),
})

const ENTERED_VIEW = {
  lines: [
    [11, 240100, 1_000_000, 400_000, 'tf', 1, false],
    [0, 240100, 600_000, 600_000, 'cash', 1, true],
    [12, 240101, 250_000, 0, '', 0, false],
  ],
  selected: [2],
  titip: [
    [5, 0],
    [6, 1],
  ],
}

describe('draftKey', () => {
  it.each<[string, Partial<DraftOwner>, boolean]>([
    ['a whole owner', {}, true],
    ['no collector', { collector: '' }, false],
    ['no document', { kd: '' }, false],
    ['no store', { cardCode: '' }, false],
  ])('%s → a key: %s', (_name, over, has) => {
    expect(draftKey({ ...OWNER, ...over }) !== null).toBe(has)
  })

  it.each<[string, Partial<DraftOwner>]>([
    ['another collector', { collector: '8' }],
    ['another document', { kd: 'PEX-20261223-07' }],
    ['another store', { cardCode: 'C2' }],
    // Parts that would run together in a joined text stay apart.
    ['parts shifted across the join', { collector: '7|ORV', kd: '20261223-07' }],
  ])('%s is another key', (_name, over) => {
    // The key is the JSON text of an array, each part in its own quotes, so a separator typed
    // inside one part cannot move the border to the next.
    expect(draftKey({ ...OWNER, ...over })).not.toBe(draftKey(OWNER))
  })
})

describe('hasUnsent', () => {
  it.each<[string, (s: EntryState) => void, boolean]>([
    ['a fresh load', () => {}, false],
    [
      'an amount paid',
      (s) => {
        openLine(s, 1)
        s.amount = '1000'
        pay(s)
      },
      true,
    ],
    [
      'an amount of 0 "paid"',
      (s) => {
        openLine(s, 1)
        // Paying 0 records a Payment of 0, the same as on a fresh line, so there is nothing to
        // keep.
        s.amount = '0'
        pay(s)
      },
      false,
    ],
    [
      'a negative amount on a line',
      (s) => {
        // Written directly because pay refuses a negative amount. The check asks for "not 0"
        // rather than "above 0", so it still counts.
        s.lines[1].Payment = -5
      },
      true,
    ],
    [
      'a remainder line, even with nothing paid on its invoice',
      (s) => {
        openLine(s, 1)
        s.amount = '1'
        split(s, KD)
        // With the 1 taken back, only the remainder at index 2 is left to count, and it does so
        // through isDeleted alone.
        s.lines[1].Payment = 0
      },
      true,
    ],
    ['a credit note chosen', (s) => toggleCreditNote(s, s.creditNotes[0]), true],
    [
      'a credit note chosen and unchosen',
      (s) => {
        toggleCreditNote(s, s.creditNotes[0])
        toggleCreditNote(s, s.creditNotes[0])
      },
      false,
    ],
    ['a titip marked', (s) => toggleTitip(s, s.titip[0]), true],
    [
      'a titip marked twice',
      (s) => {
        toggleTitip(s, s.titip[0])
        toggleTitip(s, s.titip[0])
      },
      false,
    ],
  ])('%s → %s', (_name, act, unsent) => {
    const state = loaded()
    act(state)
    expect(hasUnsent(state)).toBe(unsent)
  })
})

describe('draftOf and restoreDraft', () => {
  const draft = (): PaymentDraft => {
    const d = draftOf(OWNER, entered(), 1_700_000_000_000)
    // draftOf gives null only when a part of the owner is empty. OWNER has all three, so this
    // narrows the type for the callers.
    if (d === null) throw new Error('no draft')
    return d
  }

  it('keeps plain data: later changes on the screen do not reach a draft already taken', () => {
    const state = entered()
    const d = draftOf(OWNER, state, 1)
    state.lines[0].Payment = 1
    expect(d?.lines[0].Payment).toBe(400_000)
    // Ids are kept as text, note 2 as '2', so restoring has to match them with sameId against the
    // ids the load brings.
    expect(d).toMatchObject({ ...OWNER, key: draftKey(OWNER), savedAt: 1, selected: ['2'], titip: ['6'] })
    expect(draftOf({ ...OWNER, collector: '' }, state, 1)).toBeNull()
  })

  it('survives being stored as JSON, and a fresh load takes everything back', () => {
    const stored = JSON.parse(JSON.stringify(draft())) as PaymentDraft
    const state = loaded()
    expect(restoreDraft(state, stored)).toBe(0)
    expect(view(state)).toEqual(ENTERED_VIEW)
    // What is restored is the load's own credit note, so it counts and deselects as any other.
    expect(state.selected[0]).toBe(state.creditNotes[1])
  })

  it.each<[string, DetailAnswer, number, Partial<typeof ENTERED_VIEW>]>([
    [
      'an invoice whose price changed since: left fresh, its remainder gone',
      answer({ prices: [700_000, 250_000] }),
      2,
      {
        lines: [
          [11, 240100, 700_000, 0, '', 0, false],
          [12, 240101, 250_000, 0, '', 0, false],
        ],
      },
    ],
    ['an invoice no longer listed: its entries gone, the others kept', answer({ lines: [12] }), 2, { lines: [[12, 240101, 250_000, 0, '', 0, false]] }],
    ['a credit note no longer offered: not chosen', answer({ cn: [1] }), 1, { selected: [] }],
    ['a titip entry no longer listed: nothing marked', answer({ titip: [5] }), 1, { titip: [[5, 0]] }],
  ])('%s', (_name, fresh, dropped, changed) => {
    const state = loaded(fresh)
    // The count is per entry, not per invoice: losing invoice 11 drops its 400,000 and its
    // remainder, which makes 2.
    expect(restoreDraft(state, draft())).toBe(dropped)
    const expected = { ...ENTERED_VIEW, ...changed }
    if (!changed.titip) expected.titip = ENTERED_VIEW.titip.filter(([id]) => state.titip.some((t) => t.id === id))
    expect(view(state)).toEqual(expected)
  })

  it('keeps the server order of a fresh load, each remainder line right after its invoice', () => {
    const fresh = answer()
    // The draft holds 11, its remainder, then 12. restoreDraft walks the fresh lines and looks up
    // each one's group in the draft, so 12 comes first and the remainder moves along with 11.
    fresh.data.lines.reverse()
    const state = loaded(fresh)
    restoreDraft(state, draft())
    expect(state.lines.map((l) => [l.id, l.isDeleted])).toEqual([
      [12, false],
      [11, false],
      [0, true],
    ])
  })
})
