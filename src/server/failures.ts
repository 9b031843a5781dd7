// How a failed call is read: whether the server answered it, and what it said.
// Apart from the HTTP client, so what reads a failure (a kept answer standing
// in, the outbox keeping a submission) does not load the client's code.

/** The failure every call rejects with: axios's own error, carrying `message` and, when the server answered, `response.data`. */
export interface RequestFailure extends Error {
  response?: { status: number; data: unknown }
}

export function serverMessage(error: unknown): string | null {
  const data = (error as RequestFailure | null)?.response?.data
  if (data !== null && typeof data === 'object' && 'message' in data) {
    const m = (data).message
    if (typeof m === 'string') return m
  }
  return null
}

export function hasServerAnswer(error: unknown): boolean {
  return (error as RequestFailure | null)?.response !== undefined
}
