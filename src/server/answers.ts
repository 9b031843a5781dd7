// Every answer is checked where it arrives, against the records of records.ts,
// so a screen receives what its types say. A list keeps only the entries that
// fit their record (a null or a half-written entry from a broken office export
// is left out, instead of blanking a screen); the entries kept are the objects
// as received, so fields the app does not know travel back unchanged.
import type * as z from 'zod/mini'

/** An answer that does not have the shape its endpoint promises; the call fails with it. */
export class AnswerShapeError extends Error {
  constructor(path: string) {
    super(`unexpected answer from ${path}`)
    this.name = 'AnswerShapeError'
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The entries of `value` that fit `record`, as received; null when `value` is not a list. */
export function fitting<S extends z.ZodMiniType>(record: S, value: unknown): z.infer<S>[] | null {
  if (!Array.isArray(value)) return null
  return value.filter((entry) => record.safeParse(entry).success) as z.infer<S>[]
}

/** `value` when it fits `record`, else null. */
export function fittingOne<S extends z.ZodMiniType>(record: S, value: unknown): z.infer<S> | null {
  return record.safeParse(value).success ? (value as z.infer<S>) : null
}
