// Home's load of the day's store lines, fetched by its frame once the first
// paint is on screen (with the HTTP client and the endpoint module it needs).
// While the request travels, the records that check its answer and what waits
// on the phone (which the day's progress is drawn with) are read alongside it,
// rather than one after the other once the answer has arrived.
import { requestDate } from '@/app/dates'
import { collector, type StoreListRequest } from '@/server/collector'
import type { StoreListAnswer } from '@/server/records'
import { useOutboxStore } from '@/session/outbox'
import { readUser } from '@/session/preferences'
import { useHomeStore } from '@/session/stores'

/** The request home makes for its store lines now: today's, of the started day's company; null when nobody is signed in. */
export async function linesRequest(): Promise<StoreListRequest | null> {
  const user = await readUser()
  if (!user) return null
  return { date: requestDate(), user: user.users_id, company: useHomeStore().start_day?.company }
}

export function loadLines(request: StoreListRequest): Promise<StoreListAnswer> {
  const answer = collector.list2(request)
  void import('@/server/records')
  const outbox = useOutboxStore()
  if (!outbox.loaded) void outbox.refresh()
  return answer
}
