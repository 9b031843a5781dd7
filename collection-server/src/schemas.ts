// Every body and query is read through one of these; anything else is a 400.
// The bodies that carry the app's records start from the app's own schemas
// (src/wire/records.ts): the same fields, with the server's limits on top.
import { z } from 'zod'
import { CheckOutSubmission, LoginRequest, PaidLine, PaymentSubmission, SubmittedCreditNote, SubmittedTitip } from '../../src/wire/records'
import { MAX_RUPIAH, exactCents } from '../../src/rules/money'
import { Refusal } from './errors'

/**
 * A record of the app with stricter rules for some of its fields: every field
 * of the shared record is read, and only fields the record has can be tightened.
 */
function stricter<Shape extends z.core.$ZodShape, Rules extends { [K in keyof Shape]?: z.core.$ZodType }>(
  record: { shape: Shape },
  rules: Rules,
  loose = false,
) {
  const shape = { ...record.shape, ...rules } as Omit<Shape, keyof Rules> & Rules
  return loose ? z.looseObject(shape) : z.object(shape)
}

function realDate(text: string): boolean {
  const [y, m, d] = text.slice(0, 10).split('-').map(Number)
  const t = new Date(Date.UTC(y, m - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d
}

export const dateText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/, 'harus berbentuk YYYY-MM-DD')
  .refine(realDate, 'bukan tanggal yang ada')

export const dateTimeText = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2} ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/, 'harus berbentuk YYYY-MM-DD HH:MM:SS')
  .refine(realDate, 'bukan tanggal yang ada')

/** A users_id or record id: a whole number, as a number or as text. */
export const identity = z
  .union([z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), z.string().regex(/^\d{1,15}$/, 'harus berupa angka')])
  .transform((v) => Number(v))

export const code = z.string().trim().min(1, 'wajib diisi').max(64, 'terlalu panjang')
export const shortText = z.string().max(200, 'terlalu panjang')

/** A money amount as a JSON number: finite, not negative, at most two decimals, at most one trillion. Becomes cents. */
export const money = z
  .number({ error: 'harus berupa angka' })
  .min(0, 'tidak boleh negatif')
  .max(MAX_RUPIAH, 'terlalu besar')
  .transform((v, ctx) => {
    const cents = exactCents(v)
    if (cents === null) {
      ctx.addIssue({ code: 'custom', message: 'paling banyak dua desimal' })
      return z.NEVER
    }
    return cents
  })

export const positiveMoney = money.refine((c) => c > 0, 'harus lebih dari 0')

export const paymentType = z.enum(['cash', 'tf', 'bg'], { error: 'harus cash, tf atau bg' })

export const loginBody = stricter(LoginRequest, {
  username: z.string().trim().min(1, 'wajib diisi').max(100),
  password: z.string().min(1, 'wajib diisi').max(200),
  fcm: z.string().max(4096).nullish(),
})

export const versionQuery = z.object({ title: z.string().max(50) })

export const dayQuery = z.object({ date: dateText, user: identity })
export const historyQuery = z.object({ user: z.string().min(1).max(4000) })
export const kdBody = z.object({ kd: code })
export const storeBody = z.object({ kd: code, CardCode: code })
const MAX_COMPANY = 1_000_000

export const listBody = z.object({
  date: dateText,
  user: identity,
  company: z
    .union([z.number().int().min(0).max(MAX_COMPANY), z.string().regex(/^\d{1,7}$/)])
    .transform(Number)
    .nullish(),
  /** The document asked for, when the day has more than one of the company (the daily report). */
  kd: code.optional(),
})
export type ListBody = z.infer<typeof listBody>

export const checkInHistoryBody = z.object({ user_id: identity, date: dateText })
export const dateQuery = z.object({ date: dateText })
export const kdQuery = z.object({ kd: code })

const latitude = z.number().min(-90).max(90)
const longitude = z.number().min(-180).max(180)

// The phone may send no position on a check-out; the record's other fields are the app's.
export const checkOutBody = stricter(CheckOutSubmission, {
  kd: code,
  user_id: identity,
  store_id: code,
  store_name: shortText,
  image: z.null(),
  latitude: latitude.nullable(),
  longitude: longitude.nullable(),
  datetime: dateTimeText,
  reason: z.string().max(500, 'terlalu panjang').nullable(),
})

/** The text parts of a multipart check-in. The position may be the text "null". */
const coordinate = (min: number, max: number) =>
  z.string().transform((t, ctx) => {
    const s = t.trim()
    if (s === '' || s === 'null' || s === 'undefined') return null
    if (!/^-?\d{1,3}(\.\d{1,15})?$/.test(s) || Number(s) < min || Number(s) > max) {
      ctx.addIssue({ code: 'custom', message: `harus angka antara ${min} dan ${max}` })
      return z.NEVER
    }
    return Number(s)
  })

export const checkInFields = z.object({
  kd: code,
  user_id: identity,
  store_id: code,
  store_name: shortText,
  latitude: coordinate(-90, 90),
  longitude: coordinate(-180, 180),
  datetime: dateTimeText,
  type: z.literal('IN'),
})

// The server reads an invoice, credit note or titip entry by its id; the copies of
// its texts the app passes back are not needed, so they may be missing.
export const paidLine = stricter(
  PaidLine,
  {
    id: identity,
    CardCode: code,
    CardName: z.optional(PaidLine.shape.CardName),
    DocDueDate: z.optional(PaidLine.shape.DocDueDate),
    NumAtCard: z.optional(PaidLine.shape.NumAtCard),
    DocNum: z.union([z.string().max(64), z.number().int().min(0)]),
    Price: money,
    Payment: positiveMoney,
    Type: paymentType,
    kd: code.optional(),
  },
  true,
)

const submittedCreditNote = stricter(
  SubmittedCreditNote,
  { id: identity, NumAtCard: z.optional(SubmittedCreditNote.shape.NumAtCard), DocTotal: z.optional(SubmittedCreditNote.shape.DocTotal), kd: code.optional() },
  true,
)
const submittedTitip = stricter(
  SubmittedTitip,
  { id: identity, NumAtCard: z.optional(SubmittedTitip.shape.NumAtCard), DocTotal: z.optional(SubmittedTitip.shape.DocTotal), kd: code.optional() },
  true,
)

export const paymentBody = stricter(PaymentSubmission, {
  kd: code,
  lines: z.array(paidLine).min(1, 'tidak ada pembayaran').max(500),
  cn: z.array(submittedCreditNote).max(200),
  titip: z.array(submittedTitip).max(200),
})

export type PaymentBody = z.infer<typeof paymentBody>
export type PaidLineInput = z.infer<typeof paidLine>

/** Reads `data` through `schema`, or refuses with 400 naming the first wrong field. */
export function read<S extends z.ZodType>(schema: S, data: unknown): z.infer<S> {
  const result = schema.safeParse(data)
  if (result.success) return result.data
  const issue = result.error.issues[0]
  const where = issue.path.length > 0 ? issue.path.join('.') : 'isi permintaan'
  throw new Refusal(400, `Data tidak valid: ${where} ${issue.message}`)
}
