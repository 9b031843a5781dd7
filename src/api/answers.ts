// Every answer is read where it arrives, against the records of records.ts,
// so a screen receives what its types say. An entry is read field by field
// (fields the app does not know travel back unchanged); one that lacks what
// identifies it cannot be worked, and is counted so the screen can say so.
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

/** A list as read: the entries that can be worked, and how many could not be read. */
export interface ReadList<T> {
  entries: T[]
  unreadable: number
}

/** The entries of `value` read as `record`; null when `value` is not a list. */
export function readList<S extends z.ZodMiniType>(record: S, value: unknown): ReadList<z.infer<S>> | null {
  if (!Array.isArray(value)) return null
  const entries: z.infer<S>[] = []
  for (const entry of value) {
    const read = record.safeParse(entry)
    if (read.success) entries.push(read.data)
  }
  return { entries, unreadable: value.length - entries.length }
}

/** The answer's own `unreadable` count, set only when something could not be read. */
export function unreadableOf(...lists: (ReadList<unknown> | null)[]): { unreadable?: number } {
  const n = lists.reduce((sum, l) => sum + (l?.unreadable ?? 0), 0)
  return n > 0 ? { unreadable: n } : {}
}

/** The entries of `value` read as `record`; null when `value` is not a list. */
export function readEntries<S extends z.ZodMiniType>(record: S, value: unknown): z.infer<S>[] | null {
  return readList(record, value)?.entries ?? null
}

/** `value` read as `record`, else null. */
export function readRecord<S extends z.ZodMiniType>(record: S, value: unknown): z.infer<S> | null {
  const read = record.safeParse(value)
  return read.success ? read.data : null
}

/** The records with their checker, loaded with the first answer that needs them rather than with the screen. */
export const records = () => import('@/wire/records')
