import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOLD_MS, holdShellUntil, whenShellFree } from './firstContent'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe("the shell's after-paint work", () => {
  it('runs at once when no screen holds it', async () => {
    const run = vi.fn()
    whenShellFree(run)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('waits for the screen to draw its first content, then runs, and is free again after', async () => {
    let drawn = (): void => undefined
    holdShellUntil(new Promise<void>((resolve) => (drawn = resolve)))
    const run = vi.fn()
    whenShellFree(run)
    await vi.advanceTimersByTimeAsync(HOLD_MS / 2)
    expect(run).not.toHaveBeenCalled()
    drawn()
    await vi.advanceTimersByTimeAsync(0)
    expect(run).toHaveBeenCalledTimes(1)
    const later = vi.fn()
    whenShellFree(later)
    expect(later).toHaveBeenCalledTimes(1)
  })

  it('is held no longer than its limit by a screen whose content never comes', async () => {
    holdShellUntil(new Promise(() => undefined))
    const run = vi.fn()
    whenShellFree(run)
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1)
    expect(run).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('is released by a screen that fails to draw its content', async () => {
    holdShellUntil(Promise.reject(new Error('no answer')))
    const run = vi.fn()
    whenShellFree(run)
    await vi.advanceTimersByTimeAsync(0)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
