// The request home makes for the day's store lines; on a cold start of home
// the shell sends it while the screen's code is on its way.
import { requestDate } from '@/rules/requestDate'
import { sendEarly } from '@/api/earlyRead'
import { STORE_LIST2_PATH, storeListBody, type StoreListRequest } from '@/api/storeListBody'
import { readUser } from '@/session/preferences'
import { useHomeStore } from '@/session/stores'

/** Today's lines of the started day's company; null when nobody is signed in. */
export async function linesRequest(): Promise<StoreListRequest | null> {
  const user = await readUser()
  if (!user) return null
  return { date: requestDate(), user: user.users_id, company: useHomeStore().start_day?.company }
}

/** Sends home's first lines request now (home would send it after its first paint). */
export function askLinesEarly(): void {
  sendEarly(
    STORE_LIST2_PATH,
    linesRequest().then((request) => (request ? storeListBody(request) : null)),
  )
}
