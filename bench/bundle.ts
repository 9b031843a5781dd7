// What each route makes the phone download: the entry's JavaScript and CSS
// plus the route's own lazily loaded chunk and everything it imports, gzipped.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

export interface RouteBundle {
  route: string
  jsGzip: number
  cssGzip: number
}

export const ROUTE_SOURCES: Record<string, string> = {
  '/': 'src/screens/signin/Login.vue',
  '/home': 'src/screens/home/HomeScreen.vue',
  '/notification': 'src/screens/account/NotificationHistory.vue',
  '/document': 'src/screens/collection/PaymentEntry.vue',
  '/document/detail': 'src/screens/collection/StoreCollectionDetail.vue',
  '/setting': 'src/screens/account/Settings.vue',
  '/checkin': 'src/screens/checkin/CheckIn.vue',
  '/tasks': 'src/screens/home/tasks/TasksScreen.vue',
  '/job': 'src/screens/reports/close/CloseDocument.vue',
  '/report/day': 'src/screens/reports/DailyReport.vue',
  '/report/:kd': 'src/screens/reports/ReportDetail.vue',
}

export const BUDGET_GZIP = { signIn: 120 * 1024, other: 200 * 1024 }

export function buildForBench(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest'], { stdio: 'inherit' })
}

function collect(manifest: Manifest, key: string, seen: Set<string>): void {
  if (seen.has(key)) return
  seen.add(key)
  for (const dep of manifest[key]?.imports ?? []) collect(manifest, dep, seen)
}

const gz = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file)), { level: 9 }).length

export function routeBundles(distDir: string): RouteBundle[] {
  const manifest = JSON.parse(readFileSync(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  const entry = Object.keys(manifest).find((k) => manifest[k]?.isEntry)
  if (!entry) throw new Error('no entry chunk in the manifest')
  return Object.entries(ROUTE_SOURCES).map(([route, src]) => {
    const keys = new Set<string>()
    collect(manifest, entry, keys)
    if (manifest[src]) collect(manifest, src, keys)
    const js = new Set<string>()
    const css = new Set<string>()
    for (const k of keys) {
      const c = manifest[k]
      if (!c) continue
      if (c.file.endsWith('.js')) js.add(c.file)
      for (const f of c.css ?? []) css.add(f)
    }
    let jsGzip = 0
    let cssGzip = 0
    for (const f of js) jsGzip += gz(distDir, f)
    for (const f of css) cssGzip += gz(distDir, f)
    return { route, jsGzip, cssGzip }
  })
}
