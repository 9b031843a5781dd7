// Home's load of the day's store lines, fetched by its frame once the first
// paint is on screen (with the endpoint module it needs; the HTTP client comes
// only if the answer sent ahead is not a plain result).
// While the request travels, what waits on the phone (which the day's progress
// is drawn with) is read alongside it, rather than once the answer has arrived;
// the records that check the answer were asked for with this module (dayLines.ts).
import { collector, type StoreListRequest } from '@/api/collector'
import type { StoreListAnswer } from '@/wire/records'
import { useOutboxStore } from '@/day/outboxStore'

export { linesRequest } from './linesRequest'

export function loadLines(request: StoreListRequest): Promise<StoreListAnswer> {
  const answer = collector.storeLines(request)
  const outbox = useOutboxStore()
  if (!outbox.loaded) void outbox.refresh()
  return answer
}
