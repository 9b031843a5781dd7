// While home shows the day with the signal up, the day is read ahead and kept
// on the phone: its documents, each document's stores with their invoices and
// its report, and what the tasks and close screens read. Every screen of the
// day then opens with no network, a store never opened included. Only the
// server's own answers count as read: a kept one standing in is not.
import { collector } from '@/api/collector'
import { keepAnswer, keptAnswer } from '@/api/keptAnswers'
import { onReachability, online } from '@/api/reachability'
import type { Identity, TaskDocument } from '@/wire/records'
import { taskDocument } from '@/api/taskDocument'
import { creditNote } from '@/api/creditNotes'
import { report } from '@/api/reportDetail'
import { documentTone } from './documentCard'
import { hasPaid } from '@/day/visitRouting'

/** What is kept is read again once it is this old. */
export const FRESH_FOR_MS = 30 * 60_000
/** Waits before a read-ahead that failed is tried again, while the signal seems up. */
export const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000] as const

export interface AheadDay {
  date: string
  user: Identity
  /** The accepted document, read ahead also when the day's list no longer names it. */
  accepted: Pick<TaskDocument, 'kd' | 'company'> | null
}

// When each part was last read whole is kept with the answers (a reopened page
// finds it, and it goes at sign-out with them); the day's documents as last read.
const STAMP = 'ahead'
const dayDocuments = new Map<string, TaskDocument[]>()

async function readAt(key: string): Promise<number | null> {
  const kept = await keptAnswer<true>(STAMP, key)
  return kept === null ? null : Date.parse(kept.at)
}

/**
 * Reads what is not kept or is older than FRESH_FOR_MS; true when all of it
 * was read. Stops at once when the server stops answering, or `stopped` says so.
 */
export async function keepDayAhead(day: AheadDay, now: () => number = Date.now, stopped: () => boolean = () => false): Promise<boolean> {
  const { date, user } = day
  // The server's own answers only; one a screen kept within the half hour is as good.
  const fresh = { fresh: true, keptSince: now() - FRESH_FOR_MS }
  const base = `${String(user)}|${date}`
  let whole = true
  const part = async (name: string, read: () => Promise<void>): Promise<void> => {
    const key = `${base}|${name}`
    const at = await readAt(key)
    if (at !== null && now() - at < FRESH_FOR_MS) return
    if (stopped() || !online()) {
      whole = false
      return
    }
    try {
      await read()
      await keepAnswer(STAMP, key, true, new Date(now()))
    } catch {
      whole = false
    }
  }

  await part('day', async () => {
    dayDocuments.set(base, await taskDocument.list({ date, user }, fresh))
    await collector.storeList({ date, user }, fresh)
    await creditNote.list({ date }, fresh)
  })
  // Read whole before this page was opened: the day's documents are those kept.
  if (!dayDocuments.has(base)) dayDocuments.set(base, (await keptAnswer<TaskDocument[]>('st-doc', { date, user }))?.answer ?? [])
  const documents: Pick<TaskDocument, 'kd' | 'company' | 'users_collector_st'>[] = [...(dayDocuments.get(base) ?? [])]
  if (day.accepted !== null && !documents.some((d) => d.kd === day.accepted?.kd)) documents.push({ ...day.accepted, users_collector_st: 1 })
  for (const doc of documents) {
    await part(`doc|${doc.kd}`, async () => {
      // As home and the daily report read them: by company, and by document where the company has two.
      const shared = documents.filter((d) => String(d.company) === String(doc.company)).length > 1
      const byCompany = { date, user, company: doc.company }
      const stores = await collector.storeLines(shared ? { ...byCompany, kd: doc.kd } : byCompany, fresh)
      // Home reads the company's stores without naming the document.
      if (shared) await collector.storeLines(byCompany, fresh)
      await report.daily({ kd: doc.kd }, fresh)
      if (documentTone(doc) === 'finished') return
      for (const line of stores.data.lines) {
        if (stopped()) throw new Error('left')
        await collector.storeDetail({ kd: doc.kd, CardCode: line.CardCode }, fresh)
        if (hasPaid(line)) await collector.storeRecord({ kd: doc.kd, CardCode: line.CardCode }, fresh)
      }
    })
  }
  return whole
}

export interface AheadHost {
  later(run: () => void, ms: number): () => void
  /** Told when the server answers again or the phone's network comes back. */
  onBack(listener: () => void): () => void
}

const browserHost: AheadHost = {
  later(run, ms) {
    const timer = setTimeout(run, ms)
    return () => clearTimeout(timer)
  },
  onBack(listener) {
    const unreach = onReachability((reachable) => {
      if (reachable) listener()
    })
    window.addEventListener('online', listener)
    return () => {
      unreach()
      window.removeEventListener('online', listener)
    }
  },
}

/**
 * Reads the day ahead while a screen shows it: at `now()`, again after a
 * failure (a while later, or as soon as the signal is back) and once what was
 * read is FRESH_FOR_MS old. `day` is null while the collector is not known.
 */
export function readAheadWhileShown(day: () => AheadDay | null, host: AheadHost = browserHost, clock: () => number = Date.now) {
  let running = false
  let again = false
  let stopped = false
  let tries = 0
  let cancel: (() => void) | null = null

  const schedule = (ms: number) => {
    cancel?.()
    cancel = host.later(() => {
      cancel = null
      now()
    }, ms)
  }

  function now(): void {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    const wanted = day()
    if (wanted === null) return
    running = true
    void keepDayAhead(wanted, clock, () => stopped).then((whole) => {
      running = false
      if (stopped) return
      if (again) {
        again = false
        now()
      } else if (whole) {
        tries = 0
        schedule(FRESH_FOR_MS)
      } else if (online()) {
        // No signal: the signal coming back asks again.
        schedule(RETRY_DELAYS_MS[Math.min(tries++, RETRY_DELAYS_MS.length - 1)])
      }
    })
  }

  const unlisten = host.onBack(() => {
    tries = 0
    now()
  })
  return {
    now,
    stop(): void {
      stopped = true
      unlisten()
      cancel?.()
      cancel = null
    },
  }
}
