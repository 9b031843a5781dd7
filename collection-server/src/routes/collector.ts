/*
 * Answers the signed-in collector's requests: the day's documents, the shops and invoices in them,
 * and the payments, check-ins and check-outs sent back. The `onRequest` hook turns the bearer
 * token into `request.collector` before a handler runs; the handler then parses its input, refuses
 * what belongs to another collector, and calls the store. A write first makes a claim from its
 * route and content and looks for a kept answer, before it checks any state, because the first run
 * of the same request may have changed that state. Otherwise the claim goes to the store together
 * with a function that builds the answer. Refusals are thrown as `Refusal`, never returned.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type {
  CheckInHistoryAnswer,
  Detail2Answer,
  DetailAnswer,
  NotificationEntry,
  ReportAnswer,
  StoreListAnswer,
  TaskDocument,
  UsedCreditNoteAnswer,
} from '../../../src/server/records'
import { localDate, localDateTime } from '../clock'
import type { Answer, CollectionStore, DocumentRow, UserRow } from '../db/store'
import { Refusal } from '../errors'
import { checkedPhoto } from '../images'
import { planPayment } from '../payments'
import { recordWithPhoto } from '../photos'
import { addDays } from '../seedPlan'
import { readCheckInForm } from './collector/checkInForm'
import { canonical, claimOf, replay, send } from './collector/idempotency'
import {
  checkInFields,
  checkInHistoryBody,
  checkOutBody,
  dateQuery,
  dayQuery,
  historyQuery,
  kdBody,
  kdQuery,
  listBody,
  paymentBody,
  read,
  storeBody,
} from '../schemas'
import { digest, tokenHash } from '../security'
import type { Settings } from '../settings'
import {
  checkInRecord,
  creditNote,
  invoiceLine,
  notificationEntry,
  recordedLine,
  reportLines,
  storeSummary,
  taskDocument,
  titipEntry,
  usedCreditNote,
} from '../wire'

/**
 * Makes the property known to TypeScript on every Fastify request; the value itself is set up by
 * `decorateRequest` and filled by the hook below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    collector: UserRow | null
  }
}

/** The signed-in collector; the auth hook has run for every /api/collector/ route. */
function caller(request: FastifyRequest): UserRow {
  // Still null where the hook did not run, so a route outside its prefix is refused here instead
  // of going on without a user.
  if (!request.collector) throw new Refusal(401, 'Sesi tidak berlaku, silakan masuk kembali.')
  return request.collector
}

/** A request naming another collector than the signed-in one is refused. */
function mustBeCaller(named: number, me: UserRow): void {
  // The submitted id is only compared. Handlers go on with `me.id`, so the sent number never
  // chooses whose data is read.
  if (named !== me.id) throw new Refusal(403, 'Data collector lain tidak dapat diakses.')
}

/** How far a submitted time may run ahead of the server's clock (phones' clocks drift). */
export const CLOCK_DRIFT_MS = 5 * 60 * 1000

/** The notification history answers the assignments of the last 30 days, at most 100, newest first. */
export const NOTIFICATION_HISTORY_DAYS = 30
export const NOTIFICATION_HISTORY_LIMIT = 100

export function collectorRoutes(app: FastifyInstance, store: CollectionStore, settings: Settings): void {
  // Null is a plain value, so no object is shared between requests and each one starts signed out.
  app.decorateRequest('collector', null)
  // Both clocks are read at each call and in the business time zone, so a server running past
  // midnight moves on to the new day.
  const now = () => localDateTime(new Date(), settings.timeZone)
  const today = () => localDate(new Date(), settings.timeZone)

  // Fastify runs `onRequest` before it parses the body, so a request without a valid session is
  // refused before its photo or JSON is read.
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/api/collector/')) return
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9._~+/=-]{16,512})$/.exec(header.trim()) : null
    if (!match) throw new Refusal(401, 'Silakan masuk terlebih dahulu.')
    // The store is asked by the token's hash and the current time, so the token itself is not
    // passed on and an expired session can be told apart.
    const user = await store.userForToken(tokenHash(match[1]), Date.now())
    if (!user || user.role !== 'collector') throw new Refusal(401, 'Sesi tidak berlaku, silakan masuk kembali.')
    request.collector = user
  })

  /** The caller's own document; another's is answered as missing. */
  async function ownDocument(kd: string, me: UserRow): Promise<DocumentRow> {
    const doc = await store.documentByKd(kd)
    // A missing document and another collector's get the same 404, so the answer does not tell
    // that the `kd` exists.
    if (!doc || doc.collector_id !== me.id) throw new Refusal(404, 'Dokumen tidak ditemukan.')
    return doc
  }

  // Looks for the shop only among those of this document. Call it after `ownDocument`: together
  // they tie a shop code from the request to the caller.
  async function storeOf(doc: DocumentRow, cardCode: string) {
    const stores = await store.storesOf(doc.id)
    const found = stores.find((s) => s.card_code === cardCode)
    if (!found) throw new Refusal(404, 'Toko tidak ada di dokumen ini.')
    return found
  }

  // State 2 is what `end_day` sets. The writes call this after `replay`, so a repeat of a request
  // that went through before the closing still gets its kept answer.
  function notClosed(doc: DocumentRow): void {
    if (doc.collector_st === 2) throw new Refusal(409, 'Dokumen sudah ditutup.')
  }

  /**
   * A visit's time must fall on the document's date in the business time zone
   * and not ahead of the server's clock beyond a little drift. A time earlier
   * that day is sound: a phone may send hours after the visit.
   */
  function soundVisitTime(doc: DocumentRow, datetime: string): void {
    // The first ten characters are the date part. This check also covers the minutes before
    // midnight, when the drift allowance below already reaches into the next day.
    if (datetime.slice(0, 10) !== doc.date) {
      throw new Refusal(400, `Data tidak valid: datetime harus pada tanggal dokumen (${doc.date}).`)
    }
    // Compared as text, which follows time only while both sides share one fixed-width layout with
    // the year first. With the server at 10:00:00, a visit at 10:05:00 passes and one at 10:05:01
    // is refused.
    if (datetime > localDateTime(new Date(Date.now() + CLOCK_DRIFT_MS), settings.timeZone)) {
      throw new Refusal(400, 'Data tidak valid: datetime berada di masa depan. Periksa jam di HP.')
    }
  }

  app.get('/api/collector/st-doc', async (request): Promise<TaskDocument[]> => {
    const me = caller(request)
    const q = read(dayQuery, request.query)
    mustBeCaller(q.user, me)
    return (await store.documentsFor(me.id, q.date)).map(taskDocument)
  })

  app.get('/api/collector/st-doc/history', async (request): Promise<NotificationEntry[]> => {
    const me = caller(request)
    const q = read(historyQuery, request.query)
    // The app sends its whole stored user record as JSON text; a bare id is read too.
    let named: unknown = q.user
    // `{"users_id":7}` becomes an object and `7` a number. `007` is not valid JSON, so it stays
    // text, passes the digit check below and is read as 7.
    try {
      named = JSON.parse(q.user)
    } catch {
      // a bare id
    }
    // `typeof null` is also 'object', so null has to be ruled out before `users_id` is read from
    // it.
    const id = named !== null && typeof named === 'object' ? (named as { users_id?: unknown }).users_id : named
    // Fifteen digits stay below 2^53, so `Number` turns the text into exactly that id.
    if (!(typeof id === 'number' || (typeof id === 'string' && /^\d{1,15}$/.test(id)))) {
      throw new Refusal(400, 'Data tidak valid: user harus memuat users_id.')
    }
    mustBeCaller(Number(id), me)
    const since = addDays(today(), -NOTIFICATION_HISTORY_DAYS)
    return (await store.documentsOf(me.id, since, NOTIFICATION_HISTORY_LIMIT)).map(notificationEntry)
  })

  // Both routes run the same steps and differ only in the state they set and the message they
  // answer.
  for (const [route, state, message] of [
    ['/api/collector/start_day', 1, 'Tugas dimulai.'],
    ['/api/collector/end_day', 2, 'Tugas selesai.'],
  ] as const) {
    app.post(route, async (request, reply) => {
      const me = caller(request)
      // The claim is made from the body as it was sent, before `read` checks it, so a repeat is
      // recognised without parsing it again.
      const claim = claimOf(request, me, route, canonical(request.body))
      // A true result means the kept answer is already on `reply`; returning it ends the handler
      // without a second answer.
      if (await replay(store, claim, reply)) return reply
      const body = read(kdBody, request.body)
      const doc = await ownDocument(body.kd, me)
      // Only a start is refused on a closed document; an end goes on to the store whatever the
      // state.
      if (state === 1) notClosed(doc)
      // The answer is built from the document the store hands back, so it shows the state after
      // the change and can be kept with the claim for a repeat.
      const done = await store.setDocumentState(doc.id, state, now(), claim, (d) => ({
        status: 200,
        body: { message, data: taskDocument(d) },
      }))
      return send(reply, done)
    })
  }

  async function storeList(me: UserRow, date: string, company: number | null): Promise<StoreListAnswer> {
    // Filtered before the choice below, so with a company given the document worked on is picked
    // among that company's alone. Null takes them all.
    const docs = (await store.documentsFor(me.id, date)).filter((d) => company === null || d.company_id === company)
    const doc = documentWorkedOn(docs)
    // A day without documents is no error: the phone gets an empty `kd` and no lines.
    if (!doc) return { data: { kd: '', lines: [] } }
    // Totals come from the database; the day's own lines and credit notes are read once for the lists.
    const [totals, lines, notes] = await Promise.all([
      store.storeTotals(doc.id),
      store.issuedLinesOf(doc.id),
      store.creditNotesForDocument(doc.id),
    ])
    const linesByStore = groupBy(lines, (l) => l.card_code)
    const notesByStore = groupBy(notes, (c) => c.card_code)
    // The shops come from the totals, so one without lines or credit notes is still listed, with
    // empty lists.
    return {
      data: {
        kd: doc.kd,
        lines: totals.map((t) => storeSummary(t, linesByStore.get(t.card_code) ?? [], notesByStore.get(t.card_code) ?? [])),
      },
    }
  }

  app.post('/api/collector/data', async (request): Promise<StoreListAnswer> => {
    const me = caller(request)
    const body = read(listBody, request.body)
    mustBeCaller(body.user, me)
    return storeList(me, body.date, null)
  })

  app.post('/api/collector/data2', async (request): Promise<StoreListAnswer> => {
    const me = caller(request)
    const body = read(listBody, request.body)
    mustBeCaller(body.user, me)
    // A request without a company gets the same list as `/api/collector/data`.
    return storeList(me, body.date, body.company ?? null)
  })

  app.post('/api/collector/detail', async (request): Promise<DetailAnswer> => {
    const me = caller(request)
    const body = read(storeBody, request.body)
    const doc = await ownDocument(body.kd, me)
    // Called for its refusal alone. The open credit notes and titip below are read by shop code
    // without the document, so this check limits them to shops on the caller's own document.
    await storeOf(doc, body.CardCode)
    const [lines, notes, titip] = await Promise.all([
      store.linesOf(doc.id, body.CardCode),
      store.openCreditNotesOf(body.CardCode),
      store.openTitipOf(body.CardCode),
    ])
    // Only lines with no payment recorded are answered. The test is for null, so a line with a
    // recorded amount of 0 is left out too.
    return {
      data: {
        lines: lines.filter((l) => l.payment_cents === null).map(invoiceLine),
        cn: notes.map(creditNote),
        titip: titip.map(titipEntry),
      },
    }
  })

  app.post('/api/collector/detail2', async (request): Promise<Detail2Answer> => {
    const me = caller(request)
    const body = read(storeBody, request.body)
    const doc = await ownDocument(body.kd, me)
    await storeOf(doc, body.CardCode)
    const [lines, notes] = await Promise.all([store.linesOf(doc.id, body.CardCode), store.creditNotesForDocument(doc.id, body.CardCode)])
    // All lines are given here, paid or not. `used` is 1 only for a credit note used on this very
    // document; one not used on it gets 0.
    return {
      data: {
        lines: lines.map(recordedLine),
        cn: notes.map((c) => ({ ...creditNote(c), used: c.used_document_id === doc.id ? 1 : 0 })),
      },
    }
  })

  app.post('/api/collector/history', async (request): Promise<CheckInHistoryAnswer> => {
    const me = caller(request)
    const body = read(checkInHistoryBody, request.body)
    mustBeCaller(body.user_id, me)
    const last = await store.lastCheckIn(me.id, body.date)
    return { data: { checkin: last ? checkInRecord(last) : null } }
  })

  app.get('/api/collector/cn', async (request): Promise<UsedCreditNoteAnswer> => {
    const me = caller(request)
    const q = read(dateQuery, request.query)
    return { data: (await store.creditNotesUsed(me.id, q.date)).map(usedCreditNote) }
  })

  app.get('/api/collector/report', async (request): Promise<ReportAnswer> => {
    const me = caller(request)
    const q = read(kdQuery, request.query)
    const doc = await ownDocument(q.kd, me)
    const [lines, notes] = await Promise.all([store.linesOf(doc.id), store.creditNotesForDocument(doc.id)])
    return { lines: reportLines(lines, notes, doc.id) }
  })

  app.post('/api/collector/payment2', async (request, reply) => {
    const me = caller(request)
    const claim = claimOf(request, me, '/api/collector/payment2', canonical(request.body))
    if (await replay(store, claim, reply)) return reply
    const body = read(paymentBody, request.body)
    const doc = await ownDocument(body.kd, me)
    notClosed(doc)
    // Needs at least one line, as an empty list would fail on this read. The first line's shop is
    // then the measure for the rest.
    const cardCode = body.lines[0].CardCode
    if (body.lines.some((l) => l.CardCode !== cardCode)) throw new Refusal(400, 'Data tidak valid: satu setoran hanya untuk satu toko.')
    await storeOf(doc, cardCode)
    // The plan is a function the store calls with the state it has read, so the payment is worked
    // out from that state and not from rows fetched earlier in this handler. `named` lists the ids
    // of the credit notes and titip in the request.
    const done = await store.recordPayment(
      {
        documentId: doc.id,
        cardCode,
        collectorId: me.id,
        today: today(),
        created: now(),
        named: { creditNotes: body.cn.map((c) => c.id), titip: body.titip.map((t) => t.id) },
      },
      (state) => planPayment(body, state),
      claim,
      (submissionId): Answer => ({ status: 200, body: { message: 'Pembayaran tersimpan.', data: { id: submissionId } } }),
    )
    return send(reply, done)
  })

  app.post('/api/collector/checkin', async (request, reply) => {
    const me = caller(request)
    // One route takes both kinds of visit: a multipart form is a check-in with a photo, anything
    // else a check-out.
    if (!request.isMultipart()) {
      // A check-out travels as JSON.
      const claim = claimOf(request, me, '/api/collector/checkin', `json:${canonical(request.body)}`)
      if (await replay(store, claim, reply)) return reply
      const body = read(checkOutBody, request.body)
      mustBeCaller(body.user_id, me)
      const doc = await ownDocument(body.kd, me)
      notClosed(doc)
      const shop = await storeOf(doc, body.store_id)
      soundVisitTime(doc, body.datetime)
      // A store that paid nothing is left only with a reason, as the phone asks for one.
      const reason = body.reason === null || body.reason.trim() === '' ? null : body.reason
      // The database is asked only when no reason was given; a reason of nothing but spaces counts
      // as none.
      if (reason === null && !(await store.storeHasPayment(doc.id, shop.card_code))) {
        throw new Refusal(400, 'Data tidak valid: reason wajib diisi karena toko belum membayar.')
      }
      const done = await store.recordCheckIn(
        {
          collectorId: me.id,
          documentId: doc.id,
          cardCode: shop.card_code,
          cardName: shop.card_name,
          type: 'OUT',
          datetime: body.datetime,
          latitude: body.latitude,
          longitude: body.longitude,
          photoFile: null,
          photoSha256: null,
          photoBytes: null,
          reason,
        },
        now(),
        claim,
        (row) => ({ status: 200, body: { message: 'Check-out berhasil.', data: { id: row.id, type: row.type, ...checkInRecord(row) } } }),
      )
      return send(reply, done)
    }

    // The form has to be read whole before the claim can be made, because the image is part of
    // what identifies the request.
    const { fields, image } = await readCheckInForm(request)
    const photoHash = image ? await digest(image) : 'none'
    // The photo's digest makes the same fields with another picture a different request. The
    // `form:` and `json:` prefixes keep check-ins and check-outs apart, though both claim the same
    // route.
    const claim = claimOf(request, me, '/api/collector/checkin', `form:${canonical(fields)}|image:${photoHash}`)
    if (await replay(store, claim, reply)) return reply
    const f = read(checkInFields, fields)
    if (!image || image.length === 0) throw new Refusal(400, 'Data tidak valid: foto wajib dikirim.')
    mustBeCaller(f.user_id, me)
    const doc = await ownDocument(f.kd, me)
    notClosed(doc)
    const shop = await storeOf(doc, f.store_id)
    soundVisitTime(doc, f.datetime)
    // Decoding costs the most, so it comes after the cheap checks.
    const photo = await checkedPhoto(image)

    // The name is random and its ending comes from the checked image, so nothing the phone sent as
    // a file name ends up in it.
    const fileName = `${randomUUID()}.${photo.kind}`
    const done = await recordWithPhoto(
      settings.uploadsDir,
      fileName,
      image,
      () =>
        store.recordCheckIn(
          {
            collectorId: me.id,
            documentId: doc.id,
            cardCode: shop.card_code,
            cardName: shop.card_name,
            type: 'IN',
            datetime: f.datetime,
            latitude: f.latitude,
            longitude: f.longitude,
            photoFile: fileName,
            photoSha256: photoHash,
            photoBytes: image.length,
            reason: null,
          },
          now(),
          claim,
          (row) => ({ status: 200, body: { message: 'Check-in berhasil.', data: { id: row.id, type: row.type, ...checkInRecord(row) } } }),
        ),
      (err: unknown) => request.log.error({ err }, 'photo not moved to its name'),
    )
    return send(reply, done)
  })
}

/**
 * Of a day's documents, the one the collector works on: the unfinished one
 * accepted last (the phone keeps only the last accepted), else the first not
 * finished, else the first.
 */
export function documentWorkedOn(docs: DocumentRow[]): DocumentRow | undefined {
  // Ends as the unfinished document with the greatest `started_at`. With starts at 100 and 300
  // still open and one at 500 finished, the one at 300 is chosen.
  let last: DocumentRow | undefined
  for (const d of docs) {
    if (d.collector_st === 2 || d.started_at === null) continue
    // Strictly less, so of two equal starts the earlier in the list stays. `last` is set only from
    // documents with a start, so the 0 is never used.
    if (!last || (last.started_at ?? 0) < d.started_at) last = d
  }
  // Reached without an accepted document, this prefers state 1, then state 0, then a closed one.
  // An empty list gives undefined, which `storeList` answers with its empty list.
  return last ?? docs.find((d) => d.collector_st === 1) ?? docs.find((d) => d.collector_st === 0) ?? docs[0]
}

/**
 * Items keep their order within a group. A key without items has no entry at all, so callers
 * supply the empty list themselves.
 */
function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const item of items) {
    const k = key(item)
    const group = groups.get(k)
    if (group) group.push(item)
    else groups.set(k, [item])
  }
  return groups
}
