// How a failed call is read: whether the server answered it, and what it said.
// Apart from the HTTP client, so what reads a failure (a kept answer standing
// in, the outbox keeping a submission) does not load the client's code.

/** The failure every call rejects with: axios's own error, carrying `message` and, when the server answered, `response.data`. */
export interface RequestFailure extends Error {
  code?: string
  response?: { status: number; data: unknown; headers?: unknown }
}

export function serverMessage(error: unknown): string | null {
  const data = (error as RequestFailure | null)?.response?.data
  if (data !== null && typeof data === 'object' && 'message' in data) {
    const m = data.message
    if (typeof m === 'string') return m
  }
  return null
}

export function hasServerAnswer(error: unknown): boolean {
  return (error as RequestFailure | null)?.response !== undefined
}

export function statusOf(error: unknown): number | null {
  return (error as RequestFailure | null)?.response?.status ?? null
}

// Answers that say "not now" rather than "not this": the same request may succeed later.
const PASSING_STATUSES: ReadonlySet<number> = new Set([408, 425, 429])

/**
 * How a failed recording is taken: `passing` (no answer, a time limit, the
 * server or a gateway failing, or an answer that could not be read) is sent
 * again later; `session` (401) waits for the next sign-in; `refusal` is the
 * server turning down the submission itself, a 4xx with its own message.
 */
export type FailureKind = 'passing' | 'session' | 'refusal'

export function failureKind(error: unknown): FailureKind {
  const status = statusOf(error)
  if (status === null) return 'passing'
  if (status === 401) return 'session'
  // A 4xx without the server's message comes from something in between (a proxy's page), not from the server's rules.
  if (status >= 400 && status < 500 && !PASSING_STATUSES.has(status) && serverMessage(error) !== null) return 'refusal'
  return 'passing'
}

function headerOf(headers: unknown, name: string): string | null {
  if (headers === null || typeof headers !== 'object') return null
  const getter = (headers as { get?: unknown }).get
  const value: unknown = typeof getter === 'function' ? (getter as (n: string) => unknown).call(headers, name) : (headers as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : null
}

/** How long the server asked to be left alone (Retry-After, seconds or a date); null when it did not say. */
export function retryAfterMs(error: unknown, now: Date): number | null {
  const text = headerOf((error as RequestFailure | null)?.response?.headers, 'retry-after')?.trim()
  if (!text) return null
  if (/^\d+$/.test(text)) return Number(text) * 1000
  const at = Date.parse(text)
  return Number.isNaN(at) ? null : Math.max(0, at - now.getTime())
}
