// Visits to a store: checking in with a photo, checking out, the last check-in of a day.
import { randomUUID } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { CheckInRow, DocumentRow } from '../../db/rows'
import { Refusal } from '../../errors'
import { checkedPhoto } from '../../images'
import { recordWithPhoto } from '../../photos'
import { checkInFields, checkInHistoryBody, checkOutBody, read } from '../../schemas'
import { digest } from '../../security'
import type { Settings } from '../../settings'
import { checkInRecord } from '../../wire'
import type { CheckInHistoryAnswer } from '../../../../src/wire/records'
import { localDateTime } from '../../clock'
import { businessNow, caller, COLLECTOR_PREFIX, type CollectorOptions, mustBeCaller, notClosed, ownDocument, shopOf } from './access'
import { answering, answers } from './answers'
import { readCheckInForm } from './checkInForm'
import { canonical, claimOf, replay, send } from './idempotency'

/** How far a submitted time may run ahead of the server's clock (phones' clocks drift). */
export const CLOCK_DRIFT_MS = 5 * 60 * 1000

/** Check-ins and check-outs share one route, and so one key space. */
const VISIT_ROUTE = `${COLLECTOR_PREFIX}/checkin`

/**
 * A visit's time must fall on the document's date in the business time zone
 * and not ahead of the server's clock beyond a little drift. A time earlier
 * that day is sound: a phone may send hours after the visit.
 */
function soundVisitTime(settings: Settings, doc: DocumentRow, datetime: string): void {
  if (datetime.slice(0, 10) !== doc.date) {
    throw new Refusal(400, `Data tidak valid: datetime harus pada tanggal dokumen (${doc.date}).`)
  }
  notAhead(settings, datetime)
}

function notAhead(settings: Settings, datetime: string): void {
  if (datetime > localDateTime(new Date(Date.now() + CLOCK_DRIFT_MS), settings.timeZone)) {
    throw new Refusal(400, 'Data tidak valid: datetime berada di masa depan. Periksa jam di HP.')
  }
}

/** Milliseconds between two business date-times (both in the one business time zone). */
const between = (from: string, to: string) => Date.parse(`${to.replace(' ', 'T')}Z`) - Date.parse(`${from.replace(' ', 'T')}Z`)

/**
 * A check-out follows the store's check-in under the document, whatever its date: a visit begun before
 * midnight ends after it. The two times may come from clocks apart by the drift a check-in may run ahead.
 * Without a check-in to follow, it keeps to the document's date as a check-in does.
 */
function soundCheckOutTime(settings: Settings, doc: DocumentRow, datetime: string, checkedInAt: string | null): void {
  if (checkedInAt === null) return soundVisitTime(settings, doc, datetime)
  if (between(checkedInAt, datetime) < -CLOCK_DRIFT_MS) {
    throw new Refusal(400, `Data tidak valid: datetime check-out sebelum check-in (${checkedInAt}).`)
  }
  notAhead(settings, datetime)
}

function visitAnswer(message: string) {
  return (row: CheckInRow) => ({ status: 200, body: { message, data: { id: row.id, type: row.type, ...checkInRecord(row) } } })
}

export const visitRoutes: FastifyPluginAsync<CollectorOptions> = async (
  api,
  { repos: { documents, shops, visits, payments, idempotency }, settings, photos },
) => {
  /** A check-out travels as JSON. */
  async function checkOut(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const me = caller(request)
    const claim = claimOf(request, me, VISIT_ROUTE, `json:${canonical(request.body)}`)
    if (await replay(idempotency, claim, reply)) return reply
    const body = read(checkOutBody, request.body)
    mustBeCaller(body.user_id, me)
    const doc = await ownDocument(documents, body.kd, me)
    notClosed(doc)
    const shop = await shopOf(shops, doc, body.store_id)
    const [visited] = await visits.storeVisits(doc.id, shop.card_code)
    soundCheckOutTime(settings, doc, body.datetime, visited?.last_in ?? null)
    // A store that paid nothing is left only with a reason, as the phone asks for one.
    const reason = body.reason === null || body.reason.trim() === '' ? null : body.reason
    if (reason === null && !(await payments.storeHasPayment(doc.id, shop.card_code))) {
      throw new Refusal(400, 'Data tidak valid: reason wajib diisi karena toko belum membayar.')
    }
    const done = await visits.recordCheckIn(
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
      businessNow(settings),
      claim,
      visitAnswer('Check-out berhasil.'),
    )
    return send(reply, done)
  }

  /** A check-in travels as a multipart form with its photo. */
  async function checkIn(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const me = caller(request)
    const { fields, image } = await readCheckInForm(request)
    const photoHash = image ? await digest(image) : 'none'
    const claim = claimOf(request, me, VISIT_ROUTE, `form:${canonical(fields)}|image:${photoHash}`)
    if (await replay(idempotency, claim, reply)) return reply
    const f = read(checkInFields, fields)
    if (!image || image.length === 0) throw new Refusal(400, 'Data tidak valid: foto wajib dikirim.')
    mustBeCaller(f.user_id, me)
    const doc = await ownDocument(documents, f.kd, me)
    notClosed(doc)
    const shop = await shopOf(shops, doc, f.store_id)
    soundVisitTime(settings, doc, f.datetime)
    // Decoding costs the most, so it comes after the cheap checks.
    const photo = await checkedPhoto(image)
    const fileName = `${randomUUID()}.${photo.kind}`
    // The key's fingerprint is of what was sent; the row describes what is stored.
    const storedHash = photo.bytes === image ? photoHash : await digest(photo.bytes)
    const done = await recordWithPhoto(
      photos,
      fileName,
      photo.bytes,
      () =>
        visits.recordCheckIn(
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
            photoSha256: storedHash,
            photoBytes: photo.bytes.length,
            reason: null,
          },
          businessNow(settings),
          claim,
          visitAnswer('Check-in berhasil.'),
        ),
      (err: unknown) => request.log.error({ err }, 'photo not moved to its name'),
    )
    return send(reply, done)
  }

  api.post('/checkin', { schema: answering(answers.visit) }, async (request, reply) =>
    request.isMultipart() ? checkIn(request, reply) : checkOut(request, reply),
  )

  api.post('/history', { schema: answering(answers.checkInHistory) }, async (request): Promise<CheckInHistoryAnswer> => {
    const me = caller(request)
    const body = read(checkInHistoryBody, request.body)
    mustBeCaller(body.user_id, me)
    const last = await visits.lastCheckIn(me.id, body.date)
    return { data: { checkin: last ? checkInRecord(last) : null } }
  })
}
