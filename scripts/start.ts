// npm start: builds the app when its build is missing or older than its
// sources, then runs the collection server, which serves it.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { startServer } from '../collection-server/src/main'
import { readSettings } from '../collection-server/src/settings'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Finds the newest modification time under a path, in milliseconds. A directory's own time counts
 * as well, because deleting a file changes that and no remaining file. A missing path gives 0, so
 * it can't make a build look old.
 */
function newestMtime(p: string): number {
  if (!existsSync(p)) return 0
  const st = statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)))
  return newest
}

export function buildIsStale(distDir: string): boolean {
  const index = path.join(distDir, 'index.html')
  if (!existsSync(index)) return true
  const built = statSync(index).mtimeMs
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newestMtime(path.join(root, p)))
  return Math.max(...sources) > built
}

const settings = readSettings()
// A null distDir skips the build, and the server starts straight away.
if (settings.distDir !== null && buildIsStale(settings.distDir)) {
  console.log(`Building the app into ${settings.distDir} ...`)
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  // The synchronous spawn holds the server back until the build has ended.
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', settings.distDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    console.error('The app build failed; the server is not started.')
    // The status is null when a signal ended the build or it couldn't be launched; 1 still reports
    // failure.
    process.exit(result.status ?? 1)
  }
}

await startServer(settings)
