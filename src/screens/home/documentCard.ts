import type { TaskDocument } from '../../server/records'

export type DocumentTone = 'open' | 'started' | 'finished' | 'plain'

/** The card colour follows the collector's progress, compared as a number: 0, 1, 2; anything else has none. */
export function documentTone(doc: Pick<TaskDocument, 'users_collector_st'>): DocumentTone {
  const st = doc.users_collector_st as unknown
  const n = typeof st === 'number' ? st : typeof st === 'string' && st.trim() !== '' ? Number(st) : NaN
  if (n === 0) return 'open'
  if (n === 1) return 'started'
  if (n === 2) return 'finished'
  return 'plain'
}
