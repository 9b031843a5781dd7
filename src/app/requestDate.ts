// The date a request names, apart from the other date formats so the request
// home's entry sends ahead (src/server/earlySend.ts) needs nothing more (dates.ts re-exports it).

export const pad = (n: number) => String(n).padStart(2, '0')

/** The local date as 2024-03-07. */
export function requestDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
