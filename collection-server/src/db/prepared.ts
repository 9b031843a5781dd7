// Queries of a fixed shape, built and compiled once per engine and then run with new values. Building
// and compiling one of the store's larger queries costs more than running it on SQLite (tens of
// microseconds, on the event loop, for every query of every request).
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Database } from './tables'

type Db = Kysely<Database>

/** Runs a compiled text with its values on an engine's own client, without the builder's connection handling. */
export type DirectRun = (sql: string, parameters: readonly unknown[]) => Promise<QueryResult<unknown>>

const directs = new WeakMap<Db, DirectRun>()

/**
 * Prepared queries on `db` itself (not on a transaction or a connection taken from it) go to `run`: on
 * PostgreSQL the builder takes a pool client and gives it back through several promises for every query
 * (the store list ran 1.13 times as fast without them; on SQLite the same path gained under 10%, so its
 * queries go through the builder).
 */
export function runDirectly(db: Db, run: DirectRun): void {
  directs.set(db, run)
}

/** Stands where an argument goes while the query is built once; found again among the compiled values. */
class Slot {
  constructor(readonly index: number) {}
}

export interface Prepared<A extends unknown[], R> {
  /** The query with these values, as the builder makes it (the SQL text is the prepared one's). */
  build(db: Db, ...args: A): Compilable<R>
  all(db: Db, ...args: A): Promise<R[]>
  first(db: Db, ...args: A): Promise<R | undefined>
  run(db: Db, ...args: A): Promise<QueryResult<R>>
}

/**
 * A query whose arguments are only values in it (never its shape: no list whose length varies, no
 * branch on an argument, no text made from one); a build that hides an argument is refused.
 */
export function prepare<A extends unknown[], R>(build: (db: Db, ...args: A) => Compilable<R>): Prepared<A, R> {
  // By the engine's adapter: a transaction or a single connection of one engine shares it.
  const kept = new WeakMap<object, CompiledQuery<R>>()
  const templateFor = (db: Db, args: A): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter
    let template = kept.get(adapter)
    if (template === undefined) {
      template = build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile()
      const found = new Set(template.parameters.flatMap((p) => (p instanceof Slot ? [p.index] : [])))
      if (found.size !== args.length) throw new Error(`a prepared query uses ${found.size} of its ${args.length} arguments as values: ${template.sql}`)
      kept.set(adapter, template)
    }
    return template
  }
  const execute = (db: Db, args: A): Promise<QueryResult<R>> => {
    const template = templateFor(db, args)
    const parameters = template.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    const direct = directs.get(db)
    if (direct !== undefined) return direct(template.sql, parameters) as Promise<QueryResult<R>>
    return db.executeQuery({ ...template, parameters })
  }
  return {
    build,
    all: async (db, ...args) => (await execute(db, args)).rows,
    first: async (db, ...args) => (await execute(db, args)).rows[0],
    run: (db, ...args) => execute(db, args),
  }
}
