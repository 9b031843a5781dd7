import path from 'node:path'
import { DEFAULT_TIME_ZONE, checkTimeZone } from './clock'

export interface Settings {
  port: number
  host: string
  dbFile: string
  /** A postgres:// address: the data is kept there instead of in the SQLite file. */
  databaseUrl: string | null
  uploadsDir: string
  corsOrigins: string[]
  /** The current app version when the database names none (set with `npm run admin -- version`). */
  appVersion: string
  urlApk: string
  urlDoc: string
  tokenTtlHours: number
  demoPassword: string
  photoMaxBytes: number
  /** The built app; null serves the API alone. */
  distDir: string | null
  /** Request logging; headers carrying secrets are always redacted. */
  log: boolean
  /** Development machine: the Vite dev server's origin is allowed too. */
  dev: boolean
  /** The business time zone (IANA name): every "today" and "now" the server works out is taken in it. */
  timeZone: string
}

/** The Android app's origins. */
export const DEFAULT_CORS_ORIGINS = ['https://localhost', 'capacitor://localhost']
/** Added only on a development machine (RIVANTA_DEV=1), for `npm run dev`. */
export const DEV_CORS_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173']

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`)
  }
  return n
}

function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim()
}

function zoneSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const zone = textSetting(env, name, fallback)
  try {
    return checkTimeZone(zone)
  } catch {
    throw new Error(`${name} must be a time zone name such as Asia/Jakarta, got "${zone}"`)
  }
}

function databaseUrlSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const url = textSetting(env, name, '')
  if (url === '') return null
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error(`${name} must be a postgres:// address`)
  return url
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const origins = env.RIVANTA_CORS_ORIGINS
  const dev = textSetting(env, 'RIVANTA_DEV', '0') === '1'
  const listed =
    origins === undefined || origins.trim() === ''
      ? DEFAULT_CORS_ORIGINS
      : origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
  return {
    port: intSetting(env, 'RIVANTA_PORT', 8100, 0, 65535),
    host: textSetting(env, 'RIVANTA_HOST', '127.0.0.1'),
    dbFile: path.resolve(cwd, textSetting(env, 'RIVANTA_DB', './data/rivanta.sqlite')),
    databaseUrl: databaseUrlSetting(env, 'RIVANTA_DATABASE_URL'),
    uploadsDir: path.resolve(cwd, textSetting(env, 'RIVANTA_UPLOADS', './data/uploads')),
    corsOrigins: dev ? [...new Set([...listed, ...DEV_CORS_ORIGINS])] : listed,
    appVersion: textSetting(env, 'RIVANTA_APP_VERSION', '1.2'),
    urlApk: textSetting(env, 'RIVANTA_URL_APK', 'https://localhost/downloads/rivanta.apk'),
    urlDoc: textSetting(env, 'RIVANTA_URL_DOC', 'https://localhost/downloads/rivanta-panduan.pdf'),
    tokenTtlHours: intSetting(env, 'RIVANTA_TOKEN_TTL_HOURS', 12, 1, 24 * 90),
    demoPassword: textSetting(env, 'RIVANTA_DEMO_PASSWORD', 'rivanta-demo'),
    photoMaxBytes: intSetting(env, 'RIVANTA_PHOTO_MAX_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    distDir: path.resolve(cwd, textSetting(env, 'RIVANTA_DIST', './dist')),
    log: textSetting(env, 'RIVANTA_LOG', '0') === '1',
    dev,
    timeZone: zoneSetting(env, 'RIVANTA_TIME_ZONE', DEFAULT_TIME_ZONE),
  }
}
