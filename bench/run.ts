// npm run bench: builds the app, starts the reference server on a fresh
// database and prints one table of what a phone and the server would feel.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../collection-server/src/app'
import { openSqliteStore } from '../collection-server/src/db/sqlite'
import { seedDemo } from '../collection-server/src/seed'
import { readSettings } from '../collection-server/src/settings'
import { BUDGET_GZIP, buildForBench, routeBundles } from './bundle'
import { launchChromium } from '../scripts/chromium'
import { runCompressBench } from './compress'
import { scorePage, withDebuggableChromium } from './lighthouse'
import { runListBench } from './lists'
import { runServerBench } from './server'

interface Row {
  area: string
  measure: string
  value: string
  budget: string
  ok: '' | 'yes' | 'NO'
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const verdict = (pass: boolean): 'yes' | 'NO' => (pass ? 'yes' : 'NO')

async function main(): Promise<void> {
  const rows: Row[] = []
  const root = mkdtempSync(join(tmpdir(), 'rv-bench-'))
  const dist = join(root, 'dist')
  buildForBench(dist)

  for (const b of routeBundles(dist)) {
    const budget = b.route === '/' ? BUDGET_GZIP.signIn : BUDGET_GZIP.other
    rows.push({ area: 'bundle', measure: `${b.route} JS (gzip)`, value: kb(b.jsGzip), budget: `<= ${kb(budget)}`, ok: verdict(b.jsGzip <= budget) })
    rows.push({ area: 'bundle', measure: `${b.route} CSS (gzip)`, value: kb(b.cssGzip), budget: '', ok: '' })
  }

  const settings = { ...readSettings({}, root), port: 0, dbFile: join(root, 'bench.sqlite'), uploadsDir: join(root, 'uploads'), distDir: dist, log: false }
  const store = openSqliteStore(settings.dbFile)
  const seed = await seedDemo(store, { password: settings.demoPassword })
  const app = await buildServer(settings, { store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  try {
    const res = await fetch(`${baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: seed.collector.username, password: seed.demoPassword, fcm: null }),
    })
    const login = (await res.json()) as { authorization: { token: string }; user: unknown }
    const token = login.authorization.token

    const docs = (await (await fetch(`${baseUrl}/api/collector/st-doc?date=${seed.today}&user=${seed.collector.users_id}`, { headers: { authorization: `Bearer ${token}` } })).json()) as { kd: string }[]
    const orv = docs.find((d) => d.kd === seed.documents.orvToday.kd)
    const signedIn = () => ({
      'CapacitorStorage.token': token,
      'CapacitorStorage.user': JSON.stringify(login.user),
      home: JSON.stringify({ start_day: orv ?? null }),
    })
    const scores = await withDebuggableChromium(async (port) => [
      await scorePage(port, `${baseUrl}/`),
      await scorePage(port, `${baseUrl}/home`, signedIn),
    ])
    for (const [name, s] of [['sign-in', scores[0]], ['home', scores[1]]] as const) {
      if (!s) continue
      rows.push({ area: 'lighthouse', measure: `${name} performance`, value: String(s.performance), budget: '>= 0.95', ok: verdict((s.performance ?? 0) >= 0.95) })
      rows.push({ area: 'lighthouse', measure: `${name} accessibility`, value: String(s.accessibility), budget: '1.00', ok: verdict((s.accessibility ?? 0) >= 1) })
      if (s.failedAudits.length > 0) rows.push({ area: 'lighthouse', measure: `${name} audits below 1`, value: s.failedAudits.join(' '), budget: '', ok: '' })
    }

    const browser = await launchChromium()
    try {
      const timings = await runListBench(browser, baseUrl, token)
      for (const list of ['home stores', 'payment invoices'] as const) {
        const mine = timings.filter((t) => t.list === list)
        for (const t of mine) rows.push({ area: 'lists', measure: `${list}: ${t.count}`, value: `${t.ms} ms (${t.msPer1000} ms per 1,000)`, budget: '', ok: '' })
        const small = mine[1]
        const large = mine[2]
        if (small && large) {
          // Linear growth: ten times the entries may take at most ten times as long (with some slack for timer granularity).
          const growth = large.ms / Math.max(small.ms, 1)
          rows.push({ area: 'lists', measure: `${list}: 5,000 vs 500`, value: `x${growth.toFixed(1)}`, budget: '<= x12 (linear)', ok: verdict(growth <= 12) })
        }
      }
    } finally {
      await browser.close()
    }
  } finally {
    await app.close()
  }

  for (const r of await runServerBench()) {
    rows.push({ area: 'server', measure: r.route, value: `${r.rps} req/s, p99 ${r.p99ms} ms`, budget: '', ok: '' })
    if (r.ratioToTrivial !== 1) rows.push({ area: 'server', measure: `${r.route} vs trivial`, value: `x${r.ratioToTrivial}`, budget: '', ok: '' })
  }

  const photos = await runCompressBench()
  for (const p of photos) {
    rows.push({ area: 'photo', measure: `${p.image} ${p.compressor}`, value: `${p.ms} ms, ${p.bytes} B, ${p.width}x${p.height}`, budget: '', ok: '' })
  }
  for (const image of new Set(photos.map((p) => p.image))) {
    const ours = photos.find((p) => p.image === image && p.compressor === 'rivanta')
    const theirs = photos.find((p) => p.image === image && p.compressor === 'browser-image-compression')
    if (ours && theirs) {
      const pass = ours.ms < theirs.ms && ours.width * ours.height >= theirs.width * theirs.height
      rows.push({ area: 'photo', measure: `${image}: ours faster, higher resolution`, value: `${ours.ms} vs ${theirs.ms} ms`, budget: 'faster, >= pixels', ok: verdict(pass) })
    }
  }

  rmSync(root, { recursive: true, force: true })
  console.table(rows)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
