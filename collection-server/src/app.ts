import { existsSync } from 'node:fs'
import path from 'node:path'
import { constants as zlibConstants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Repositories } from './db/repositories'
import { openRepositories } from './db/open'
import { refuseDeepBody, refuseNul } from './bodies'
import { photoStorageOf, settlePendingPhotos, type PhotoStorage } from './photos'
import { turnTaker } from './turns'
import { Busy, Refusal } from './errors'
import { authRoutes, logoutRoute } from './routes/auth'
import { COLLECTOR_PREFIX, collectorApi } from './routes/collector'
import { formLimits } from './routes/collector/checkInForm'
import type { Settings } from './settings'

// What the built app needs: its own scripts, Ionic's inline styles, photo
// previews from blob:/data:, the image worker from blob:.
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob: data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key'

export interface ServerParts {
  /** The data; by default the database of the settings, opened here and closed with the server. */
  repos?: Repositories
  /** Where check-in photos go; by default the photo folder of the settings. */
  photos?: PhotoStorage
  /** Where the request log goes (standard output by default). */
  logStream?: NodeJS.WritableStream
  /** How often photos left under their temporary names are settled or dropped while running. */
  photoSweepEveryMs?: number
}

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024

/** Photos a crash left behind go within a few minutes of their staleness, not at the next start only. */
export const PHOTO_SWEEP_EVERY_MS = 60 * 1000

function messageOf(error: FastifyError): string {
  switch (error.statusCode) {
    case 413:
      return error.code === 'FST_REQ_FILE_TOO_LARGE' ? 'Foto terlalu besar.' : 'Data terlalu besar.'
    case 415:
      return 'Jenis data tidak didukung.'
    case 400:
      return 'Data tidak valid: isi permintaan tidak dapat dibaca.'
    default:
      return 'Permintaan ditolak.'
  }
}

/** The collection server, ready to listen; the caller owns the data's life when it passes it. */
export async function buildServer(settings: Settings, parts: ServerParts = {}): Promise<FastifyInstance> {
  const repos = parts.repos ?? (await openRepositories(settings))
  const photos = parts.photos ?? photoStorageOf(settings)
  await photos.prepare()
  await settlePendingPhotos(photos, repos.visits)

  const app = Fastify({
    // With logging off, failures are still written: a 5xx nobody can read is never found.
    logger: {
      level: settings.log ? 'info' : 'error',
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.headers["idempotency-key"]', 'req.body'], remove: true },
      ...(parts.logStream ? { stream: parts.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  })
  if (!parts.repos) app.addHook('onClose', async () => repos.close())

  // First of all hooks: a request's work waits for its turn (see turns.ts).
  const turns = turnTaker()
  app.addHook('onRequest', async () => {
    await turns.take()
  })
  // The same settling as at start, on a timer: safe beside other instances (only stale temporaries whose
  // check-in was never committed are dropped; a settled or dropped one is skipped).
  let photoSweeper: NodeJS.Timeout | undefined
  let sweeping: Promise<unknown> | null = null
  const sweepPhotos = () => {
    sweeping ??= settlePendingPhotos(photos, repos.visits)
      .catch((error: unknown) => app.log.error({ err: error }, 'settling temporary photos failed'))
      .finally(() => {
        sweeping = null
      })
  }
  app.addHook('onReady', async () => {
    photoSweeper = setInterval(sweepPhotos, parts.photoSweepEveryMs ?? PHOTO_SWEEP_EVERY_MS)
    photoSweeper.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(photoSweeper)
    await sweeping
  })

  // Kept answers are never swept: a key is recognised for as long as what it recorded is kept (a reset
  // empties both), so a phone back after days away is answered, not recorded twice.

  const origins = new Set(settings.corsOrigins)

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (typeof origin === 'string' && origins.has(origin)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('vary', 'Origin')
    }
    if (request.method === 'OPTIONS' && request.url.startsWith('/api/')) {
      if (typeof origin === 'string' && origins.has(origin)) {
        reply.header('access-control-allow-methods', 'GET, POST, OPTIONS')
        reply.header('access-control-allow-headers', ALLOWED_HEADERS)
        reply.header('access-control-max-age', '600')
        return reply.code(204).send()
      }
      return reply.code(403).send({ message: 'Asal permintaan tidak diizinkan.' })
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-frame-options', 'DENY')
    reply.header('cross-origin-opener-policy', 'same-origin')
    if (request.url.startsWith('/api/')) {
      reply.header('cache-control', 'no-store')
    } else {
      reply.header('content-security-policy', APP_CSP)
      reply.header('permissions-policy', 'geolocation=(self), camera=(self), microphone=()')
    }
    return payload
  })

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Busy) reply.header('retry-after', String(error.retryAfterSeconds))
    // What a failure's line says of its request: the route, never the query, the headers or the body.
    const where = { method: request.method, path: request.url.split('?')[0] }
    if (error instanceof Refusal) {
      if (error.status >= 500) request.log.error({ ...where, status: error.status, reason: error.message }, 'request not done')
      return reply.code(error.status).send({ message: error.message })
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error({ ...where, err: error }, 'request failed')
    return reply.code(status).send({ message: status === 500 ? 'Terjadi kesalahan pada server.' : messageOf(error) })
  })

  // Before any handler walks a body (the idempotency fingerprint does, recursively).
  app.addHook('preValidation', async (request) => {
    refuseDeepBody(request.body)
    refuseNul(request.body)
    refuseNul(request.query)
  })

  // Answers past a small size travel compressed when the client takes it (a day's store list shrinks
  // several times over a phone's link); brotli at a quality that costs about what gzip does.
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  })

  // For every route: a multipart body where JSON is expected reads as no body and is refused by its check, never as an unknown type.
  await app.register(fastifyMultipart, { limits: formLimits(settings) })

  authRoutes(app, repos, settings)
  logoutRoute(app, repos.sessions)
  await app.register(collectorApi, { prefix: COLLECTOR_PREFIX, repos, settings, photos })

  const dist = settings.distDir
  const hasApp = dist !== null && existsSync(path.join(dist, 'index.html'))
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz copies beside each text file.
      preCompressed: true,
      etag: true,
      lastModified: true,
      setHeaders(res, filePath) {
        const rel = path.relative(dist, filePath).split(path.sep).join('/')
        res.header('cache-control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0]
    if (urlPath.startsWith('/api/') || urlPath === '/api') return reply.code(404).send({ message: 'Alamat tidak ditemukan.' })
    // App routes fall back to the page; a missing file (anything with an extension) stays missing.
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !path.posix.basename(urlPath).includes('.')) {
      reply.header('cache-control', 'no-cache')
      return reply.sendFile('index.html')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
  })

  return app
}
