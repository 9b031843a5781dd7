import axios, { AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { getPreference } from '../session/preferences'

/** Where the collection server is: a build setting, by default the app's own origin. */
export const API_BASE_URL: string = import.meta.env.VITE_API_BASE_URL || '/api'

/** A request that never answers ends in its failure path after this long. */
export const REQUEST_TIMEOUT_MS = 30_000

export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** The failure every call rejects with: axios's own error, carrying `message` and, when the server answered, `response.data`. */
export interface RequestFailure extends Error {
  response?: { status: number; data: unknown }
}

export function serverMessage(error: unknown): string | null {
  const data = (error as RequestFailure | null)?.response?.data
  if (data !== null && typeof data === 'object' && 'message' in data) {
    const m = (data as { message: unknown }).message
    if (typeof m === 'string') return m
  }
  return null
}

export function hasServerAnswer(error: unknown): boolean {
  return (error as RequestFailure | null)?.response !== undefined
}

function createClient(): AxiosInstance {
  const instance = axios.create({
    baseURL: API_BASE_URL,
    timeout: REQUEST_TIMEOUT_MS,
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
  return instance
}

export const transport: AxiosInstance = createClient()

// Idempotency keys. A recording POST that failed may have been recorded all the
// same; its unchanged repeat must carry the same key so the server answers it
// with the first answer instead of recording it twice.
const blobIds = new WeakMap<Blob, number>()
let nextBlobId = 1

function blobIdentity(b: Blob): string {
  let id = blobIds.get(b)
  if (id === undefined) {
    id = nextBlobId++
    blobIds.set(b, id)
  }
  return `blob#${id}:${b.size}`
}

function fingerprint(path: string, body: unknown): string {
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const parts: string[] = []
    body.forEach((value, name) => {
      parts.push(`${name}=${typeof value === 'string' ? JSON.stringify(value) : blobIdentity(value)}`)
    })
    return `${path}|form|${parts.join('&')}`
  }
  return `${path}|json|${JSON.stringify(body)}`
}

function newKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const pendingKeys = new Map<string, { fingerprint: string; key: string }>()

/** The key for a submission to `path`: the same as last time when the body is unchanged. */
export function idempotencyKeyFor(path: string, body: unknown): string {
  const fp = fingerprint(path, body)
  const last = pendingKeys.get(path)
  if (last && last.fingerprint === fp) return last.key
  const key = newKey()
  pendingKeys.set(path, { fingerprint: fp, key })
  return key
}

export interface PostOptions {
  /** The POST records something: it carries an Idempotency-Key, kept for an unchanged repeat. */
  recording?: boolean
}

export const httpClient = {
  async get<T>(path: string, query: Query = {}): Promise<T> {
    const res = await transport.get<T>(path, { params: query })
    return res.data
  },

  async post<T>(path: string, body: unknown, options: PostOptions = {}): Promise<T> {
    const headers: Record<string, string> = {}
    if (options.recording) headers['Idempotency-Key'] = idempotencyKeyFor(path, body)
    const res = await transport.post<T>(path, body, { headers })
    // Recorded: a later identical submission is a new one and gets a new key.
    if (options.recording) pendingKeys.delete(path)
    return res.data
  },
}

/** For tests: forget every kept key. */
export function resetIdempotencyKeys(): void {
  pendingKeys.clear()
}
