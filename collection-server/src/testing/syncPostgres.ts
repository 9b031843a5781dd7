// Synchronous reads of a PostgreSQL database for test assertions, as the SQLite ones are: one short
// child process per read (the tests read a handful of rows at a time).
import { execFileSync } from 'node:child_process'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '../../..')

const READ = `
const pg = require('pg')
const [url, sql, params] = JSON.parse(process.argv[1])
pg.types.setTypeParser(20, Number)
pg.types.setTypeParser(1700, Number)
const c = new pg.Client({ connectionString: url })
c.connect().then(() => c.query(sql, params)).then((r) => { process.stdout.write(JSON.stringify(r.rows)); return c.end() })
  .catch((e) => { console.error(e.message); process.exit(1) })
`

/** The rows of `sql`, written with `?` placeholders as for SQLite. */
export function readPostgresSync<T>(url: string, sql: string, params: unknown[]): T[] {
  let n = 0
  const text = sql.replace(/\?/g, () => `$${++n}`)
  const out = execFileSync(process.execPath, ['-e', READ, JSON.stringify([url, text, params])], { encoding: 'utf8', cwd: ROOT })
  return JSON.parse(out) as T[]
}
