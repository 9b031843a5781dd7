// The payment drafts a phone keeps, read from its own database.
import type { Page } from 'playwright-core'

export interface KeptDraft {
  collector: string
  kd: string
  cardCode: string
  selected: string[]
  titip: string[]
  lines: { Payment: number | null }[]
}

/** The drafts the phone keeps, read from its database as the app wrote them. */
export function keptDrafts(page: Page): Promise<KeptDraft[]> {
  return page.evaluate(
    () =>
      new Promise<KeptDraft[]>((resolve, reject) => {
        const opening = indexedDB.open('rivanta-drafts')
        opening.onerror = () => reject(new Error('no database'))
        opening.onsuccess = () => {
          const db = opening.result
          if (!db.objectStoreNames.contains('drafts')) {
            db.close()
            resolve([])
            return
          }
          const all = db.transaction('drafts').objectStore('drafts').getAll()
          all.onsuccess = () => {
            db.close()
            resolve(all.result as KeptDraft[])
          }
          all.onerror = () => reject(new Error('unreadable'))
        }
      }),
  )
}
