// The tests' client of the collection server's HTTP API: the server tests and the browser
// tests sign in, read and record through it. It speaks HTTP only, so either side may import it.
import type { UserRecord } from '../../../src/wire/records'
import { localDateTime } from '../clock'
import { TINY_JPEG } from './images'

export interface Reply<T = unknown> {
  status: number
  headers: Headers
  body: T
}

/** A photo part: its bytes, and the file name and type the phone gives it. */
export interface PhotoPart {
  bytes: Uint8Array
  name?: string
  type?: string
}

/** The text parts of a check-in, each sent only when given. */
export type CheckInParts = Partial<
  Record<'kd' | 'user_id' | 'store_id' | 'store_name' | 'latitude' | 'longitude' | 'datetime' | 'type' | (string & {}), string>
>

/** A check-in as the app sends it; what is left out is filled the way the app fills it. */
export interface CheckInFields {
  kd: string
  user_id: string | number
  store_id: string
  store_name: string
  /** The photo bytes; a small real JPEG when left out. */
  image?: Uint8Array
  imageName?: string
  imageType?: string
  latitude?: string
  longitude?: string
  datetime?: string
  type?: string
  idempotencyKey?: string
}

export interface ApiClient {
  /** The business date and time now (what a phone would send): the server refuses times ahead of it. */
  now(): string
  /** Signs in (the demo collector unless named) and hands back the token and the user; throws unless 200. */
  login(username?: string, password?: string): Promise<{ token: string; user: UserRecord }>
  /** `path` may start with "/api" or not ("/collector/detail"). An empty token sends no Authorization. */
  get<T = unknown>(path: string, token: string, query?: Record<string, unknown>, headers?: Record<string, string>): Promise<Reply<T>>
  /** A string body goes as it is, anything else as JSON. */
  post<T = unknown>(path: string, token: string, body: unknown, headers?: Record<string, string>): Promise<Reply<T>>
  /** get or post by name; a GET's body becomes its query, a POST without one sends {}. */
  call<T = unknown>(method: 'GET' | 'POST', path: string, token: string, body?: unknown, headers?: Record<string, string>): Promise<Reply<T>>
  /**
   * A multipart check-in of exactly the parts given, in the app's order (the photo between
   * store_name and latitude). The photo is a small JPEG unless given or null.
   */
  checkIn<T = unknown>(token: string, parts: CheckInParts, image?: Uint8Array | PhotoPart | null, headers?: Record<string, string>): Promise<Reply<T>>
  /** A check-in filled as the app fills it (type "IN", now, a Semarang position) unless told otherwise. */
  checkInAsApp<T = unknown>(token: string, fields: CheckInFields): Promise<Reply<T>>
}

export interface ApiClientOptions {
  /** The business time zone: the times the client sends are its wall clock. */
  timeZone: string
  /** Who signs in when the test names nobody. */
  username: string
  password: string
}

/** An answer's body: its JSON, null when empty, else the text itself. */
export function answerBody(text: string): unknown {
  try {
    return text === '' ? null : JSON.parse(text)
  } catch {
    return text
  }
}

async function reply<T>(res: Response): Promise<Reply<T>> {
  return { status: res.status, headers: res.headers, body: answerBody(await res.text()) as T }
}

/** A client of the server at `baseUrl` (its origin, without "/api"). */
export function apiClient(baseUrl: string, options: ApiClientOptions): ApiClient {
  const url = (p: string) => `${baseUrl}${p.startsWith('/api/') ? p : `/api${p.startsWith('/') ? '' : '/'}${p}`}`
  const auth = (token: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {})

  const client: ApiClient = {
    now: () => localDateTime(new Date(), options.timeZone),
    async login(username = options.username, password = options.password) {
      const r = await client.post<{ authorization: { token: string }; user: UserRecord }>('/auth/login', '', { username, password, fcm: null })
      if (r.status !== 200) throw new Error(`login of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`)
      return { token: r.body.authorization.token, user: r.body.user }
    },
    async get<T>(p: string, token: string, query: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
      const q = new URLSearchParams()
      for (const [k, v] of Object.entries(query)) {
        if (v !== undefined && v !== null) q.set(k, typeof v === 'string' ? v : JSON.stringify(v))
      }
      const qs = q.toString()
      const target = url(p)
      return reply<T>(await fetch(qs ? `${target}${target.includes('?') ? '&' : '?'}${qs}` : target, { headers: { ...auth(token), ...headers } }))
    },
    async post<T>(p: string, token: string, body: unknown, headers: Record<string, string> = {}) {
      return reply<T>(
        await fetch(url(p), {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...auth(token), ...headers },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        }),
      )
    },
    call<T>(method: 'GET' | 'POST', p: string, token: string, body?: unknown, headers: Record<string, string> = {}) {
      if (method === 'POST') return client.post<T>(p, token, body ?? {}, headers)
      return client.get<T>(p, token, (body ?? {}) as Record<string, unknown>, headers)
    },
    async checkIn<T>(token: string, parts: CheckInParts, image: Uint8Array | PhotoPart | null = TINY_JPEG, headers: Record<string, string> = {}) {
      const form = new FormData()
      for (const name of ['kd', 'user_id', 'store_id', 'store_name']) if (parts[name] !== undefined) form.append(name, parts[name])
      if (image) {
        const photo = image instanceof Uint8Array ? { bytes: image } : image
        // A hostile file name unless told: the server must never store under the name a phone gives.
        form.append('image', new Blob([new Uint8Array(photo.bytes)], { type: photo.type ?? 'image/jpeg' }), photo.name ?? '../../etc/passwd.jpg')
      }
      for (const name of ['latitude', 'longitude', 'datetime', 'type']) if (parts[name] !== undefined) form.append(name, parts[name])
      return reply<T>(await fetch(url('/collector/checkin'), { method: 'POST', headers: { ...auth(token), ...headers }, body: form }))
    },
    checkInAsApp<T>(token: string, f: CheckInFields) {
      const parts: CheckInParts = {
        kd: f.kd,
        user_id: String(f.user_id),
        store_id: f.store_id,
        store_name: f.store_name,
        latitude: f.latitude ?? '-6.9932',
        longitude: f.longitude ?? '110.4203',
        // The server refuses a time ahead of its own clock: now, in the business time zone.
        datetime: f.datetime ?? client.now(),
        type: f.type ?? 'IN',
      }
      const photo = { bytes: f.image ?? TINY_JPEG, name: f.imageName ?? 'photo.jpg', type: f.imageType ?? 'image/jpeg' }
      return client.checkIn<T>(token, parts, photo, f.idempotencyKey ? { 'idempotency-key': f.idempotencyKey } : {})
    },
  }
  return client
}
