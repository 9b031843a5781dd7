/** Where the collection server is: a build setting, by default the app's own origin. */
export const API_BASE_URL: string = import.meta.env.VITE_API_BASE_URL || '/api'

/** A request that never answers ends in its failure path after this long. */
export const REQUEST_TIMEOUT_MS = 30_000

/** Only a 2xx answer is a result; everything else is a failure. */
export function isResultStatus(status: number): boolean {
  return status >= 200 && status < 300
}
