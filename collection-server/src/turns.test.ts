// Requests run in the order they came, a budget of them per turn of the event loop, so the loop
// gets back to its sockets (and to new connections) between turns.
import { describe, expect, it } from 'vitest'
import { turnTaker } from './turns'

describe('turns', () => {
  it('runs takers in order, no more than the budget per turn, and lets the loop come round between turns', async () => {
    let clock = 0
    const turns = turnTaker(3, () => clock)
    const log: string[] = []
    let nextTurn = 0
    const marks = () => {
      // Whatever the loop does next turn (reading sockets, accepting) shows up here.
      setImmediate(() => {
        log.push(`turn ${++nextTurn}`)
        if (nextTurn < 4) marks()
      })
    }
    marks()
    await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        await turns.take()
        log.push(`r${i}`)
        clock += 1 // each run costs one unit of the budget
      }),
    )
    expect(log.filter((e) => e.startsWith('r'))).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'])
    const perTurn = log
      .join(' ')
      .split(/turn \d+/)
      .map(
        (chunk) =>
          chunk
            .trim()
            .split(' ')
            .filter((e) => e.startsWith('r')).length,
      )
    expect(Math.max(...perTurn)).toBe(3)
    expect(perTurn.filter((n) => n > 0).length).toBeGreaterThanOrEqual(3)
  })

  it('gives a lone taker its turn', async () => {
    const turns = turnTaker(5)
    let ran = false
    await turns.take().then(() => {
      ran = true
    })
    expect(ran).toBe(true)
  })
})
