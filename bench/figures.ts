// Pure arithmetic of the bench: load figures from autocannon's result, the
// ratios and goals of the server table, the median Lighthouse run, and the
// plain-text tables the bench prints.

/** What one load run measured, latencies in milliseconds. */
export interface LoadFigures {
  /** responses received (any status) */
  requests: number
  seconds: number
  rps: number
  p50: number
  p99: number
  /** connection errors, time-outs included */
  errors: number
  timeouts: number
  non2xx: number
}

/** The parts of autocannon's result the bench reads. */
export interface LoadResult {
  requests: { total: number }
  latency: { p50: number; p99: number }
  duration: number
  errors: number
  timeouts: number
  non2xx: number
}

export function figuresOf(r: LoadResult): LoadFigures {
  const seconds = r.duration
  return {
    requests: r.requests.total,
    seconds,
    rps: seconds > 0 ? r.requests.total / seconds : 0,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
  }
}

/** a / b, or null when b measured nothing. */
export function ratio(a: number, b: number): number | null {
  return b > 0 && Number.isFinite(a) ? a / b : null
}

export type Dataset = 'demo' | 'year'
export type RouteName = 'version' | 'list2' | 'detail' | 'report' | 'cn' | 'history' | 'payment2'
export const READS: RouteName[] = ['list2', 'detail', 'report', 'cn', 'history']

/** One server start: every route loaded at one connection count on one database. */
export interface RunFigures {
  dataset: Dataset
  connections: number
  routes: Partial<Record<RouteName, LoadFigures>>
  /**
   * Routes loaded in rounds alternating with the version check: each round's req/s over the version
   * check's in that round. The machine's speed drifts (other work shares it) by more than the goal's
   * margin within a minute; a ratio of two loads next to each other cancels most of that drift, and
   * the median of several such ratios drops the rounds a burst of other work fell into.
   */
  rounds?: Partial<Record<RouteName, number[]>>
}

/** The middle value (the lower middle of an even number). */
export function median(values: number[]): number {
  return medianBy(values, (v) => v)
}

/**
 * Loads of one route in rounds as one figure: the requests over the time of all, p50 and p99 the median
 * of the rounds' (autocannon gives percentiles, not the latencies to merge; the median round's is what
 * one load of the route measures, as before the rounds), errors, time-outs and non-2xx summed.
 */
export function pooled(loads: LoadFigures[]): LoadFigures {
  if (loads.length === 0) throw new Error('no loads')
  const sum = (f: (l: LoadFigures) => number) => loads.reduce((n, l) => n + f(l), 0)
  const requests = sum((l) => l.requests)
  const seconds = sum((l) => l.seconds)
  return {
    requests,
    seconds,
    rps: seconds > 0 ? requests / seconds : 0,
    p50: median(loads.map((l) => l.p50)),
    p99: median(loads.map((l) => l.p99)),
    errors: sum((l) => l.errors),
    timeouts: sum((l) => l.timeouts),
    non2xx: sum((l) => l.non2xx),
  }
}

export interface EngineFigures {
  engine: string
  runs: RunFigures[]
}

export interface RowContext {
  /** the route's throughput over the version check's in the same run (the median of its rounds' when it had rounds) */
  toVersion: number | null
  /** the ratios of its rounds, when it was loaded in rounds with the version check */
  rounds: number[] | null
  /** on the year: toVersion over the same route's toVersion on the demo database at the same connections */
  toDemo: number | null
  figures: LoadFigures
}

export interface Goal {
  text: string
  met(c: RowContext): boolean
}

export const GOALS = {
  list2ToVersion: 0.3,
  yearToDemo: 0.5,
  yearP99Ms: 50,
}

/** The goal a row of the server table is held to, if any. */
export function goalFor(dataset: Dataset, connections: number, route: RouteName): Goal | null {
  if (connections >= 200) {
    return {
      text: 'no errors, time-outs or non-2xx',
      met: (c) => c.figures.errors === 0 && c.figures.timeouts === 0 && c.figures.non2xx === 0,
    }
  }
  if (dataset === 'demo' && route === 'list2') {
    return { text: `>= ${GOALS.list2ToVersion}x version`, met: (c) => c.toVersion !== null && c.toVersion >= GOALS.list2ToVersion }
  }
  if (dataset === 'year' && READS.includes(route)) {
    return {
      text: `>= ${GOALS.yearToDemo}x demo, p99 < ${GOALS.yearP99Ms} ms`,
      met: (c) => c.toDemo !== null && c.toDemo >= GOALS.yearToDemo && c.figures.p99 < GOALS.yearP99Ms && c.figures.non2xx === 0,
    }
  }
  return null
}

/** A route's throughput over the version check's in one run: the median of its rounds' ratios when it had rounds. */
function toVersionIn(run: RunFigures, route: RouteName): number | null {
  const rounds = run.rounds?.[route]
  if (rounds && rounds.length > 0) return median(rounds)
  const figures = run.routes[route]
  const version = run.routes.version
  return figures && version ? ratio(figures.rps, version.rps) : null
}

export function rowContext(engine: EngineFigures, run: RunFigures, route: RouteName): RowContext | null {
  const figures = run.routes[route]
  if (!figures) return null
  const toVersion = toVersionIn(run, route)
  const rounds = run.rounds?.[route]
  let toDemo: number | null = null
  if (run.dataset === 'year') {
    const demo = engine.runs.find((r) => r.dataset === 'demo' && r.connections === run.connections)
    const demoToVersion = demo ? toVersionIn(demo, route) : null
    toDemo = toVersion !== null && demoToVersion !== null ? ratio(toVersion, demoToVersion) : null
  }
  return { toVersion, rounds: rounds && rounds.length > 0 ? rounds : null, toDemo, figures }
}

const int = (n: number) => Math.round(n).toLocaleString('en-US')
const ms = (n: number) => (n < 10 ? n.toFixed(1) : int(n))
const x = (n: number | null) => (n === null ? '' : `${n.toFixed(2)}x`)

/** The range of a route's round ratios beside their median, e.g. " (0.27-0.35 in 5)". */
const spread = (rounds: number[] | null) =>
  rounds === null ? '' : ` (${Math.min(...rounds).toFixed(2)}-${Math.max(...rounds).toFixed(2)} in ${rounds.length})`

export type TableRow = Record<string, string>

/** The server table: one row per database, connections and route; each engine a group of columns. */
export function serverRows(engines: EngineFigures[], routes: RouteName[]): TableRow[] {
  const first = engines[0]
  if (!first) return []
  const rows: TableRow[] = []
  for (const run of first.runs) {
    for (const route of routes) {
      const goal = goalFor(run.dataset, run.connections, route)
      const row: TableRow = { database: run.dataset, conns: String(run.connections), route }
      for (const engine of engines) {
        const p = engines.length > 1 ? `${engine.engine} ` : ''
        const same = engine.runs.find((r) => r.dataset === run.dataset && r.connections === run.connections)
        const c = same ? rowContext(engine, same, route) : null
        row[`${p}req/s`] = c ? int(c.figures.rps) : '-'
        row[`${p}p50 ms`] = c ? ms(c.figures.p50) : '-'
        row[`${p}p99 ms`] = c ? ms(c.figures.p99) : '-'
        row[`${p}errors (time-outs)`] = c ? `${c.figures.errors} (${c.figures.timeouts})` : '-'
        row[`${p}non-2xx`] = c ? String(c.figures.non2xx) : '-'
        row[`${p}x version`] = c && route !== 'version' ? x(c.toVersion) + spread(c.rounds) : ''
        row[`${p}x demo`] = c && route !== 'version' ? x(c.toDemo) : ''
        row[`${p}ok`] = goal && c ? (goal.met(c) ? 'yes' : 'NO') : ''
      }
      row.goal = goal?.text ?? ''
      rows.push(row)
    }
  }
  return rows
}

/** The median of an odd number of runs by `score` (the lower middle of an even number); ties keep run order. */
export function medianBy<T>(runs: T[], score: (run: T) => number): T {
  if (runs.length === 0) throw new Error('no runs')
  const sorted = runs.map((run, i) => ({ run, i, s: score(run) })).sort((a, b) => a.s - b.s || a.i - b.i)
  return sorted[Math.floor((sorted.length - 1) / 2)].run
}

/** Rows as an aligned plain-text table under a title; columns in the order of the first row's keys, then any new ones. */
export function formatTable(title: string, rows: TableRow[]): string {
  const columns: string[] = []
  for (const r of rows) for (const k of Object.keys(r)) if (!columns.includes(k)) columns.push(k)
  const width = columns.map((c) => Math.max(c.length, ...rows.map((r) => (r[c] ?? '').length)))
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd(width[i]))
      .join('  ')
      .trimEnd()
  return [title, line(columns), line(width.map((w) => '-'.repeat(w))), ...rows.map((r) => line(columns.map((c) => r[c] ?? '')))].join('\n')
}
