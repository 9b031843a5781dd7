/*
 * Checks that effectiveType capitalises the reported connection type and gives an empty string
 * when the type or the whole connection object is missing.
 */
import { describe, expect, it } from 'vitest'
import { effectiveType } from './network'

describe('effectiveType', () => {
  it.each([
    [{ effectiveType: '4g' }, '4G'],
    [{ effectiveType: 'slow-2g' }, 'SLOW-2G'],
    [{}, ''],
    [undefined, ''],
  ])('connection %j shows %j', (connection, shown) => {
    const nav = { connection } as unknown as Navigator
    expect(effectiveType(nav)).toBe(shown)
  })
})
