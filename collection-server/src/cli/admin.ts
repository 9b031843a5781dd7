// npm run admin -- assign --user collector --date 2026-12-24 [--company 1] [--stores 5]
// npm run admin -- version 1.3 [--url-apk https://…]
import { parseArgs } from 'node:util'
import { assign } from '../assign'
import { localDate } from '../clock'
import { openRepositories } from '../db/open'
import { readSettings } from '../settings'

const USAGE = `Usage:
  npm run admin -- assign --user <username> --date <YYYY-MM-DD> [--company 1|2] [--stores N]
  npm run admin -- version <version> [--url-apk <address>] [--url-doc <address>]`

/**
 * The first argument picks the command and the rest goes to that command's own parseArgs. The
 * store is opened before the command is looked at, so every path, a wrong command included, has to
 * leave through the finally.
 */
async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv
  const settings = readSettings()
  const store = await openRepositories(settings)
  try {
    if (command === 'assign') {
      // parseArgs is strict by default, so a misspelt option throws instead of being ignored.
      const { values } = parseArgs({
        args: rest,
        options: {
          user: { type: 'string', default: 'collector' },
          date: { type: 'string', default: localDate(new Date(), settings.timeZone) },
          company: { type: 'string', default: '1' },
          stores: { type: 'string', default: '5' },
        },
      })
      // Option values arrive as text, so company and stores become numbers here: '5' turns into 5.
      const kd = await assign(store, {
        user: values.user,
        date: values.date,
        company: Number(values.company),
        stores: Number(values.stores),
        timeZone: settings.timeZone,
      })
      console.log(`Assigned ${kd} for ${values.date} to ${values.user}`)
    } else if (command === 'version') {
      const { values, positionals } = parseArgs({
        args: rest,
        allowPositionals: true,
        options: { 'url-apk': { type: 'string' }, 'url-doc': { type: 'string' } },
      })
      const version = positionals[0]
      // One to 32 letters, digits, dots, pluses or hyphens: '1.3' passes, while '1 3' or no
      // version at all is refused before anything is written.
      if (!version || !/^[0-9A-Za-z.+-]{1,32}$/.test(version)) throw new Error(`a version text is needed\n${USAGE}`)
      for (const u of [values['url-apk'], values['url-doc']]) {
        if (u !== undefined && !/^https?:\/\/\S+$/.test(u)) throw new Error(`not an http(s) address: ${u}`)
      }
      // An address that was not given is passed on as null.
      await store.settings.setAppVersion(version, values['url-apk'] ?? null, values['url-doc'] ?? null)
      console.log(`Current app version is now "${version}"`)
    } else {
      // Throwing rather than exiting here lets the finally close the store first.
      throw new Error(USAGE)
    }
  } finally {
    await store.close()
  }
}

// By the time this runs the store is closed. Only the message is printed, and exit code 1 tells
// the calling script that it failed.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
