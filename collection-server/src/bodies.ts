import { Refusal } from './errors'

/** The app's bodies nest three levels; anything far deeper is refused before any code walks it. */
export const MAX_BODY_DEPTH = 32

/** Whether `value` holds an object or array more than `max` levels down; walks without recursion. */
export function deeperThan(value: unknown, max: number): boolean {
  const stack: { v: unknown; depth: number }[] = [{ v: value, depth: 0 }]
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const { v, depth } = item
    if (v === null || typeof v !== 'object') continue
    if (depth >= max) return true
    for (const child of Array.isArray(v) ? v : Object.values(v as Record<string, unknown>)) stack.push({ v: child, depth: depth + 1 })
  }
  return false
}

export function refuseDeepBody(body: unknown): void {
  if (deeperThan(body, MAX_BODY_DEPTH)) throw new Refusal(400, 'Data tidak valid: isi permintaan bertingkat terlalu dalam.')
}

/** Whether any text in `value`, a key or a value, holds a NUL: PostgreSQL cannot store one, so no engine takes it. */
export function holdsNul(value: unknown): boolean {
  const stack: unknown[] = [value]
  for (let v = stack.pop(); stack.length > 0 || v !== undefined; v = stack.pop()) {
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
        if (k.includes('\u0000')) return true
        stack.push(child)
      }
    }
  }
  return false
}

/** Refused at the edge, before anything reads or writes: text with a NUL. */
export function refuseNul(value: unknown): void {
  if (holdsNul(value)) throw new Refusal(400, 'Data tidak valid: teks tidak boleh memuat karakter NUL.')
}

/** A multipart body that its parser could not read is the sender's fault; size limits keep their own status. */
export function unreadableForm(error: unknown): unknown {
  if (error instanceof Refusal) return error
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) return error
  return new Refusal(400, 'Data tidak valid: formulir tidak dapat dibaca.')
}
