// Check-in photos: only a whole image of an accepted kind and sane size is kept, and no photo file
// is left that no check-in names.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { openSqlite } from './db/sqlite'
import { STALE_TEMP_MS, TEMP_PREFIX } from './photos'
import { TINY_JPEG, TINY_PNG, TINY_WEBP } from './testing/images'
import { anotherServer, startTestServer, type TestServer } from './testing/server'

const bytes = (...parts: (Uint8Array | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : p)))

/** A PNG whose header (with a right checksum) claims `width` x `height`, followed by a little data. */
function pngClaiming(width: number, height: number): Buffer {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length
  // counts the data alone, while the checksum covers type and data, so a 13-byte IHDR takes 25
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(8 + data.length + 4)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(crc32(body), 8 + data.length)
    return out
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Bit depth 8 and colour type 2 (RGB), then the default compression and filter methods and no
  // interlacing. Together with the two sizes this fills the 13 bytes of the header.
  ihdr.set([8, 2, 0, 0, 0], 8)
  // The first 8 bytes of any PNG are its signature, borrowed here from a real one. The image data
  // is far too short for the claimed size, so the file stays tiny whatever it claims.
  return Buffer.concat([
    Buffer.from(TINY_PNG.subarray(0, 8)),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Starts with the signature of a ZIP entry but is no complete archive; it only stands for foreign
 * bytes in or behind an image.
 */
const ZIP_HEAD = 'PK\u0003\u0004\u0014\u0000\u0000\u0000\u0008\u0000payload.zip'
const PAGE = '<html><body><script>alert(1)</script></body></html>'

/** A PNG chunk with its checksum. */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(8 + data.length + 4)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

/** TINY_PNG with `chunk` put before its IEND. */
const pngWith = (chunk: Buffer) => bytes(TINY_PNG.subarray(0, TINY_PNG.length - 12), chunk, TINY_PNG.subarray(TINY_PNG.length - 12))

/** TINY_WEBP with one more chunk, its RIFF size made right. */
function webpWith(fourcc: string, data: Buffer): Buffer {
  // RIFF chunks are padded to an even length: 5 data bytes give 8 + 5 + 1 = 14. The padding byte
  // is the zero that Buffer.alloc leaves.
  const chunk = Buffer.alloc(8 + data.length + (data.length & 1))
  chunk.write(fourcc, 0, 'latin1')
  // The size field holds the length without the padding, in little-endian order, unlike PNG and
  // JPEG.
  chunk.writeUInt32LE(data.length, 4)
  data.copy(chunk, 8)
  const out = bytes(TINY_WEBP, chunk)
  // The RIFF size counts everything after its own first 8 bytes. Left at the old value, the new
  // chunk would lie behind the end of the image, which is a different case in the table below.
  out.writeUInt32LE(out.length - 8, 4)
  return out
}

/** TINY_JPEG with a segment of `marker` holding `data` right after its start marker. */
function jpegWith(marker: number, data: string): Buffer {
  const segment = Buffer.alloc(4)
  segment.set([0xff, marker], 0)
  // The length of a JPEG segment includes its own two bytes but not the marker: the 51 bytes of
  // PAGE give 53.
  segment.writeUInt16BE(2 + Buffer.byteLength(data, 'latin1'), 2)
  // The first two bytes are the start-of-image marker, which has to stay in front.
  return bytes(TINY_JPEG.subarray(0, 2), segment, data, TINY_JPEG.subarray(2))
}

describe('check-in photos', () => {
  let s: TestServer
  let token: string
  const uploads = () => readdirSync(s.settings.uploadsDir)
  const fields = (store = 1) => ({
    kd: s.seed.documents.orvToday.kd,
    user_id: String(s.seed.collector.users_id),
    store_id: s.seed.documents.orvToday.stores[store].CardCode,
    store_name: 'x',
    latitude: '-6.9',
    longitude: '110.4',
    datetime: s.now(),
    type: 'IN',
  })

  beforeAll(async () => {
    // The limit is 512 * 1024 = 524,288 bytes for this server only; the second suite below starts
    // one with the defaults.
    s = await startTestServer({ photoMaxBytes: 512 * 1024 })
    ;({ token } = await s.login())
  })
  afterAll(async () => {
    await s.close()
  })

  describe('refused', () => {
    // Content that is not one whole image of an accepted kind gets 415, and an image with too
    // large dimensions gets 400. The 7,000 x 7,000 case has shorter sides than the 10,001 pixel
    // one but 49 million pixels against about 80 thousand, so area and side length are both tried.
    // Inputs are functions because sharp makes some of them asynchronously.
    it.each<[string, () => Promise<Uint8Array> | Uint8Array, number]>([
      ['a JPEG header followed by a page and an archive', () => bytes(TINY_JPEG.subarray(0, 20), '<html><body>hello</body></html>', ZIP_HEAD), 415],
      ['a whole JPEG with an archive behind it', () => bytes(TINY_JPEG, ZIP_HEAD), 415],
      ['a whole JPEG, a page, an archive and a second end marker', () => bytes(TINY_JPEG, PAGE, ZIP_HEAD, '\u00ff\u00d9'), 415],
      ['a whole PNG, a payload and a copied IEND', () => bytes(TINY_PNG, ZIP_HEAD, TINY_PNG.subarray(TINY_PNG.length - 12)), 415],
      ['a WebP with an unknown chunk holding a payload', () => webpWith('ZZIP', Buffer.from(ZIP_HEAD + PAGE, 'latin1')), 415],
      ['a 12-byte fake WebP', () => bytes('RIFF\u0004\u0000\u0000\u0000WEBP'), 415],
      ['a WebP with something behind it', () => bytes(TINY_WEBP, 'MZ-trailing-program'), 415],
      ['a PNG signature and a header start only', () => TINY_PNG.subarray(0, 16), 415],
      ['a cut-off JPEG', () => TINY_JPEG.subarray(0, Math.floor(TINY_JPEG.length * 0.8)), 415],
      ['a cut-off PNG', () => bytes(TINY_PNG.subarray(0, TINY_PNG.length - 20), TINY_PNG.subarray(TINY_PNG.length - 12)), 415],
      [
        'a GIF',
        () =>
          sharp({ create: { width: 4, height: 3, channels: 3, background: '#000' } })
            .gif()
            .toBuffer(),
        415,
      ],
      ['a PNG claiming 20,000 x 20,000 pixels', () => pngClaiming(20_000, 20_000), 400],
      ['a PNG claiming 7,000 x 7,000 pixels (49 megapixels)', () => pngClaiming(7_000, 7_000), 400],
      [
        'a JPEG 10,001 pixels wide',
        () =>
          sharp({ create: { width: 10_001, height: 8, channels: 3, background: '#888' } })
            .jpeg()
            .toBuffer(),
        400,
      ],
    ])('%s, with a message, keeping no file and no check-in', async (_name, make, status) => {
      const photo = await make()
      const before = s.count('checkins')
      const r = await s.checkIn<{ message: string }>(token, fields(), photo)
      // The server's message is attached so that a wrong status shows why the photo was judged as
      // it was.
      expect(r.status, r.body.message).toBe(status)
      // A refused kind must tell the collector which kinds are accepted; refused dimensions are
      // reported as invalid data.
      expect(r.body.message).toMatch(status === 415 ? /JPEG, PNG atau WebP/ : /^Data tidak valid: foto/)
      expect(s.count('checkins')).toBe(before)
      // The folder can be expected empty because this block runs before any photo is kept, and a
      // refused one must not even leave a temporary file.
      expect(uploads()).toEqual([])
    })
  })

  describe('kept', () => {
    afterEach(() => {
      // Rows go together with files, so each test can read its own check-in with a plain SELECT
      // and no ordering.
      s.sqlite.db.prepare('DELETE FROM checkins').run()
      for (const f of uploads()) rmSync(path.join(s.settings.uploadsDir, f))
    })
    it.each([
      ['a JPEG', TINY_JPEG, 'jpg'],
      ['a PNG', TINY_PNG, 'png'],
      ['a WebP', TINY_WEBP, 'webp'],
    ])('%s under a name of its own kind', async (_name, photo, ext) => {
      const before = new Set(uploads())
      const r = await s.checkIn(token, fields(), photo)
      expect(r.status).toBe(200)
      const [row] = s.rows<{ photo_file: string }>('SELECT photo_file FROM checkins')
      // The name is 36 characters of hex digits and hyphens, the length of a UUID, plus the
      // extension of the image's kind. The backslash is doubled because the pattern is built from
      // a string.
      expect(row.photo_file).toMatch(new RegExp(`^[0-9a-f-]{36}\\.${ext}$`))
      expect(uploads().filter((f) => !before.has(f))).toEqual([row.photo_file])
    })

    // Here the payload sits where the format allows extra data, so the photo is accepted but
    // stored without it. The last column is the image expected on disk: the tiny one, byte for
    // byte, as it was before the insertion.
    it.each([
      ['a JPEG with a page in a comment', () => jpegWith(0xfe, PAGE), TINY_JPEG],
      ['a JPEG with an archive in an application segment', () => jpegWith(0xe9, ZIP_HEAD + PAGE), TINY_JPEG],
      ['a PNG with a payload in a private chunk', () => pngWith(pngChunk('prVt', Buffer.from(ZIP_HEAD + PAGE, 'latin1'))), TINY_PNG],
      ['a PNG with a page in a text chunk', () => pngWith(pngChunk('tEXt', Buffer.from(`Comment\u0000${PAGE}`, 'latin1'))), TINY_PNG],
    ])('%s as the image alone, its size and hash those of what is stored', async (_name, make, image) => {
      const r = await s.checkIn(token, fields(), make())
      expect(r.status).toBe(200)
      const [row] = s.rows<{ photo_file: string; photo_bytes: number; photo_sha256: string }>('SELECT photo_file, photo_bytes, photo_sha256 FROM checkins')
      const stored = readFileSync(path.join(s.settings.uploadsDir, row.photo_file))
      expect(new Uint8Array(stored)).toEqual(new Uint8Array(image))
      // Size and hash are compared with the stored file, not with what was sent, which was longer
      // by the payload.
      expect(row.photo_bytes).toBe(stored.length)
      expect(row.photo_sha256).toBe(createHash('sha256').update(stored).digest('hex'))
    })
  })
})

describe('photo files and the database', () => {
  let s: TestServer
  let token: string
  beforeAll(async () => {
    s = await startTestServer()
    ;({ token } = await s.login())
  })
  afterAll(async () => {
    await s.close()
  })
  const fields = () => ({
    kd: s.seed.documents.orvToday.kd,
    user_id: String(s.seed.collector.users_id),
    store_id: s.seed.documents.orvToday.stores[2].CardCode,
    store_name: 'x',
    latitude: '-6.9',
    longitude: '110.4',
    datetime: s.now(),
    type: 'IN',
  })

  it('gives a photo its name only once its check-in is committed', async () => {
    const record = s.store.visits.recordCheckIn.bind(s.store)
    let duringWrite: string[] = []
    s.store.visits.recordCheckIn = async (...args) => {
      // Listed from inside the repository call, after the temporary write and before the row is
      // inserted.
      duringWrite = readdirSync(s.settings.uploadsDir)
      return record(...args)
    }
    try {
      const r = await s.checkIn(token, fields(), TINY_JPEG)
      expect(r.status).toBe(200)
    } finally {
      s.store.visits.recordCheckIn = record
    }
    const [row] = s.rows<{ photo_file: string }>('SELECT photo_file FROM checkins ORDER BY id DESC LIMIT 1')
    // An exact match, possible because this is the first check-in on this server and the folder
    // holds nothing else.
    expect(duringWrite).toEqual([`${TEMP_PREFIX}${row.photo_file}`])
    expect(readdirSync(s.settings.uploadsDir)).toContain(row.photo_file)
    expect(readdirSync(s.settings.uploadsDir).filter((f) => f.startsWith(TEMP_PREFIX))).toEqual([])
  })

  it('leaves no file when the database write fails', async () => {
    const before = readdirSync(s.settings.uploadsDir)
    // The failure comes from SQLite itself here: the insert is aborted inside the database and the
    // repository method runs unchanged.
    s.sqlite.db.exec("CREATE TRIGGER refuse_checkins BEFORE INSERT ON checkins BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    try {
      const r = await s.checkIn(token, fields(), TINY_JPEG)
      expect(r.status).toBe(500)
    } finally {
      // Dropped in any case, or the inserts of the following tests would be refused too.
      s.sqlite.db.exec('DROP TRIGGER refuse_checkins')
    }
    // Compared with the earlier listing instead of an empty one, since the photo of the previous
    // test is still in the folder.
    expect(readdirSync(s.settings.uploadsDir)).toEqual(before)
  })

  it('settles at start what a crash left: a committed photo gets its name, a stale stray is removed, a fresh one stays', async () => {
    const dir = s.settings.uploadsDir
    const committed = 'aaaaaaaa-0000-4000-8000-000000000001.jpg'
    const stray = 'aaaaaaaa-0000-4000-8000-000000000002.jpg'
    const inFlight = 'aaaaaaaa-0000-4000-8000-000000000003.jpg'
    const doc = s.rows<{ id: number }>('SELECT id FROM documents WHERE kd = ?', s.seed.documents.orvToday.kd)[0]
    // Only the committed name gets a row. It is inserted directly, without a request, so no photo
    // is settled on the way.
    s.sqlite.db
      .prepare(
        `INSERT INTO checkins (collector_id, document_id, card_code, card_name, type, datetime, photo_file, created)
                VALUES (?, ?, ?, 'x', 'IN', ?, ?, ?)`,
      )
      .run(s.seed.collector.users_id, doc.id, fields().store_id, `${s.seed.today} 12:00:00`, committed, `${s.seed.today} 12:00:00`)
    for (const f of [committed, stray, inFlight]) writeFileSync(path.join(dir, `${TEMP_PREFIX}${f}`), Buffer.from(TINY_JPEG))
    // utimes takes seconds, hence the division. The time is eleven minutes back, one past the
    // limit.
    const old = (Date.now() - STALE_TEMP_MS - 60_000) / 1000
    // The committed photo is aged as well, to show that the row is looked up before the age: it
    // must be settled, not dropped as stale.
    for (const f of [committed, stray]) utimesSync(path.join(dir, `${TEMP_PREFIX}${f}`), old, old)
    await s.app.close()
    const restarted = await anotherServer(s)
    try {
      const files = readdirSync(dir)
      expect(files).toContain(committed)
      expect(files).not.toContain(`${TEMP_PREFIX}${committed}`)
      // Matching on the bare name catches the stray under both its temporary and its own name.
      expect(files.filter((f) => f.includes(stray))).toEqual([])
      // Maybe a request of another server on the same folder: too fresh to judge.
      expect(files).toContain(`${TEMP_PREFIX}${inFlight}`)
    } finally {
      await restarted.close()
    }
  })

  it('settles and sweeps what a crash left while running, beside another instance on the same folder', async () => {
    // A server of its own: the one above has been restarted.
    const s = await startTestServer()
    const { token } = await s.login()
    const dir = s.settings.uploadsDir
    // A connection of its own to the same database file, as a separate instance would have.
    const store = openSqlite(s.settings.dbFile)
    // A sweep every 20 ms leaves room for many of them within the 3 seconds polled below.
    const second = await buildServer({ ...s.settings }, { repos: store, photoSweepEveryMs: 20 })
    try {
      // Lets the second server finish starting before the files appear.
      await second.ready()
      const committed = 'bbbbbbbb-0000-4000-8000-000000000001.jpg'
      const stray = 'bbbbbbbb-0000-4000-8000-000000000002.jpg'
      const inFlight = 'bbbbbbbb-0000-4000-8000-000000000003.jpg'
      const doc = s.rows<{ id: number }>('SELECT id FROM documents WHERE kd = ?', s.seed.documents.orvToday.kd)[0]
      s.sqlite.db
        .prepare(
          `INSERT INTO checkins (collector_id, document_id, card_code, card_name, type, datetime, photo_file, created)
                  VALUES (?, ?, ?, 'x', 'IN', ?, ?, ?)`,
        )
        .run(s.seed.collector.users_id, doc.id, fields().store_id, `${s.seed.today} 12:00:00`, committed, `${s.seed.today} 12:00:00`)
      // Written after both instances started: only a sweep while running can find them.
      for (const f of [committed, stray, inFlight]) writeFileSync(path.join(dir, `${TEMP_PREFIX}${f}`), Buffer.from(TINY_JPEG))
      const old = (Date.now() - STALE_TEMP_MS - 60_000) / 1000
      // Nothing is awaited between writing the files and aging them, and both servers run in this
      // process, so no sweep can move or judge a file halfway through.
      for (const f of [committed, stray]) utimesSync(path.join(dir, `${TEMP_PREFIX}${f}`), old, old)
      // Sweeps run on their own timer, so the folder is read again until it matches. The temporary
      // name sorts first because '.' comes before 'b'.
      await expect
        .poll(
          () =>
            readdirSync(dir)
              .filter((f) => f.includes('bbbbbbbb'))
              .sort(),
          { timeout: 3_000 },
        )
        .toEqual([`${TEMP_PREFIX}${inFlight}`, committed])
      // Check-ins go on meanwhile, their photos untouched by the sweeps.
      const r = await s.checkIn(token, fields(), TINY_JPEG)
      expect(r.status).toBe(200)
      const [row] = s.rows<{ photo_file: string }>('SELECT photo_file FROM checkins ORDER BY id DESC LIMIT 1')
      expect(readdirSync(dir)).toContain(row.photo_file)
    } finally {
      // The server goes before its store, so that no sweep is left running on a closed database.
      await second.close()
      await store.close()
      await s.close()
    }
  })
})
