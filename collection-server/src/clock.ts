const p2 = (n: number) => String(n).padStart(2, '0')

/** The server's local date, YYYY-MM-DD. */
export function localDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(now.getDate())}`
}

/** The server's local date and time, YYYY-MM-DD HH:MM:SS. */
export function localDateTime(now: Date = new Date()): string {
  return `${localDate(now)} ${p2(now.getHours())}:${p2(now.getMinutes())}:${p2(now.getSeconds())}`
}
