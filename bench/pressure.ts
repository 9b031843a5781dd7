// The server under pressure a fleet meets: check-ins during a flood of wrong sign-ins from many
// addresses, as ratios to the same check-ins without it in one run; and a 500-store day's list2
// with and without compression, in bytes and in time at a phone's end of a slow link.
import http from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import sharp from 'sharp'
import { localDate, localDateTime } from '../collection-server/src/clock'
import { openSqlite } from '../collection-server/src/db/sqlite'
import { seedDemo } from '../collection-server/src/seed'
import { seededRandom } from '../collection-server/src/testing/random'
import { DEMO_PASSWORD, spawnServer, type ServerRecipe } from './engine'
import { figuresOf, type TableRow } from './figures'

export interface PressureRow extends TableRow {
  area: string
  measure: string
  value: string
  budget: string
  ok: '' | 'PASS' | 'FAIL'
}

/** At most this many times slower, median and p99, while the flood runs. */
export const FLOOD_GOAL = 3
const FLOOD = { addresses: 64, perSecond: 600 }
/** How long the flood runs before the check-ins are timed. */
const FLOOD_LEAD_MS = 1000
const CHECK_INS = 100
/** Check-ins start this often while they are timed: 5 s of them, the flood under every client's cap meanwhile. */
const CHECK_IN_EVERY_MS = 50
/** A slow 4G phone link, as Lighthouse's mobile throttling: 150 ms round trip, 1.6 Mbit/s down. */
const PHONE_LINK = { rttMs: 150, bitsPerSecond: 1.6e6 }
/** What a phone's WebView asks for. */
const PHONE_ACCEPTS = 'gzip, deflate, br'

const verdict = (pass: boolean): 'PASS' | 'FAIL' => (pass ? 'PASS' : 'FAIL')
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function signIn(url: string, username: string, password: string): Promise<{ token: string; userId: number }> {
  const r = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, fcm: null }),
  })
  if (!r.ok) throw new Error(`sign-in of ${username} answered ${r.status}`)
  const body = (await r.json()) as { authorization: { token: string }; user: { users_id: number } }
  return { token: body.authorization.token, userId: body.user.users_id }
}

/** A phone-sized photo: 1920 x 1440 with enough detail to weigh what a camera's does. */
function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 1920, height: 1440, channels: 3, background: '#7a8c6e', noise: { type: 'gaussian', mean: 120, sigma: 18 } } })
    .jpeg({ quality: 70 })
    .toBuffer()
}

/** Wrong sign-ins at a steady rate, spread over many addresses of the loopback network. */
function startFlood(url: string): { stop(): Promise<{ sent: number; seconds: number; statuses: Map<number, number> }> } {
  const agents = Array.from({ length: FLOOD.addresses }, (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.20.${i + 1}` }))
  const statuses = new Map<number, number>()
  const inFlight = new Set<Promise<void>>()
  let sent = 0
  const one = () => {
    const n = sent++
    const payload = JSON.stringify({ username: `nobody-${n}`, password: `guess-${n}`, fcm: null })
    const done = new Promise<void>((resolve) => {
      const req = http.request(
        `${url}/api/auth/login`,
        {
          method: 'POST',
          agent: agents[n % agents.length],
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          res.resume()
          res.on('end', () => {
            statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1)
            resolve()
          })
        },
      )
      req.on('error', () => {
        statuses.set(0, (statuses.get(0) ?? 0) + 1)
        resolve()
      })
      req.end(payload)
    })
    inFlight.add(done)
    void done.then(() => inFlight.delete(done))
  }
  const started = performance.now()
  const timer = setInterval(() => {
    // Open loop: as many as the rate owes by now, whatever the server answers.
    const owed = Math.floor(((performance.now() - started) / 1000) * FLOOD.perSecond) - sent
    for (let i = 0; i < owed && inFlight.size < 5000; i++) one()
  }, 5)
  return {
    async stop() {
      clearInterval(timer)
      const seconds = (performance.now() - started) / 1000
      await Promise.all(inFlight)
      for (const a of agents) a.destroy()
      return { sent, seconds, statuses }
    },
  }
}

/** The time of each of `count` check-ins started at a steady pace (a fleet's, not one phone's), each with the photo. */
async function timedCheckIns(url: string, token: string, userId: number, kd: string, cardCode: string, photo: Buffer, count: number): Promise<number[]> {
  const one = async (): Promise<number> => {
    const form = new FormData()
    form.append('kd', kd)
    form.append('user_id', String(userId))
    form.append('store_id', cardCode)
    form.append('store_name', 'bench')
    form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg')
    form.append('latitude', '-6.99')
    form.append('longitude', '110.42')
    form.append('datetime', localDateTime(new Date()))
    form.append('type', 'IN')
    const t = performance.now()
    const r = await fetch(`${url}/api/collector/checkin`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
    await r.arrayBuffer()
    if (r.status !== 200) throw new Error(`a check-in answered ${r.status}`)
    return performance.now() - t
  }
  const started: Promise<number>[] = []
  for (let i = 0; i < count; i++) {
    started.push(one())
    await new Promise((r) => setTimeout(r, CHECK_IN_EVERY_MS))
  }
  return Promise.all(started)
}

/** Check-ins alone, then the same check-ins during the flood, on one server in one run. */
export async function runFloodBench(recipe: ServerRecipe, log: (line: string) => void = () => {}): Promise<PressureRow[]> {
  const server = await recipe.start('demo')
  try {
    const d = server.data
    const { token, userId } = await signIn(server.url, d.reader.username, d.password)
    const photo = await phonePhoto()
    const run = (n: number) => timedCheckIns(server.url, token, userId, d.reader.kd, d.reader.cardCode, photo, n)
    await run(5)
    const quiet = await run(CHECK_INS)
    const flood = startFlood(server.url)
    // Let the flood fill the server's queues first.
    await new Promise((r) => setTimeout(r, FLOOD_LEAD_MS))
    const loud = await run(CHECK_INS)
    const { sent, seconds, statuses } = await flood.stop()
    const answered = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([st, n]) => `${n} x ${st === 0 ? 'error' : st}`)
      .join(', ')
    log(`  ${recipe.engine} flood: ${sent} wrong sign-ins in ${seconds.toFixed(1)} s (${answered})`)
    const rows: PressureRow[] = []
    for (const [name, q] of [
      ['median', 0.5],
      ['p99', 0.99],
    ] as const) {
      const before = quantile(quiet, q)
      const during = quantile(loud, q)
      const x = during / Math.max(before, 0.1)
      rows.push({
        area: `${recipe.engine} sign-in flood`,
        measure: `check-in ${name} during ${FLOOD.perSecond} wrong sign-ins/s from ${FLOOD.addresses} addresses`,
        value: `${during.toFixed(0)} ms vs ${before.toFixed(0)} ms alone: x${x.toFixed(2)}`,
        budget: `<= x${FLOOD_GOAL}`,
        ok: verdict(x <= FLOOD_GOAL),
      })
    }
    rows.push({
      area: `${recipe.engine} sign-in flood`,
      measure: 'the flood as answered',
      value: `${Math.round(sent / seconds)}/s sent: ${answered}`,
      budget: '',
      ok: '',
    })
    return rows
  } finally {
    await server.stop()
  }
}

/** The bytes of one list2 answer as they travel, and the server's time to send them. */
function rawList(url: string, token: string, body: string, accept: string | null): Promise<{ bytes: number; ms: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const t = performance.now()
    const req = http.request(
      `${url}/api/collector/data2`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
          ...(accept === null ? {} : { 'accept-encoding': accept }),
        },
      },
      (res) => {
        let bytes = 0
        res.on('data', (c: Buffer) => (bytes += c.length))
        res.on('end', () => resolve({ bytes, ms: performance.now() - t, encoding: String(res.headers['content-encoding'] ?? 'identity') }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** A demo database whose collector has, today, an accepted document of `stores` stores. */
async function bigDay(file: string, stores: number): Promise<{ kd: string; today: string }> {
  const store = openSqlite(file)
  try {
    const today = localDate()
    const seed = await seedDemo(store, { password: DEMO_PASSWORD, today })
    const kd = `ORV-${today.replaceAll('-', '')}-BIG`
    const first = await store.documents.reserveDocNums(stores * 2)
    // Names, streets and amounts as varied as a real day's, so the answer compresses as a real one does.
    const random = seededRandom(0x500)
    const pick = (words: string[]) => words[Math.floor(random() * words.length)]
    const id = await store.documents.createDocument({
      kd,
      companyId: 1,
      date: today,
      collectorId: seed.collector.users_id,
      adminId: null,
      collectorSt: 0,
      created: `${today} 06:00:00`,
      stores: Array.from({ length: stores }, (_, i) => ({
        cardCode: `C7${String(Math.floor(random() * 100_000)).padStart(5, '0')}${i}`,
        cardName: `${pick(['Toko', 'TB', 'UD', 'CV', 'Warung', 'Kios'])} ${pick(['Sumber', 'Maju', 'Jaya', 'Makmur', 'Berkah', 'Sentosa', 'Abadi', 'Mulia'])} ${pick(['Rejeki', 'Baru', 'Indah', 'Lestari', 'Sejahtera', 'Agung'])} ${Math.floor(random() * 99) + 1}`,
        address: `Jl. ${pick(['Pemuda', 'Pandanaran', 'Gajahmada', 'Majapahit', 'Kaligawe', 'Sriwijaya', 'Setiabudi', 'Ngesrep'])} No. ${Math.floor(random() * 300) + 1}, ${pick(['Semarang', 'Kendal', 'Demak', 'Ungaran', 'Salatiga'])}`,
        invoices: [0, 1].map((k) => ({
          docNum: first + 2 * i + k,
          numAtCard: `INV/ORV/${String(Math.floor(random() * 10_000)).padStart(4, '0')}/${first + 2 * i + k}`,
          dueDate: today,
          priceCents: Math.floor(random() * 5_000_000) * 100 + Math.floor(random() * 100),
        })),
        creditNotes:
          random() < 0.3
            ? [{ numAtCard: `CN/ORV/${Math.floor(random() * 100_000)}`, amountCents: Math.floor(random() * 500_000) * 100, asText: random() < 0.5 }]
            : [],
        titip: [],
      })),
    })
    await store.documents.setDocumentState(id, 1, `${today} 07:00:00`, null, () => ({ status: 200, body: null }))
    return { kd, today }
  } finally {
    await store.close()
  }
}

function loadList(url: string, token: string, body: string, accept: string | null): Promise<{ rps: number; p99: number }> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: `${url}/api/collector/data2`,
        method: 'POST',
        connections: 50,
        duration: 3,
        body,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...(accept === null ? {} : { 'accept-encoding': accept }) },
      },
      (error, result) => {
        if (error) return reject(error as Error)
        const f = figuresOf(result)
        resolve({ rps: f.rps, p99: f.p99 })
      },
    )
  })
}

/** list2 of a 500-store day, with and without compression: bytes, the server's time, and the time at the phone's end. */
export async function runCompressionBench(log: (line: string) => void = () => {}): Promise<PressureRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'rv-bench-compress-'))
  try {
    const file = join(dir, 'rivanta.sqlite')
    const { today } = await bigDay(file, 500)
    const server = await spawnServer({
      RIVANTA_DB: file,
      RIVANTA_UPLOADS: join(dir, 'uploads'),
      RIVANTA_DIST: join(dir, 'no-app'),
      RIVANTA_DEMO_PASSWORD: DEMO_PASSWORD,
    })
    try {
      const { token, userId } = await signIn(server.url, 'collector', DEMO_PASSWORD)
      const body = JSON.stringify({ date: today, user: userId, company: 1 })
      const rows: PressureRow[] = []
      const figures: Record<string, { bytes: number; ms: number; phoneMs: number }> = {}
      for (const [name, accept] of [
        ['plain', null],
        ['compressed', PHONE_ACCEPTS],
      ] as const) {
        for (let i = 0; i < 20; i++) await rawList(server.url, token, body, accept)
        const runs: { bytes: number; ms: number; encoding: string }[] = []
        for (let i = 0; i < 50; i++) runs.push(await rawList(server.url, token, body, accept))
        const ms = quantile(
          runs.map((r) => r.ms),
          0.5,
        )
        const bytes = runs[0].bytes
        // At the phone: one round trip, the bytes through the link, and the server's own time.
        const phoneMs = PHONE_LINK.rttMs + (bytes * 8 * 1000) / PHONE_LINK.bitsPerSecond + ms
        figures[name] = { bytes, ms, phoneMs }
        const loaded = await loadList(server.url, token, body, accept)
        log(
          `  list2 of 500 stores ${name} (${runs[0].encoding}): ${bytes} B, ${ms.toFixed(1)} ms on loopback, ${Math.round(loaded.rps)} req/s, p99 ${loaded.p99} ms at 50 connections`,
        )
        rows.push({
          area: 'list2 of 500 stores',
          measure: `${name} (${runs[0].encoding})`,
          value: `${(bytes / 1024).toFixed(1)} KB, ${phoneMs.toFixed(0)} ms at the phone (${ms.toFixed(1)} ms at the server); ${Math.round(loaded.rps)} req/s, p99 ${loaded.p99} ms at 50 connections`,
          budget: '',
          ok: '',
        })
      }
      const { plain, compressed } = figures
      rows.push({
        area: 'list2 of 500 stores',
        measure: `compressed over plain on a ${PHONE_LINK.bitsPerSecond / 1e6} Mbit/s, ${PHONE_LINK.rttMs} ms link`,
        value: `x${(compressed.bytes / plain.bytes).toFixed(2)} bytes, x${(compressed.phoneMs / plain.phoneMs).toFixed(2)} time`,
        budget: 'fewer bytes, less time',
        ok: verdict(compressed.bytes < plain.bytes && compressed.phoneMs < plain.phoneMs),
      })
      return rows
    } finally {
      await server.stop()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
