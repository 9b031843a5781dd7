// Reading a multipart check-in: its text parts and the one photo, within the limits below.
import type { FastifyRequest } from 'fastify'
import { refuseNul, unreadableForm } from '../../bodies'
import { Refusal } from '../../errors'
import type { Settings } from '../../settings'

/** The limits of a multipart body: one photo of at most the set size, a few short text parts. */
export function formLimits(settings: Settings) {
  return { fileSize: settings.photoMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24, headerPairs: 100 }
}

export interface CheckInForm {
  fields: Record<string, string>
  /** The bytes of the part `image`, null when none was sent. */
  image: Buffer | null
}

/** Reads the whole form; a second file, or a file on another part, is refused. */
export async function readCheckInForm(request: FastifyRequest): Promise<CheckInForm> {
  const fields: Record<string, string> = {}
  let image: Buffer | null = null
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image' || image !== null) {
          part.file.resume()
          throw new Refusal(400, 'Data tidak valid: hanya satu foto pada bagian image.')
        }
        image = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    throw unreadableForm(error)
  }
  refuseNul(fields)
  return { fields, image }
}
