// Home's load of the day's store lines, fetched by its frame once the first
// paint is on screen (with the HTTP client and the endpoint module it needs).
// While the request travels, the records that check its answer and what waits
// on the phone (which the day's progress is drawn with) are read alongside it,
// rather than one after the other once the answer has arrived.
import { collector, type StoreListRequest } from '@/server/collector'
import type { StoreListAnswer } from '@/server/records'
import { useOutboxStore } from '@/session/outbox'

export { linesRequest } from './linesRequest'

export function loadLines(request: StoreListRequest): Promise<StoreListAnswer> {
  const answer = collector.list2(request)
  void import('@/server/records')
  const outbox = useOutboxStore()
  if (!outbox.loaded) void outbox.refresh()
  return answer
}
