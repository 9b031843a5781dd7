/*
 * Checks the order of calls and the quiet failures of readOpeningPosition against a fake position
 * service. The fake logs the name of each call, fails at the steps a test lists, and notes whether
 * the permission answer had arrived when the reading began. Both outcomes are thus covered: the
 * position or null, and how far the sequence got.
 */
import { describe, expect, it } from 'vitest'
import { readOpeningPosition, type PositionService } from './position'

type Step = 'check' | 'read' | 'request'

function service(options: { state?: string; fail?: Step[] }) {
  const calls: Step[] = []
  let readStarted = false
  let checkAnswered = false
  const svc: PositionService = {
    async checkPermissions() {
      calls.push('check')
      // Delays the answer by one microtask, so a reading started in parallel with the check would
      // find checkAnswered still false.
      await Promise.resolve()
      checkAnswered = true
      if (options.fail?.includes('check')) throw new Error('no service')
      return { coarseLocation: options.state ?? 'granted' }
    },
    async getCurrentPosition() {
      calls.push('read')
      readStarted = checkAnswered
      if (options.fail?.includes('read')) throw new Error('timeout')
      return { coords: { latitude: -6.2, longitude: 106.8 } }
    },
    async requestPermissions() {
      calls.push('request')
      if (options.fail?.includes('request')) throw new Error('Not implemented on web.')
      return {}
    },
  }
  // A function rather than a value, because readStarted changes only after this object has been
  // returned.
  return { svc, calls, readAfterCheck: () => readStarted }
}

describe('readOpeningPosition', () => {
  it('reads the position after the permission state has answered, when coarse location is granted', async () => {
    const s = service({ state: 'granted' })
    expect(await readOpeningPosition(s.svc)).toEqual({ latitude: -6.2, longitude: 106.8 })
    expect(s.calls).toEqual(['check', 'read'])
    expect(s.readAfterCheck()).toBe(true)
  })

  it.each([
    ['prompt', [] as Step[]],
    ['denied', [] as Step[]],
    // On the web the request is not implemented: still no position and no error.
    ['prompt', ['request'] as Step[]],
  ])('with the state %s asks for the permission and keeps no position (failing: %j)', async (state, fail) => {
    const s = service({ state, fail })
    await expect(readOpeningPosition(s.svc)).resolves.toBeNull()
    // The reading is made even without a grant, and its result is discarded; the request comes
    // last, and its failure changes nothing.
    expect(s.calls).toEqual(['check', 'read', 'request'])
  })

  it.each([
    [['check'] as Step[], ['check']],
    [['read'] as Step[], ['check', 'read']],
  ])('ends quietly without a position when %j fails', async (fail, calls) => {
    // The state defaults to granted here, so null can come only from the failing step, and no
    // permission is requested after it.
    const s = service({ fail })
    await expect(readOpeningPosition(s.svc)).resolves.toBeNull()
    expect(s.calls).toEqual(calls)
  })
})
