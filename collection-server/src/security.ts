import { createHash, hash, randomBytes, scrypt as scryptCb, timingSafeEqual, webcrypto, type ScryptOptions } from 'node:crypto'

function scrypt(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const N = 16384
const R = 8
const P = 1
const KEY_LEN = 32

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, KEY_LEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

/** `derive` is where the work is done: by default Node's thread pool, for sign-ins a pool of its own (hashing.ts). */
export async function verifyPassword(password: string, stored: string | null, derive: typeof scrypt = scrypt): Promise<boolean> {
  if (stored === null) {
    // Same work as a real check, so a missing account does not answer faster.
    await derive(password, Buffer.alloc(16), KEY_LEN, { N, r: R, p: P })
    return false
  }
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  const key = await derive(password, salt, expected.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 })
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** A fresh access token: 256 random bits. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

/** SHA-256 of the token in hex, as sessions are stored; one call, since every collector request makes it. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex')
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex')
}

/** SHA-256 in hex computed off the event loop: a photo of megabytes is hashed in the thread pool. */
export async function digest(data: Uint8Array): Promise<string> {
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', data)).toString('hex')
}
