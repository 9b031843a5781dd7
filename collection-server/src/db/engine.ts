// What differs between the engines the data runs on, and nothing else: how a database is opened and
// closed (sqlite.ts, postgres.ts), how a transaction is run, and the few SQL words they spell apart.
import type { Expression, Kysely, RawBuilder } from 'kysely'
import type { Database } from './tables'

export type Db = Kysely<Database>

export interface EngineAdapter {
  readonly name: 'sqlite' | 'postgres'
  readonly kysely: Db
  /**
   * Whether a read in a transaction can hold a row against writers (FOR SHARE) until it commits; on an
   * engine with one writer at a time, the transaction itself holds everything it read.
   */
  readonly locksRows: boolean
  /** Recording transactions that collided with another and were tried again, since the engine opened. */
  readonly collisions: number
  /**
   * Runs `work` in one recording transaction, on the state `read` gives it. `read` may run again before
   * each try (and outside the transaction), so neither may do anything outside the database; a Refusal
   * thrown by either writes nothing and is never tried again.
   */
  record<S, T>(read: (db: Db) => Promise<S>, work: (trx: Db, state: S) => Promise<T>): Promise<T>
  /**
   * Runs `work` in one transaction once no other holding any of `keys` is under way: a count and the
   * write it allows never interleave with another's, without the collisions of a serializable read.
   */
  serialized<T>(keys: string[], work: (trx: Db) => Promise<T>): Promise<T>
  /** Runs `work` in one transaction (operations and bulk loading). */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>
  /** The larger of two integers. */
  greatest(a: Expression<number>, b: Expression<number>): RawBuilder<number>
  /** After rows were written with ids of their own: the next generated id of `table` is past them. */
  idsWritten(trx: Db, table: 'users'): Promise<void>
  /** Empties the tables, children first. */
  empty(trx: Db, tables: readonly (keyof Database)[]): Promise<void>
  close(): Promise<void>
}
