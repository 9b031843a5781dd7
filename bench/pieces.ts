// npx tsx bench/pieces.ts [--engine sqlite|postgres] [--variants a,b] [--rounds 3] [--seconds 1] [--connections 50] [--routes list2,detail]:
// whether each piece the server keeps around Kysely earns its place. A copy of this checkout with the piece
// taken out (the plain Kysely way) runs beside the server as it is, on the demo day, each its own process;
// every round loads, on each server in turn, the version check and then the route, so each ratio meets the
// machine at one speed, and the piece's figure is the server's median ratio over the copy's.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { postgresRecipe, sqliteRecipe, type StartedServer } from './engine'
import { median, ratio, type RouteName } from './figures'
import { load, targets, type Target } from './server'

const ROOT = resolve(import.meta.dirname, '..')

interface Edit {
  file: string
  from: string
  to: string
}

/** Each piece as the change that takes it out; an edit that no longer matches fails the run. */
export const WITHOUT: Record<string, Edit[]> = {
  // Built and compiled at every run.
  'compiled-once': [
    {
      file: 'collection-server/src/db/prepared.ts',
      from: 'const template = templateFor(db, args)\n    const parameters = template.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))',
      to: 'const template = build(db, ...args).compile()\n    const parameters = template.parameters',
    },
  ],
  // Kysely's own SQLite dialect: a statement prepared per query, its lock on the one connection.
  'sqlite-driver': [
    { file: 'collection-server/src/db/sqlite.ts', from: '  SqliteAdapter,\n', to: '  SqliteAdapter,\n  SqliteDialect,\n' },
    { file: 'collection-server/src/db/sqlite.ts', from: 'dialect: dialect(() => driver) }', to: 'dialect: new SqliteDialect({ database: this.db }) }' },
  ],
  checkpointer: [{ file: 'collection-server/src/db/sqlite.ts', from: "file === ':memory:' ? null : startCheckpointer(this.db, file)", to: 'null' }],
  // PostgreSQL: prepared queries through the builder's pool handling, and statements sent without a name.
  'postgres-run-directly': [
    { file: 'collection-server/src/db/postgres.ts', from: 'runDirectly(this.kysely, async', to: 'void ((_: unknown, run: unknown) => run)(this.kysely, async' },
  ],
  'named-statements': [
    {
      file: 'collection-server/src/db/postgres.ts',
      from: 'on.query({ name: nameOf(text), text, values: [...values] })',
      to: 'on.query(text, [...values])',
    },
  ],
  turns: [{ file: 'collection-server/src/app.ts', from: 'await turns.take()', to: 'void turns' }],
  // Not a piece taken out but one statement more: the session read twice in the token hook costs about
  // what checking it inside the store list's read would save (as is / this: that read's gain).
  'session-read-twice': [
    {
      file: 'collection-server/src/routes/collector/index.ts',
      from: 'request.collector = collectorOf(await repos.sessions.userForToken(tokenHash(match[1]), Date.now()))',
      to: 'await repos.sessions.userForToken(tokenHash(match[1]), Date.now())\n    request.collector = collectorOf(await repos.sessions.userForToken(tokenHash(match[1]), Date.now()))',
    },
  ],
}

function arg(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`)
  return at >= 0 ? process.argv[at + 1] : undefined
}

/** A copy of the server's sources with `edits` made, sharing this checkout's node_modules. */
function copyWithout(dir: string, edits: Edit[]): void {
  mkdirSync(dir, { recursive: true })
  // Every tsconfig: the one tsx reads refers to the others, and what it finds sets the code it emits.
  const parts = ['collection-server', 'src', 'package.json', ...readdirSync(ROOT).filter((f) => /^tsconfig.*\.json$/.test(f))]
  for (const part of parts) cpSync(join(ROOT, part), join(dir, part), { recursive: true })
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'))
  for (const edit of edits) {
    const file = join(dir, edit.file)
    const text = readFileSync(file, 'utf8')
    if (!text.includes(edit.from)) throw new Error(`${edit.file} no longer holds: ${edit.from}`)
    writeFileSync(file, text.replace(edit.from, edit.to))
  }
}

async function main(): Promise<void> {
  const names = (arg('variants') ?? Object.keys(WITHOUT).join(',')).split(',')
  for (const name of names) if (!(name in WITHOUT)) throw new Error(`--variants: one of ${Object.keys(WITHOUT).join(', ')}, not ${name}`)
  const rounds = Number(arg('rounds') ?? 3)
  const seconds = Number(arg('seconds') ?? 1)
  const connections = Number(arg('connections') ?? 50)
  const engine = arg('engine') ?? 'sqlite'
  const routes = (arg('routes') ?? 'list2,detail,report,cn,history,payment2').split(',') as RouteName[]
  const work = mkdtempSync(join(tmpdir(), 'rv-pieces-'))
  const servers: { name: string; server: StartedServer; t: Record<RouteName, Target> }[] = []
  const postgres = postgresRecipe()
  const recipe = engine === 'postgres' ? postgres : sqliteRecipe(join(work, 'data'))
  try {
    for (const name of ['as is', ...names]) {
      // The server as it is runs from a copy too, so that every server's files are alike but for the edits.
      const root = join(work, name === 'as is' ? 'as-is' : `without-${name}`)
      copyWithout(root, WITHOUT[name] ?? [])
      const server = await recipe.start('demo', { root })
      servers.push({ name, server, t: await targets(server) })
    }
    for (const s of servers)
      for (const route of ['version', ...routes] as RouteName[]) await load(s.server.url, s.t[route], 10, 1, route === 'payment2' ? 300 : 100_000, 10)
    const ratios = new Map<string, number[]>()
    const p99s = new Map<string, number[]>()
    const errors = new Map<string, number>()
    for (let round = 1; round <= rounds; round++) {
      for (const route of routes) {
        // The order of the servers turns each round, so none always meets the machine first.
        const order = servers.map((_, i) => servers[(i + round) % servers.length])
        for (const s of order) {
          const version = await load(s.server.url, s.t.version, connections, seconds, 100_000, 10)
          const f = await load(s.server.url, s.t[route], connections, seconds, route === 'payment2' ? 2000 : 100_000, 10)
          const key = `${s.name}|${route}`
          const r = ratio(f.rps, version.rps)
          if (r !== null) ratios.set(key, [...(ratios.get(key) ?? []), r])
          p99s.set(key, [...(p99s.get(key) ?? []), f.p99])
          errors.set(key, (errors.get(key) ?? 0) + f.errors + f.timeouts + f.non2xx + version.errors + version.timeouts)
        }
      }
      console.log(`round ${round} of ${rounds} done`)
    }
    const figure = (name: string, route: RouteName) => median(ratios.get(`${name}|${route}`) ?? [NaN])
    console.log(
      `\nx version: median over ${rounds} rounds of ${seconds} s at ${connections} connections, demo day, ${engine}; as is / without: the piece's gain`,
    )
    for (const route of routes) {
      const base = figure('as is', route)
      const parts = servers.map((s) => {
        const key = `${s.name}|${route}`
        const gain = s.name === 'as is' ? '' : ` (as is / without ${(base / figure(s.name, route)).toFixed(2)})`
        return `${s.name} ${figure(s.name, route).toFixed(3)}x p99 ${median(p99s.get(key) ?? [NaN])} ms err ${errors.get(key) ?? 0}${gain}`
      })
      console.log(`${route}: ${parts.join('; ')}`)
    }
  } finally {
    for (const s of servers) await s.server.stop()
    await postgres.close()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
