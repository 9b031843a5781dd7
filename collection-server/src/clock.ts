// "Today" and "now" of the business, in its time zone (RIVANTA_TIME_ZONE),
// whatever zone the machine runs in.

export const DEFAULT_TIME_ZONE = 'Asia/Jakarta'

const formats = new Map<string, Intl.DateTimeFormat>()

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** Throws a RangeError for a zone name the runtime does not know. */
export function checkTimeZone(timeZone: string): string {
  formatFor(timeZone)
  return timeZone
}

/** The business date and time, YYYY-MM-DD HH:MM:SS. */
export function localDateTime(now: Date = new Date(), timeZone: string = DEFAULT_TIME_ZONE): string {
  const p: Record<string, string> = {}
  for (const part of formatFor(timeZone).formatToParts(now)) p[part.type] = part.value
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** The business date, YYYY-MM-DD. */
export function localDate(now: Date = new Date(), timeZone: string = DEFAULT_TIME_ZONE): string {
  return localDateTime(now, timeZone).slice(0, 10)
}
