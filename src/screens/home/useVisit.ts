// Wires the visit routing to the app's stores, navigation and dialog, so both
// store lists tap through exactly the same code.
import { useRouter } from 'vue-router'
import { askChoice } from '@/ui/dialog'
import { showNote } from '@/ui/toast'
import { requestDate } from '@/rules/requestDate'
import type { StoreSummary } from '@/wire/records'
import { useCheckinStore, useHomeStore, useInvoiceStore } from '@/session/stores'
import { openVisitText, visitStoreLine, type VisitStep } from '@/day/visitRouting'

export async function offerCheckIn(): Promise<boolean> {
  const picked = await askChoice({
    header: 'Perhatian !',
    message: 'Check in untuk dapat melanjutkan proses ini.',
    buttons: [
      { text: 'Batal', value: 'cancel', role: 'cancel' },
      { text: 'Check In', value: 'checkin' },
    ],
  })
  // Any answer other than the "Check In" button's value counts as a refusal.
  return picked === 'checkin'
}

/** `storeLines`: the list tapped in, which names the store checked in at. */
export function useVisit(storeLines: () => readonly StoreSummary[] = () => []): (storeLine: StoreSummary) => Promise<VisitStep> {
  const router = useRouter()
  const checkinStore = useCheckinStore()
  const homeStore = useHomeStore()
  const invoiceStore = useInvoiceStore()
  return (storeLine) => {
    // A check-in left open on an earlier day (the app ran past midnight) routes nothing of today's.
    checkinStore.carryOver(requestDate())
    return visitStoreLine(storeLine, {
      marker: checkinStore.data,
      startDay: homeStore.start_day,
      invoice: invoiceStore,
      push: (to) => router.push(to),
      confirmCheckIn: offerCheckIn,
      tellOpenVisit: (marker) => showNote(openVisitText(marker, storeLines())),
    })
  }
}
