/*
 * Checks the outcomes `routeBudget` can give: the sign-in limit, a route's own limit, and the
 * shared fallback.
 */
import { describe, expect, it } from 'vitest'
import { routeBudget } from './bundle'

describe('cold-load budgets', () => {
  it.each([
    ['/', 80 * 1024],
    ['/report/day', 130 * 1024],
    ['/home', 200 * 1024],
    ['/report/:kd', 200 * 1024],
  ])('%s is held below %d bytes of gzip JavaScript', (route, bytes) => {
    expect(routeBudget(route)).toBe(bytes)
  })
})
