// People, their sessions, and the sign-in throttle (kept in the database, so a restart or a second
// server sees the same counts).
import type { Db, EngineAdapter } from '../engine'
import { prepare } from '../prepared'
import { readsThatGrow } from '../reads'
import { CHECKING_WAIT_MS, LOGIN_CHECK_MS, type LoginLimits, type Role, type UserRow } from '../rows'

const users = (db: Db) => db.selectFrom('users').select(['id', 'username', 'name', 'role', 'password_hash'])
const userByUsername = prepare((db: Db, username: string) => users(db).where('username', '=', username))
const userById = prepare((db: Db, id: number) => users(db).where('id', '=', id))

export function sessionsRepository(engine: EngineAdapter) {
  const db = engine.kysely
  return {
    async userByUsername(username: string): Promise<UserRow | null> {
      return (await userByUsername.first(db, username)) ?? null
    },

    async userById(id: number): Promise<UserRow | null> {
      return (await userById.first(db, id)) ?? null
    },

    saveUser(user: { id?: number; username: string; name: string; role: Role; passwordHash: string | null }): Promise<number> {
      return engine.transaction(async (trx) => {
        const existing = await trx.selectFrom('users').select('id').where('username', '=', user.username).executeTakeFirst()
        if (existing) {
          await trx.updateTable('users').set({ name: user.name, role: user.role, password_hash: user.passwordHash }).where('id', '=', existing.id).execute()
          return existing.id
        }
        const row = await trx
          .insertInto('users')
          .values({
            ...(user.id === undefined ? {} : { id: user.id }),
            username: user.username,
            name: user.name,
            role: user.role,
            password_hash: user.passwordHash,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        if (user.id !== undefined) await engine.idsWritten(trx, 'users')
        return row.id
      })
    },

    async createSession(userId: number, tokenHash: string, expiresAt: number): Promise<void> {
      const now = Date.now()
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
      await db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt }).execute()
    },

    /** The user of a live session; expired sessions are not found. */
    async userForToken(tokenHash: string, now: number): Promise<UserRow | null> {
      return (await readsThatGrow.userForToken.first(db, tokenHash, now)) ?? null
    },

    /** Ends the session of this token, if there is one. */
    async revokeSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },

    /**
     * Counts a sign-in attempt before its password is checked, in one step with the check of the limits,
     * so parallel attempts cannot all pass. Null when the attempt may go on, else the milliseconds until one may.
     * With `checking`, the attempt is held as under check until settleLoginAttempt: it fills the limits
     * meanwhile (answered with a short wait) but locks nobody.
     */
    countLoginAttempt(name: string, client: string, now: number, limits: LoginLimits, checking = false): Promise<number | null> {
      return engine.serialized([`login-name:${name}`, `login-client:${client}`], async (trx): Promise<number | null> => {
        let wait = 0
        for (const [limit, byName, byClient] of [
          [limits.nameAndClient, true, true],
          [limits.name, true, false],
          [limits.client, false, true],
        ] as const) {
          const since = now - limit.windowMs
          const attempts = trx
            .selectFrom('login_attempts')
            .$if(byName, (q) => q.where('name', '=', name))
            .$if(byClient, (q) => q.where('client', '=', client))
            .where('at', '>', since)
          const { n } = await attempts.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          if (n < limit.failures) continue
          // Only failures lock: a limit filled by attempts still under check is free again in a moment.
          const failed = attempts.where((eb) => eb.or([eb('checking', '=', 0), eb('at', '<=', now - LOGIN_CHECK_MS)]))
          const { n: f } = await failed.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
          if (Number(f) < limit.failures) {
            wait = Math.max(wait, CHECKING_WAIT_MS)
            continue
          }
          // Free again when enough of the oldest failures have left the window.
          const oldest = await failed
            .select('at')
            .orderBy('at')
            .limit(1)
            .offset(Number(f) - limit.failures)
            .executeTakeFirstOrThrow()
          wait = Math.max(wait, oldest.at + limit.windowMs - now + 1)
        }
        if (wait > 0) return wait
        await trx
          .insertInto('login_attempts')
          .values({ name, client, at: now, checking: checking ? 1 : 0 })
          .execute()
        return null
      })
    },

    /**
     * An attempt counted with `checking` whose password check ended: a failure stays counted, any other
     * outcome (a right password, a check never run) gives its place back.
     */
    async settleLoginAttempt(name: string, client: string, at: number, failed: boolean): Promise<void> {
      const one = db
        .selectFrom('login_attempts')
        .select('id')
        .where('name', '=', name)
        .where('client', '=', client)
        .where('at', '=', at)
        .where('checking', '=', 1)
        .limit(1)
      if (failed) await db.updateTable('login_attempts').set({ checking: 0 }).where('id', '=', one).execute()
      else await db.deleteFrom('login_attempts').where('id', '=', one).execute()
    },

    /** A sign-in that succeeded: the attempts of that name from that client are forgotten. */
    async clearLoginAttempts(name: string, client: string): Promise<void> {
      await db.deleteFrom('login_attempts').where('name', '=', name).where('client', '=', client).execute()
    },

    /** Removes the attempts made before `before`; answers how many. */
    async sweepLoginAttempts(before: number): Promise<number> {
      const done = await db.deleteFrom('login_attempts').where('at', '<', before).executeTakeFirst()
      return Number(done.numDeletedRows)
    },
  }
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>
