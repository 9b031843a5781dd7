// Server throughput as a fleet would feel it: the reference server runs as a
// process of its own and is loaded over loopback by autocannon from this
// process, route by route, on the demo day and on a year of history. Each
// route is compared with the version check measured in the same run.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import type { UserRecord } from '../src/wire/records'
import { sqliteRecipe, type ServerRecipe, type StartedServer } from './engine'
import { figuresOf, pooled, ratio, READS, type Dataset, type EngineFigures, type LoadFigures, type RouteName, type RunFigures } from './figures'
import type { PayableLine } from './history'

export const ROUTES: RouteName[] = ['version', 'list2', 'detail', 'report', 'cn', 'history', 'payment2']

export interface ServerBenchOptions {
  /** longest measured load of one route, in seconds */
  seconds: number
  /** rounds in which each of ROUNDS_WITH_VERSION is loaded right after a version check of its own */
  rounds: number
  /** longest load of one route in one round, in seconds */
  roundSeconds: number
  /** most requests of one measured load */
  maxRequests: number
  /** load before each measurement, so the measured one meets warm code */
  warmupSeconds: number
  /** a response slower than this counts as a time-out */
  timeoutSeconds: number
  runs: { dataset: Dataset; connections: number }[]
  log?: (line: string) => void
}

export const DEFAULT_RUNS: ServerBenchOptions['runs'] = [
  { dataset: 'demo', connections: 50 },
  { dataset: 'year', connections: 50 },
  { dataset: 'demo', connections: 200 },
]

export const DEFAULT_OPTIONS: ServerBenchOptions = {
  seconds: 5,
  rounds: 5,
  roundSeconds: 1.5,
  maxRequests: 100_000,
  warmupSeconds: 1,
  timeoutSeconds: 10,
  runs: DEFAULT_RUNS,
}

/**
 * The reads, whose goals are ratios to the version check (list2's directly, the others' through the year
 * over the demo day): measured in rounds alternating with it (see RunFigures.rounds).
 */
export const ROUNDS_WITH_VERSION: RouteName[] = READS

export interface Target {
  method: 'GET' | 'POST'
  path: string
  headers: Record<string, string>
  body?: string
  /** a fresh body and key for every request */
  setup?: (request: autocannon.Request) => autocannon.Request
}

async function signIn(url: string, username: string, password: string): Promise<{ token: string; user: UserRecord }> {
  const res = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, fcm: null }),
  })
  if (!res.ok) throw new Error(`sign-in of ${username} answered ${res.status}`)
  const body = (await res.json()) as { authorization: { token: string }; user: UserRecord }
  return { token: body.authorization.token, user: body.user }
}

/** Hands out each open line once; when they run out the last one is sent again and is refused, which the figures show. */
export function lineSupply(lines: PayableLine[]): { next(): PayableLine; left(): number } {
  let i = 0
  return {
    next: () => lines[Math.min(i++, lines.length - 1)],
    left: () => Math.max(0, lines.length - i),
  }
}

export async function targets(server: StartedServer): Promise<Record<RouteName, Target>> {
  const d = server.data
  const reader = await signIn(server.url, d.reader.username, d.password)
  const payer = await signIn(server.url, d.payer.username, d.password)
  const json = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' })
  const auth = { authorization: `Bearer ${reader.token}` }
  const supply = lineSupply(d.payer.lines)
  const payment = (line: PayableLine) =>
    JSON.stringify({
      kd: line.kd,
      lines: [
        {
          id: line.id,
          kd: line.kd,
          CardCode: line.cardCode,
          DocNum: line.docNum,
          Price: line.priceCents / 100,
          Payment: line.priceCents / 100,
          Type: 'cash',
          Partial: 0,
          isDeleted: false,
        },
      ],
      cn: [],
      titip: [],
    })
  return {
    version: { method: 'GET', path: '/api/auth/version?title=rivanta', headers: {} },
    list2: {
      method: 'POST',
      path: '/api/collector/data2',
      headers: json(reader.token),
      body: JSON.stringify({ date: d.today, user: d.reader.userId, company: d.reader.company }),
    },
    detail: {
      method: 'POST',
      path: '/api/collector/detail',
      headers: json(reader.token),
      body: JSON.stringify({ kd: d.reader.kd, CardCode: d.reader.cardCode }),
    },
    report: { method: 'GET', path: `/api/collector/report?kd=${encodeURIComponent(d.reader.kd)}`, headers: auth },
    cn: { method: 'GET', path: `/api/collector/cn?date=${d.today}`, headers: auth },
    // The app sends its whole stored user record.
    history: { method: 'GET', path: `/api/collector/st-doc/history?user=${encodeURIComponent(JSON.stringify(reader.user))}`, headers: auth },
    payment2: {
      method: 'POST',
      path: '/api/collector/payment2',
      headers: json(payer.token),
      setup: (request) => ({
        ...request,
        headers: { ...request.headers, 'idempotency-key': randomUUID() },
        body: payment(supply.next()),
      }),
    },
  }
}

export function load(url: string, t: Target, connections: number, seconds: number, maxRequests: number, timeoutSeconds: number): Promise<LoadFigures> {
  return new Promise((done, fail) => {
    autocannon(
      {
        url,
        connections,
        duration: seconds,
        maxOverallRequests: Math.max(connections, maxRequests),
        timeout: timeoutSeconds,
        headers: t.headers,
        requests: [{ method: t.method, path: t.path, ...(t.body ? { body: t.body } : {}), ...(t.setup ? { setupRequest: t.setup } : {}) }],
      },
      (error, result) => (error ? fail(error as Error) : done(figuresOf(result))),
    )
  })
}

/** One server start per run: every route at the run's connections on a fresh copy of its database. */
export async function runServerBench(recipe: ServerRecipe, options: ServerBenchOptions = DEFAULT_OPTIONS): Promise<EngineFigures> {
  const log = options.log ?? (() => {})
  const runs: RunFigures[] = []
  for (const run of options.runs) {
    if (recipe.datasets && !recipe.datasets.includes(run.dataset)) continue
    const server = await recipe.start(run.dataset)
    try {
      const t = await targets(server)
      const rounds: NonNullable<RunFigures['rounds']> = {}
      const figures: RunFigures = { ...run, routes: {}, rounds }
      const warmUp = (target: Target, max: number) =>
        load(server.url, target, Math.min(run.connections, 10), options.warmupSeconds, max, options.timeoutSeconds)
      // The version check and each route held to a ratio of it, one after the other in every round.
      const paired: RouteName[] = ['version', ...ROUNDS_WITH_VERSION]
      for (const route of paired) await warmUp(t[route], options.maxRequests)
      const loads = new Map<RouteName, LoadFigures[]>(paired.map((route) => [route, []]))
      for (let round = 1; round <= options.rounds; round++) {
        const line: string[] = []
        // Each route right after a version check of its own, so the two meet the machine at the same speed.
        for (const route of ROUNDS_WITH_VERSION) {
          const version = await load(server.url, t.version, run.connections, options.roundSeconds, options.maxRequests, options.timeoutSeconds)
          loads.get('version')?.push(version)
          const f = await load(server.url, t[route], run.connections, options.roundSeconds, options.maxRequests, options.timeoutSeconds)
          loads.get(route)?.push(f)
          // A round whose version check measured nothing has no ratio: it is left out, and the row shows the rounds counted.
          const r = ratio(f.rps, version.rps)
          if (r !== null) (rounds[route] ??= []).push(r)
          line.push(`${route} ${r === null ? '-' : r.toFixed(2)}x`)
        }
        log(`  ${recipe.engine} ${run.dataset} x${run.connections} round ${round}: ${line.join(', ')}`)
      }
      for (const [route, measured] of loads) {
        const f = pooled(measured)
        figures.routes[route] = f
        log(
          `  ${recipe.engine} ${run.dataset} x${run.connections} ${route}: ${Math.round(f.rps)} req/s, p99 ${f.p99} ms, ${f.errors} errors, ${f.non2xx} non-2xx`,
        )
      }
      // Each connection builds one request ahead: keep that many lines spare.
      let linesLeft = server.data.payer.lines.length
      for (const route of ROUTES) {
        if (paired.includes(route)) continue
        const target = t[route]
        let max = options.maxRequests
        if (route === 'payment2') {
          const warm = Math.min(200, Math.floor(linesLeft / 4))
          await warmUp(target, warm)
          linesLeft -= warm + Math.min(run.connections, 10)
          max = Math.min(max, linesLeft - run.connections)
        } else {
          await warmUp(target, options.maxRequests)
        }
        const f = await load(server.url, target, run.connections, options.seconds, max, options.timeoutSeconds)
        figures.routes[route] = f
        log(
          `  ${recipe.engine} ${run.dataset} x${run.connections} ${route}: ${Math.round(f.rps)} req/s, p99 ${f.p99} ms, ${f.errors} errors, ${f.non2xx} non-2xx`,
        )
      }
      runs.push(figures)
    } finally {
      await server.stop()
    }
  }
  return { engine: recipe.engine, runs }
}

/** The server part on its own: `npm run bench -- --server-only` runs this through run.ts. */
export async function runServerBenchOnSqlite(options: ServerBenchOptions = DEFAULT_OPTIONS): Promise<EngineFigures> {
  const work = mkdtempSync(join(tmpdir(), 'rv-bench-server-'))
  try {
    return await runServerBench(sqliteRecipe(work), options)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
