// Decides the writes of one payment submission against the store's current
// state, or refuses it whole. Amounts are cents.
import { Refusal } from './errors'
import type { LineRow, PaymentPlan, StoreState } from './db/rows'
import type { PaymentBody, PaidLineInput } from './schemas'

/**
 * What one submission says about one unpaid invoice line: the entry that names the line by its id,
 * and the entries with id 0 that describe parts split off it.
 */
interface Group {
  target: LineRow
  direct: PaidLineInput | null
  remainders: PaidLineInput[]
}

/**
 * Touches no store itself: it returns the writes for the caller, or throws at the first failed
 * check, so no half-built plan gets out. The first loop only sorts entries into groups; sums are
 * checked in the second, once every entry has been seen.
 */
export function planPayment(sub: PaymentBody, state: StoreState): PaymentPlan {
  const outstanding = state.lines.filter((l) => l.payment_cents === null)
  const groups = new Map<number, Group>()
  const groupOf = (target: LineRow): Group => {
    let g = groups.get(target.id)
    if (!g) {
      g = { target, direct: null, remainders: [] }
      groups.set(target.id, g)
    }
    return g
  }

  for (const line of sub.lines) {
    if (line.kd !== undefined && line.kd !== sub.kd) throw new Refusal(400, 'Data tidak valid: kd baris tidak sama dengan dokumen.')
    if (line.id !== 0) {
      const row = state.lines.find((l) => l.id === line.id)
      if (!row) throw new Refusal(404, `Faktur ${line.DocNum} tidak ada di toko ini.`)
      if (row.payment_cents !== null) throw new Refusal(409, `Faktur ${row.doc_num} sudah dibayar.`)
      if (line.isDeleted) throw new Refusal(400, `Data tidak valid: faktur ${row.doc_num} bukan baris sisa.`)
      if (String(line.DocNum) !== String(row.doc_num)) throw new Refusal(400, `Data tidak valid: nomor faktur ${line.DocNum} tidak cocok.`)
      const g = groupOf(row)
      if (g.direct) throw new Refusal(400, `Data tidak valid: faktur ${row.doc_num} terkirim dua kali.`)
      if (line.Payment > row.price_cents) throw new Refusal(400, `Pembayaran faktur ${row.doc_num} melebihi sisa tagihan.`)
      g.direct = line
    } else {
      if (!line.isDeleted || line.Partial !== 1) throw new Refusal(400, 'Data tidak valid: baris sisa harus isDeleted true dan Partial 1.')
      // A remainder has no id of its own yet, so the invoice number ties it to a line, and only
      // among unpaid ones. Both sides become strings so that 123 and '123' match.
      const target = outstanding.find((l) => String(l.doc_num) === String(line.DocNum))
      if (!target) throw new Refusal(404, `Faktur ${line.DocNum} tidak ada di toko ini atau sudah lunas.`)
      if (line.Payment > line.Price) throw new Refusal(400, `Pembayaran sisa faktur ${line.DocNum} melebihi sisanya.`)
      groupOf(target).remainders.push(line)
    }
  }

  const plan: PaymentPlan = { payments: [], newLines: [], creditNoteIds: [], titipIds: [] }
  let paidTotal = 0
  for (const g of groups.values()) {
    const owed = g.target.price_cents
    // Can't be checked in the first loop, because a remainder may stand before the entry of its
    // invoice.
    if (!g.direct) throw new Refusal(400, `Data tidak valid: sisa faktur ${g.target.doc_num} dikirim tanpa faktur asalnya.`)
    const directCents = g.direct.Payment
    const paid = directCents + g.remainders.reduce((s, r) => s + r.Payment, 0)
    if (paid > owed) throw new Refusal(400, `Pembayaran faktur ${g.target.doc_num} melebihi sisa tagihan.`)
    for (const r of g.remainders) {
      if (r.Price > owed - directCents) throw new Refusal(400, `Data tidak valid: sisa faktur ${g.target.doc_num} lebih besar dari tagihannya.`)
    }
    // With 10000 owed, 6000 paid directly and a remainder priced 4000 paying 1500, paid is 7500
    // and split is true. The plan then gets the 6000 payment marked partial, a new line of 4000
    // paid with 1500, and an unpaid line of 2500.
    const split = g.remainders.length > 0 || paid < owed
    // A line that was itself split off passes on its own origin, so new lines point to the first
    // line instead of forming a chain.
    const root = g.target.split_from ?? g.target.id
    plan.payments.push({ lineId: g.target.id, cents: directCents, type: g.direct.Type, partial: split ? 1 : 0 })
    for (const r of g.remainders) plan.newLines.push({ splitFrom: root, priceCents: r.Price, payment: { cents: r.Payment, type: r.Type } })
    // What is still owed stays outstanding as a line of the same invoice, whatever the phone sent.
    if (paid < owed) plan.newLines.push({ splitFrom: root, priceCents: owed - paid, payment: null })
    paidTotal += paid
  }

  let cnTotal = 0
  for (const c of sub.cn) {
    const row = state.creditNotes.find((n) => n.id === c.id)
    if (!row) throw new Refusal(404, 'CN tidak ada di toko ini.')
    if (row.used_date !== null) throw new Refusal(409, `CN ${row.num_at_card} sudah dipakai.`)
    // Without this, one note sent twice would count twice in cnTotal.
    if (plan.creditNoteIds.includes(row.id)) throw new Refusal(400, `Data tidak valid: CN ${row.num_at_card} terkirim dua kali.`)
    plan.creditNoteIds.push(row.id)
    cnTotal += row.amount_cents
  }
  // Equal totals pass. With no invoice lines paidTotal is 0, so a note above zero is refused.
  if (cnTotal > paidTotal) throw new Refusal(400, 'Jumlah CN melebihi pembayaran.')

  // Only ids are collected here; titip amounts play no part in the totals.
  for (const t of sub.titip) {
    const row = state.titip.find((x) => x.id === t.id)
    if (!row) throw new Refusal(404, 'Titip tidak ada di toko ini.')
    if (row.marked_date !== null) throw new Refusal(409, `Titip ${row.num_at_card} sudah ditandai.`)
    if (plan.titipIds.includes(row.id)) throw new Refusal(400, `Data tidak valid: titip ${row.num_at_card} terkirim dua kali.`)
    plan.titipIds.push(row.id)
  }
  return plan
}
