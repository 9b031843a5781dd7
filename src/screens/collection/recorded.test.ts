// The submission's identity as the server's answer names it.
import { describe, expect, it } from 'vitest'
import { submissionIdOf } from './recorded'

describe('submissionIdOf', () => {
  // The number 31 and the text "S-31" come back as they are, since toBe tells 31 from "31". An
  // empty text, a null or missing id, and data that is an array all give null.
  it.each<[unknown, number | string | null]>([
    [{ message: 'Pembayaran tersimpan.', data: { id: 31 } }, 31],
    [{ data: { id: 'S-31' } }, 'S-31'],
    [{ data: { id: '' } }, null],
    [{ data: { id: null } }, null],
    [{ data: {} }, null],
    [{ data: [31] }, null],
    [{ message: 'ok' }, null],
    [null, null],
    ['ok', null],
  ])('%j names %s', (answer, id) => {
    expect(submissionIdOf(answer)).toBe(id)
  })
})
