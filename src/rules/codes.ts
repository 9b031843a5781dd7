// The server's numeric and text codes, named. The values are the wire's own.
import type { PaymentType } from '@/wire/records'

/** A task document's `users_collector_st`, which colours its card on home. */
export const DOCUMENT_OPEN = 0
export const DOCUMENT_STARTED = 1
export const DOCUMENT_FINISHED = 2

/** A report line's `status`. */
export const LINE_UNPAID = 0
export const LINE_PAID = 1
export const LINE_PENDING = 2
export type LineStatus = typeof LINE_UNPAID | typeof LINE_PAID | typeof LINE_PENDING

/** A report credit note's `status` once it was used against a payment. */
export const CREDIT_NOTE_USED = 1

/** A report line's `partial`, and a paid line's `Partial`: the remainder line of a split payment. */
export const PARTIAL_LINE = 1
export const WHOLE_LINE = 0

/** A titip entry's `titip` mark. */
export const TITIP_MARKED = 1
export const TITIP_UNMARKED = 0

export const PAYMENT_CASH = 'cash' satisfies PaymentType
export const PAYMENT_TRANSFER = 'tf' satisfies PaymentType
export const PAYMENT_BG = 'bg' satisfies PaymentType
/** In the order the payment dialog offers them. */
export const PAYMENT_TYPES: readonly PaymentType[] = [PAYMENT_CASH, PAYMENT_TRANSFER, PAYMENT_BG]
