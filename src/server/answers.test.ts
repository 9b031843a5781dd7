import { describe, expect, it } from 'vitest'
import { recordsAt } from './answers'

describe('records only in the lists of an answer', () => {
  it.each([
    { name: 'a bare list', answer: [{ kd: 'A' }, null, 'x', 3, [], { kd: 'B' }], path: [], kept: [{ kd: 'A' }, { kd: 'B' }] },
    { name: 'a list inside data', answer: { data: { kd: 'K', lines: [null, { CardCode: 'C1' }] } }, path: ['data', 'lines'], kept: { data: { kd: 'K', lines: [{ CardCode: 'C1' }] } } },
    { name: 'no list where one belongs', answer: { data: { kd: 'K', lines: 'x' } }, path: ['data', 'lines'], kept: { data: { kd: 'K', lines: 'x' } } },
    { name: 'no data at all', answer: { data: null }, path: ['data', 'lines'], kept: { data: null } },
    { name: 'a missing field stays missing', answer: { data: {} }, path: ['data', 'lines'], kept: { data: {} } },
    { name: 'an empty body', answer: '', path: ['data'], kept: '' },
  ])('$name', ({ answer, path, kept }) => {
    expect(recordsAt(answer, ...path)).toEqual(kept)
  })

  it('leaves the answer it was given untouched', () => {
    const answer = { data: { lines: [null, { id: 1 }] } }
    recordsAt(answer, 'data', 'lines')
    expect(answer.data.lines).toEqual([null, { id: 1 }])
  })
})
