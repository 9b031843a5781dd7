// The bench's arithmetic: figures from a load result, ratios, goals, the median run and the tables.
import { describe, expect, it } from 'vitest'
import {
  figuresOf,
  formatTable,
  goalFor,
  median,
  medianBy,
  pooled,
  ratio,
  rowContext,
  serverRows,
  type EngineFigures,
  type LoadFigures,
  type RouteName,
  type RunFigures,
} from './figures'
import { lineSupply } from './server'

/**
 * Keeps requests, seconds and rate consistent, e.g. 100 per second gives 500 requests in 5
 * seconds. Overrides are spread last and replace single fields without recomputing the others.
 */
const fig = (rps: number, over: Partial<LoadFigures> = {}): LoadFigures => ({
  requests: rps * 5,
  seconds: 5,
  rps,
  p50: 2,
  p99: 10,
  errors: 0,
  timeouts: 0,
  non2xx: 0,
  ...over,
})

const run = (dataset: 'demo' | 'year', connections: number, routes: Partial<Record<RouteName, LoadFigures>>): RunFigures => ({ dataset, connections, routes })

describe('load figures', () => {
  it('count throughput as responses over the load time, latencies as autocannon measured them', () => {
    // 1500 responses over 2.5 seconds make 600 per second.
    const f = figuresOf({ requests: { total: 1500 }, latency: { p50: 3, p99: 42 }, duration: 2.5, errors: 2, timeouts: 1, non2xx: 7 })
    expect(f).toEqual({ requests: 1500, seconds: 2.5, rps: 600, p50: 3, p99: 42, errors: 2, timeouts: 1, non2xx: 7 })
    // A load of zero duration has to report a rate of 0, not the NaN of 0 / 0.
    expect(figuresOf({ requests: { total: 0 }, latency: { p50: 0, p99: 0 }, duration: 0, errors: 0, timeouts: 0, non2xx: 0 }).rps).toBe(0)
  })

  // A zero divisor or a NaN gives null, so neither Infinity nor NaN reaches the tables.
  it.each([
    [300, 1000, 0.3],
    [5, 0, null],
    [Number.NaN, 10, null],
  ])('ratio %s / %s is %s', (a, b, expected) => {
    expect(ratio(a, b)).toBe(expected)
  })
})

describe('goals of the server table', () => {
  // A context with no ratios and faultless figures (p99 of 10, no errors), so each case states
  // just what decides it.
  const ctx = (over: { toVersion?: number | null; toDemo?: number | null; figures?: Partial<LoadFigures> }) => ({
    toVersion: over.toVersion ?? null,
    rounds: null,
    toDemo: over.toDemo ?? null,
    figures: fig(100, over.figures),
  })

  // The cases sit on the edges. The ratio limits are inclusive: 0.3 and 0.5 pass, 0.29 and 0.49
  // fail. The p99 limit is exclusive: 49.9 passes and 50 fails even at 0.9x of the demo day.
  // Refused responses fail a year route whatever its ratio. At 200 connections no ratio is needed,
  // but a single timeout or non-2xx response fails the row, the version check included.
  it.each([
    // dataset, connections, route, context, met (null: no goal)
    ['demo', 50, 'list2', ctx({ toVersion: 0.3 }), true],
    ['demo', 50, 'list2', ctx({ toVersion: 0.29 }), false],
    ['demo', 50, 'detail', ctx({ toVersion: 0.01 }), null],
    ['demo', 50, 'version', ctx({}), null],
    ['year', 50, 'report', ctx({ toDemo: 0.5, figures: { p99: 49.9 } }), true],
    ['year', 50, 'report', ctx({ toDemo: 0.49, figures: { p99: 10 } }), false],
    ['year', 50, 'cn', ctx({ toDemo: 0.9, figures: { p99: 50 } }), false],
    ['year', 50, 'history', ctx({ toDemo: 0.9, figures: { non2xx: 3 } }), false],
    ['year', 50, 'payment2', ctx({ toDemo: 0.1 }), null],
    ['demo', 200, 'payment2', ctx({}), true],
    ['demo', 200, 'list2', ctx({ figures: { timeouts: 1, errors: 1 } }), false],
    ['demo', 200, 'version', ctx({ figures: { non2xx: 1 } }), false],
  ] as const)('%s at %s connections, %s: met %s', (dataset, connections, route, c, met) => {
    const goal = goalFor(dataset, connections, route)
    // Keeps "no goal" (null) apart from "goal missed" (false).
    expect(goal === null ? null : goal.met(c)).toBe(met)
  })
})

describe('ratios of a run', () => {
  // The version check's rate differs in each run, so a ratio taken against the wrong run's version
  // check would show.
  const engine: EngineFigures = {
    engine: 'sqlite',
    runs: [
      run('demo', 50, { version: fig(10_000), list2: fig(4_000) }),
      run('year', 50, { version: fig(5_000), list2: fig(1_000) }),
      run('demo', 200, { version: fig(8_000), list2: fig(2_000) }),
    ],
  }

  it('compare a route with the version check of the same run, and the year with the demo day at the same connections', () => {
    const [demo, year, wide] = engine.runs
    // 4,000 / 10,000 = 0.4. A demo run is the baseline itself, so it has no ratio to the demo day.
    expect(rowContext(engine, demo, 'list2')).toMatchObject({ toVersion: 0.4, toDemo: null })
    // The year's list2 is 0.2x its version check; the demo day's 0.4x: half.
    expect(rowContext(engine, year, 'list2')).toMatchObject({ toVersion: 0.2, toDemo: 0.5 })
    // 2,000 / 8,000 = 0.25, measured against the version check at 200 connections, not the one at
    // 50.
    expect(rowContext(engine, wide, 'list2')).toMatchObject({ toVersion: 0.25, toDemo: null })
    // A route the run did not load gives no context at all, rather than one full of zeros.
    expect(rowContext(engine, year, 'detail')).toBeNull()
  })

  it('put each engine in its own columns, the goal once per row', () => {
    // This engine made one of the three runs, which leaves gaps in its columns for the other two.
    const other: EngineFigures = { engine: 'postgres', runs: [run('demo', 50, { version: fig(9_000), list2: fig(900) })] }
    const rows = serverRows([engine, other], ['version', 'list2'])
    // Three runs times two routes; the rows follow the runs and, within each, the order of the
    // routes passed in.
    expect(rows).toHaveLength(6)
    // The same goal judges each engine separately: 0.40x meets 0.3x, while 900 / 9,000 = 0.10x
    // does not.
    expect(rows[1]).toMatchObject({
      database: 'demo',
      conns: '50',
      route: 'list2',
      'sqlite req/s': '4,000',
      'sqlite x version': '0.40x',
      'sqlite ok': 'yes',
      'postgres req/s': '900',
      'postgres x version': '0.10x',
      'postgres ok': 'NO',
      goal: '>= 0.3x version',
    })
    // A run one engine did not make is shown as missing, not as zero.
    expect(rows[3]).toMatchObject({ database: 'year', 'postgres req/s': '-', 'sqlite x demo': '0.50x' })
    // With a single engine the column names carry no engine prefix.
    expect(serverRows([engine], ['list2'])[0]).toHaveProperty('req/s', '4,000')
  })
})

describe('routes loaded in rounds with the version check', () => {
  it("pool the rounds: requests over all their time, the median round's p50 and p99, errors summed", () => {
    // The totals are 500 + 1500 + 1000 requests in 3 x 5 seconds, so 3000 / 15 = 200 per second.
    // The p99 values 20, 90 and 30 have the median 30, so the one slow round does not set the
    // figure.
    const f = pooled([fig(100, { p50: 3, p99: 20, errors: 1 }), fig(300, { p50: 1, p99: 90, non2xx: 2 }), fig(200, { p50: 2, p99: 30, timeouts: 1 })])
    expect(f).toEqual({ requests: 3000, seconds: 15, rps: 200, p50: 2, p99: 30, errors: 1, timeouts: 1, non2xx: 2 })
    // No rounds means no median, so an empty list is refused instead of yielding zeros.
    expect(() => pooled([])).toThrow()
  })

  it("take the median of the rounds' ratios, not the ratio of the pooled figures, on the demo day and for the year's x demo", () => {
    // A burst of other work in two rounds: their ratios fall, the median stays with the other three.
    const demo: RunFigures = { ...run('demo', 50, { version: fig(10_000), list2: fig(2_000) }), rounds: { list2: [0.35, 0.12, 0.31, 0.33, 0.1] } }
    // The middle of 0.15, 0.16 and 0.2 is 0.16, while the pooled figures would give 0.1.
    const year: RunFigures = { ...run('year', 50, { version: fig(10_000), list2: fig(1_000) }), rounds: { list2: [0.16, 0.15, 0.2] } }
    const engine: EngineFigures = { engine: 'sqlite', runs: [demo, year] }
    // Sorted, the rounds are 0.1, 0.12, 0.31, 0.33, 0.35, so the median is 0.31. The pooled 2,000
    // / 10,000 = 0.2 would have missed the 0.3 goal. The rounds are handed back in the order they
    // were measured.
    expect(rowContext(engine, demo, 'list2')).toMatchObject({ toVersion: 0.31, rounds: [0.35, 0.12, 0.31, 0.33, 0.1] })
    // Both sides of the year's ratio use round medians: 0.16 / 0.31 is about 0.52.
    expect(rowContext(engine, year, 'list2')?.toDemo).toBeCloseTo(0.16 / 0.31)
    expect(rowContext(engine, demo, 'version')?.rounds).toBeNull()
    const rows = serverRows([engine], ['version', 'list2'])
    // The cell shows the median, then the lowest and highest round and how many there were, so a
    // noisy run is visible.
    expect(rows[1]).toMatchObject({ route: 'list2', 'x version': '0.31x (0.10-0.35 in 5)', ok: 'yes' })
    // The version check is its own yardstick, so its ratio cell stays blank.
    expect(rows[0]['x version']).toBe('')
    // An even count takes the lower middle value: of 0.1, 0.2, 0.4, 0.9 it is 0.2, not the average
    // 0.3.
    expect(median([0.2, 0.9, 0.4, 0.1])).toBe(0.2)
  })
})

describe('median run and tables', () => {
  // The result is one of the items passed in, never an average, so a whole run can be picked by
  // its score. Four scores give the lower middle one, 0.4, and equal scores do no harm.
  it.each([
    [[0.9, 0.5, 0.7], 0.7],
    [[0.7, 0.7, 0.1], 0.7],
    [[0.3], 0.3],
    [[0.4, 0.2, 0.8, 0.6], 0.4],
  ])('the median of %j by score is %s', (scores, expected) => {
    expect(medianBy(scores, (s) => s)).toBe(expected)
  })

  it('refuse to pick from no runs', () => {
    expect(() => medianBy([], (s: number) => s)).toThrow()
  })

  it('align columns under a title, including columns only later rows have', () => {
    const text = formatTable('T', [
      { a: '1', b: 'long value' },
      { a: '22', c: 'x' },
    ])
    // Each column is as wide as its longest cell or heading, with two spaces between: `22` sets 2
    // and `long value` sets 10. A missing cell is filled with blanks, and the first row ends
    // without trailing spaces.
    expect(text.split('\n')).toEqual(['T', 'a   b           c', '--  ----------  -', '1   long value', '22              x'])
  })
})

describe('open lines for the payment load', () => {
  it('hand out each line once, then repeat the last so the overrun shows as refusals', () => {
    const lines = [1, 2, 3].map((id) => ({ kd: 'K', id, cardCode: 'P1', docNum: 100 + id, priceCents: 100 }))
    const supply = lineSupply(lines)
    // The array's elements are evaluated left to right, so this is a sequence of calls: two lines
    // taken, one left, the last one taken, then repeated. The count stops at 0 instead of going
    // negative.
    expect([supply.next().id, supply.next().id, supply.left(), supply.next().id, supply.next().id, supply.left()]).toEqual([1, 2, 1, 3, 3, 0])
  })
})
