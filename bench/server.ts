// Server throughput for a realistic day: one collector with 50 stores of 10
// invoices. `list2` and `detail` are measured against a trivial route of the
// same server in the same run, so the ratio says what the data work costs.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../collection-server/src/app'
import { localDate } from '../collection-server/src/clock'
import { openSqliteStore } from '../collection-server/src/db/sqlite'
import { hashPassword } from '../collection-server/src/security'
import { seedDemo } from '../collection-server/src/seed'
import { readSettings } from '../collection-server/src/settings'

export interface RouteLoad {
  route: string
  requests: number
  rps: number
  p99ms: number
  ratioToTrivial: number
}

interface Target {
  route: string
  method: 'GET' | 'POST'
  path: string
  body?: string
}

function load(port: number, token: string, t: Target, total: number, concurrency: number, maxMs: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const latencies: number[] = []
  const started = performance.now()
  let sent = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t0 = performance.now()
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: t.path,
          method: t.method,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            ...(t.body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t.body) } : {}),
          },
        },
        (res) => {
          res.resume()
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`${t.route} answered ${res.statusCode}`))
            else {
              latencies.push(performance.now() - t0)
              resolve()
            }
          })
        },
      )
      req.on('error', reject)
      if (t.body) req.write(t.body)
      req.end()
    })
  const worker = async () => {
    while (sent < total && performance.now() - started < maxMs) {
      sent++
      await one()
    }
  }
  return Promise.all(Array.from({ length: concurrency }, worker)).then(() => {
    const elapsed = (performance.now() - started) / 1000
    agent.destroy()
    latencies.sort((a, b) => a - b)
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0
    return { requests: latencies.length, rps: latencies.length / elapsed, p99ms: p99 }
  })
}

export async function runServerBench(options: { requests?: number; concurrency?: number; maxMs?: number } = {}): Promise<RouteLoad[]> {
  const requests = options.requests ?? 4000
  const concurrency = options.concurrency ?? 16
  const maxMs = options.maxMs ?? 15_000
  const root = mkdtempSync(join(tmpdir(), 'rv-bench-server-'))
  const settings = { ...readSettings({}, root), port: 0, dbFile: join(root, 'bench.sqlite'), uploadsDir: join(root, 'uploads'), distDir: null, log: false }
  const store = openSqliteStore(settings.dbFile)
  await seedDemo(store, { password: settings.demoPassword })
  const today = localDate()
  const username = 'bench-collector'
  const userId = await store.saveUser({ username, name: 'Bench Collector', role: 'collector', passwordHash: await hashPassword('bench-pass') })
  const kd = `ORV-${today.replaceAll('-', '')}-99`
  let docNum = 900_000
  await store.createDocument({
    kd,
    companyId: 1,
    date: today,
    collectorId: userId,
    adminId: null,
    collectorSt: 1,
    created: `${today} 07:00:00`,
    stores: Array.from({ length: 50 }, (_, s) => ({
      cardCode: `B${String(s + 1).padStart(5, '0')}`,
      cardName: `Toko Uji ${s + 1}`,
      address: `Jl. Contoh No. ${s + 1}, Semarang`,
      invoices: Array.from({ length: 10 }, (_, i) => ({
        docNum: docNum++,
        numAtCard: `INV/B/${s}/${i}`,
        dueDate: today,
        priceCents: 100_000_00 + s * 1_000_00 + i * 12_345,
      })),
      creditNotes: [{ numAtCard: `CN/B/${s}`, amountCents: 25_000_00, asText: s % 2 === 0 }],
      titip: [{ numAtCard: `TTP/B/${s}`, amountCents: 50_000_00 }],
    })),
  })
  const app = await buildServer(settings, { store })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'bench-pass', fcm: null }),
    })
    const token = ((await res.json()) as { authorization: { token: string } }).authorization.token
    const targets: Target[] = [
      { route: 'trivial (GET /auth/version)', method: 'GET', path: '/api/auth/version?title=rivanta' },
      { route: 'list2 (50 stores)', method: 'POST', path: '/api/collector/data2', body: JSON.stringify({ date: today, user: userId, company: 1 }) },
      { route: 'detail (10 invoices)', method: 'POST', path: '/api/collector/detail', body: JSON.stringify({ kd, CardCode: 'B00025' }) },
    ]
    // Warm up every route once so the first measurement is not the JIT's.
    for (const t of targets) await load(port, token, t, 200, 4, 5_000)
    const rows: RouteLoad[] = []
    let trivialRps = 0
    for (const t of targets) {
      const r = await load(port, token, t, requests, concurrency, maxMs)
      if (rows.length === 0) trivialRps = r.rps
      rows.push({ route: t.route, requests: r.requests, rps: Math.round(r.rps), p99ms: Number(r.p99ms.toFixed(2)), ratioToTrivial: Number((r.rps / trivialRps).toFixed(2)) })
    }
    return rows
  } finally {
    await app.close()
    rmSync(root, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  runServerBench().then((rows) => console.table(rows))
}
