/*
 * Starts the collection server: opens the database, makes sure a demo day exists where that is
 * allowed, builds the app on the same repositories and listens. The demo step comes before
 * listening, so no request meets a half-seeded database. Closing the app also closes the
 * repositories, and the stop signals go through that same path.
 */
import { existsSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { localDate } from './clock'
import { openRepositories, whereData } from './db/open'
import type { Repositories } from './db/repositories'
import { seedDemo } from './seed'
import { readSettings, type Settings } from './settings'

export interface Running {
  app: FastifyInstance
  address: string
}

/**
 * An empty database gets the demo day; one holding only demo data gets today's
 * demo day when today has none, so the demo works again the next day. A
 * database with real data is left as it is.
 */
export async function prepareDemo(repos: Repositories, settings: Settings, now: Date = new Date()): Promise<'written' | 'renewed' | 'kept'> {
  // The day follows the configured time zone, not the host's: at UTC+7, 18:00 UTC already belongs
  // to the next day.
  const today = localDate(now, settings.timeZone)
  if (await repos.isEmpty()) {
    await seedDemo(repos, { password: settings.demoPassword, today })
    console.log(`Empty database ${whereData(settings)}: demo day ${today} written.`)
    return 'written'
  }
  const demo = await repos.sessions.userByUsername('collector')
  // Without a demo user the query is skipped and hasToday is false.
  const hasToday = demo !== null && (await repos.documents.documentsFor(demo.id, today)).length > 0
  if (hasToday) return 'kept'
  // Asked before seeding again, since the new demo day takes the place of the old data; one real
  // record must be enough to end up at 'kept'.
  if (await repos.settings.holdsOnlyDemo()) {
    await seedDemo(repos, { password: settings.demoPassword, today })
    console.log(`Demo database ${whereData(settings)}: demo day ${today} written in place of an earlier one.`)
    return 'renewed'
  }
  if (demo) console.log('The demo collector has no task for today: npm run seed (reset) or npm run admin -- assign --user collector')
  return 'kept'
}

/** Opens (and migrates) the database, seeds an empty one, listens, and says where. */
export async function startServer(settings: Settings = readSettings()): Promise<Running> {
  const repos = await openRepositories(settings)
  await prepareDemo(repos, settings)
  const app = await buildServer(settings, { repos })
  // Fastify refuses new hooks once it is listening, so this has to come before listen.
  app.addHook('onClose', async () => repos.close())
  const address = await app.listen({ port: settings.port, host: settings.host })
  console.log(`Rivanta collection server at ${address} (API under ${address}/api)`)
  if (settings.distDir === null || !existsSync(path.join(settings.distDir, 'index.html'))) {
    console.log(`No built app in ${settings.distDir}: serving the API only (run npm run build).`)
  }
  console.log(`Demo sign-in: username "collector", password "${settings.demoPassword}" (RIVANTA_DEMO_PASSWORD)`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // With once, a second signal of the same kind meets Node's default action and ends the process
    // even if close hangs.
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
  return { app, address }
}

// True only when this module is the script being run, so importing startServer or prepareDemo
// starts nothing. The empty fallback covers a process without a script path.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  startServer().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
