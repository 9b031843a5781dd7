import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { getPreference } from '@/session/preferences'
import { sessionRefused } from './sessionRefusal'
import { API_BASE_URL, REQUEST_TIMEOUT_MS, isResultStatus } from './apiBase'
import type { EarlyAnswer } from './earlyRead'
import { serverAnswered, serverUnreachable } from './reachability'
import { learnServerClock } from '@/rules/serverClock'
import { createStallWatch, UPLOAD_STALL_MS } from './stallWatch'

export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** What the collector reads when the server no longer takes the session's token. */
export const SESSION_ENDED_TEXT = 'Sesi Anda telah berakhir. Silakan masuk kembali.'

let sessionEnd: Promise<void> | null = null

// A token that expired or was revoked fails every call at once: the session ends once,
// however many calls failed together.
function endSession(): Promise<void> {
  sessionEnd ??= sessionRefused()
  return sessionEnd
}

/**
 * Only a collector call that presented a token speaks for the session: sign-in
 * and the version check have none, and a call sent once the token was gone
 * (a sign-out already under way) has no session left to end.
 */
function endsSession(error: unknown): boolean {
  if (!axios.isAxiosError(error) || error.response?.status !== 401 || !error.config?.url?.startsWith('/collector/')) return false
  return AxiosHeaders.from(error.config.headers).has('Authorization')
}

function createClient(): AxiosInstance {
  const instance = axios.create({
    baseURL: API_BASE_URL,
    timeout: REQUEST_TIMEOUT_MS,
    validateStatus: isResultStatus,
    responseType: 'json',
    // A 2xx answer that is not JSON (an HTML error page from a proxy) is a failure, not data.
    transitional: { silentJSONParsing: false, forcedJSONParsing: true, clarifyTimeoutError: false },
  })
  instance.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
    if (config.url?.startsWith('/collector/')) {
      const token = await getPreference('token')
      if (token !== null) {
        config.headers = AxiosHeaders.from(config.headers)
        config.headers.set('Authorization', `Bearer ${token}`)
      }
    }
    return config
  })
  instance.interceptors.response.use(
    (res) => {
      serverAnswered()
      learnServerClock(res.headers['date'] as unknown)
      return res
    },
    async (error: unknown) => {
      if (axios.isAxiosError(error) && !axios.isCancel(error)) {
        if (error.response) {
          serverAnswered()
          learnServerClock(error.response.headers['date'] as unknown)
        } else serverUnreachable()
      }
      // The call still fails as before, once the sign-out is under way, so its
      // screen's own handling runs without showing an empty day first.
      if (endsSession(error)) await endSession().catch(() => undefined)
      throw error
    },
  )
  return instance
}

export const transport: AxiosInstance = createClient()

// Idempotency keys. A recording POST that failed may have been recorded all the
// same; its unchanged repeat must carry the same key so the server answers it
// with the first answer instead of recording it twice.

// A form's file parts are compared by their bytes: FormData wraps every Blob in
// a new File, so the same photo never arrives as the same object twice.
async function fileFingerprint(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  // 53-bit string hash (two 32-bit lanes); enough to tell two photos apart.
  let h1 = 0xdeadbeef
  let h2 = 0x41c6ce57
  for (let i = 0; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 2654435761)
    h2 = Math.imul(h2 ^ bytes[i], 1597334677)
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)
  const hash = (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)
  const name = file instanceof File ? file.name : ''
  return `file:${JSON.stringify(name)}:${file.type}:${file.size}:${hash}`
}

async function fingerprint(path: string, body: unknown): Promise<string> {
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const parts: string[] = []
    for (const [name, value] of body.entries()) {
      parts.push(`${name}=${typeof value === 'string' ? JSON.stringify(value) : await fileFingerprint(value)}`)
    }
    return `${path}|form|${parts.join('&')}`
  }
  return `${path}|json|${JSON.stringify(body)}`
}

function newKey(): string {
  // randomUUID exists only in secure contexts; getRandomValues everywhere.
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const pendingKeys = new Map<string, { fingerprint: string; key: string }>()

/** The key for a submission to `path`: the same as last time when the body is unchanged. */
export async function idempotencyKeyFor(path: string, body: unknown): Promise<string> {
  const fp = await fingerprint(path, body)
  const last = pendingKeys.get(path)
  if (last && last.fingerprint === fp) return last.key
  const key = newKey()
  pendingKeys.set(path, { fingerprint: fp, key })
  return key
}

export interface PostOptions {
  /** The POST records something: it carries an Idempotency-Key, kept for an unchanged repeat. */
  recording?: boolean
  /** The key this recording already has (a kept submission sent again); used as it is. */
  idempotencyKey?: string
  /** The answer of this read, already fetched ahead of the client (earlyRead.ts): read as if this call had fetched it. */
  ahead?: EarlyAnswer
}

/** The submission to `path` under `key` is settled (recorded, or kept to be sent later): the next one is new. */
export function releaseIdempotencyKey(path: string, key: string): void {
  if (pendingKeys.get(path)?.key === key) pendingKeys.delete(path)
}

/** Whether the session has ended and the app is on its way to sign-in. */
export function sessionEnding(): boolean {
  return sessionEnd !== null
}

/** Hands an answer that was sent ahead to axios as if its own adapter had fetched it (status check included). */
function earlyAdapter(answer: EarlyAnswer): AxiosAdapter {
  return (config) => {
    if (!answer.answered) return Promise.reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config))
    const response = { data: answer.text, status: answer.status, statusText: '', headers: {}, config, request: null }
    if (config.validateStatus?.(answer.status) ?? true) return Promise.resolve(response)
    const code = Math.floor(answer.status / 100) === 4 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE
    return Promise.reject(new AxiosError(`Request failed with status code ${answer.status}`, code, config, null, response))
  }
}

export const httpClient = {
  async get<T>(path: string, query: Query = {}): Promise<T> {
    const res = await transport.get<T>(path, { params: query })
    return res.data
  },

  async post<T>(path: string, body: unknown, options: PostOptions = {}): Promise<T> {
    const headers: Record<string, string> = {}
    const key = options.idempotencyKey ?? (options.recording ? await idempotencyKeyFor(path, body) : null)
    if (key !== null) headers['Idempotency-Key'] = key
    // A recording is never sent ahead; a read may have been.
    const ahead = key === null ? options.ahead : undefined
    // A form carries the photo: cut only once it stops moving, never for taking long.
    const watch = typeof FormData !== 'undefined' && body instanceof FormData ? createStallWatch() : null
    let res: AxiosResponse<T>
    try {
      res = await transport.post<T>(path, body, {
        headers,
        ...(ahead ? { adapter: earlyAdapter(ahead) } : {}),
        ...(watch ? { timeout: 0, signal: watch.signal, onUploadProgress: () => watch.moved() } : {}),
      })
    } catch (error) {
      if (watch?.cut() && axios.isCancel(error)) {
        // As a time limit reached: no answer came.
        serverUnreachable()
        throw new AxiosError(`timeout: no progress for ${UPLOAD_STALL_MS}ms`, AxiosError.ECONNABORTED, error.config)
      }
      throw error
    } finally {
      watch?.done()
    }
    // Recorded: a later identical submission is a new one and gets a new key.
    if (key !== null) releaseIdempotencyKey(path, key)
    return res.data
  },
}
