import { DOCUMENT_FINISHED, DOCUMENT_OPEN, DOCUMENT_STARTED } from '@/rules/codes'
import type { TaskDocument } from '@/wire/records'

export type DocumentTone = 'open' | 'started' | 'finished' | 'plain'

/** The card colour follows the collector's progress, compared as a number: 0, 1, 2; anything else has none. */
export function documentTone(doc: Pick<TaskDocument, 'users_collector_st'>): DocumentTone {
  const st = doc.users_collector_st as unknown
  const n = typeof st === 'number' ? st : typeof st === 'string' && st.trim() !== '' ? Number(st) : NaN
  if (n === DOCUMENT_OPEN) return 'open'
  if (n === DOCUMENT_STARTED) return 'started'
  if (n === DOCUMENT_FINISHED) return 'finished'
  return 'plain'
}
