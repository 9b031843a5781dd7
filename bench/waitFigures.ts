// Arithmetic of the waits bench: the order of the cold runs, their medians, and
// each goal's figure beside the plain Vue page's as a ratio with its verdict.

/** Round `round`'s order: the app first in even rounds, the anchor first in odd ones. */
export function roundOrder<T>(round: number, app: T[], anchor: T[]): T[] {
  return round % 2 === 0 ? [...app, ...anchor] : [...anchor, ...app]
}

/** The middle of the measured values (the lower middle of an even number); null when none was measured. */
export function middle(values: (number | null)[]): number | null {
  const got = values.filter((v): v is number => v !== null && Number.isFinite(v)).sort((a, b) => a - b)
  return got.length === 0 ? null : got[Math.floor((got.length - 1) / 2)]
}

export interface WaitRow {
  [column: string]: string
  goal: string
  figure: string
  anchor: string
  ratio: string
  budget: string
  ok: '' | 'PASS' | 'FAIL'
}

const ms = (n: number | null) => (n === null ? '-' : `${Math.round(n)} ms`)
const runsOf = (values: (number | null)[]) => values.map((v) => (v === null ? '-' : String(Math.round(v)))).join(' ')

/** A figure held to at most `most` times the anchor's (both medians of their runs). */
export function ratioRow(goal: string, figures: (number | null)[], anchors: (number | null)[], most: number, anchorName = 'plain Vue page'): WaitRow {
  const f = middle(figures)
  const a = middle(anchors)
  const r = f !== null && a !== null && a > 0 ? f / a : null
  return {
    goal,
    figure: `${ms(f)} (runs ${runsOf(figures)})`,
    anchor: `${ms(a)} ${anchorName} (runs ${runsOf(anchors)})`,
    ratio: r === null ? '-' : `x${r.toFixed(2)}`,
    budget: `<= x${most}`,
    ok: r !== null && r <= most ? 'PASS' : 'FAIL',
  }
}

/** A figure held to at most `most` (milliseconds or bytes, as `unit` says). */
export function limitRow(goal: string, figures: (number | null)[], most: number, unit: 'ms' | 'KB', note = ''): WaitRow {
  const f = middle(figures)
  const shown = (n: number | null) => (n === null ? '-' : unit === 'ms' ? `${Math.round(n)} ms` : `${(n / 1024).toFixed(1)} KB`)
  const runs = figures.length > 1 ? ` (runs ${figures.map((v) => shown(v)).join(', ')})` : ''
  return {
    goal,
    figure: `${shown(f)}${runs}`,
    anchor: note,
    ratio: '',
    budget: `<= ${shown(most)}`,
    ok: f !== null && f <= most ? 'PASS' : 'FAIL',
  }
}
