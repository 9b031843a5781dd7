/*
 * Runs the sign-in steps as plain functions, with hand-made stores, vaults and login calls in
 * place of the screen, Pinia and the network. requestSignIn is called without its third argument,
 * so failures pass through the real readers, loaded on demand.
 */
import { describe, expect, it, vi } from 'vitest'
import type { LoginAnswer } from '@/wire/records'
import { applyRemember, downloadAddress, requestSignIn } from './signIn'

/**
 * Starts with a saved password, so both keeping and forgetting show as a change. `failing` makes
 * `set` alone reject.
 */
function vault(failing = false) {
  const v = {
    saved: 'old-secret' as string | null,
    set: vi.fn(async (p: string) => {
      if (failing) throw new Error('no storage')
      v.saved = p
    }),
    remove: vi.fn(async () => {
      v.saved = null
    }),
    get: vi.fn(async () => v.saved),
  }
  return v
}

describe('applyRemember', () => {
  it('ticked keeps the typed name and password', async () => {
    const store = { remember: false, body: null as { username: string } | null }
    const v = vault()
    // The store is a plain object that applyRemember changes in place, hence the checks on the
    // same object afterwards.
    await applyRemember(store, async () => v, true, 'budi', 's3cret')
    expect(store).toEqual({ remember: true, body: { username: 'budi' } })
    expect(v.saved).toBe('s3cret')
  })

  it('unticked forgets both', async () => {
    const store = { remember: true, body: { username: 'budi' } as { username: string } | null }
    const v = vault()
    await applyRemember(store, async () => v, false, 'budi', 's3cret')
    expect(store).toEqual({ remember: false, body: null })
    expect(v.saved).toBeNull()
  })

  it('a failing credential storage does not stop the sign-in', async () => {
    const store = { remember: false, body: null as { username: string } | null }
    await expect(applyRemember(store, async () => vault(true), true, 'budi', 'x')).resolves.toBeUndefined()
    // The flag is set before the vault is opened, so it stays true although the password was not
    // kept.
    expect(store.remember).toBe(true)
  })
})

describe('requestSignIn', () => {
  const ANSWER: LoginAnswer = { authorization: { token: 'tok' }, user: { users_id: 7, username: 'budi', name: 'Budi' } }
  const refused = (status: number, data: unknown) => Object.assign(new Error('Request failed'), { response: { status, data } })

  // The 502 has a `response`, so it counts as answered, but its string body holds no message and
  // the general text is used. A plain Error has no `response` and gives a null alert.
  it.each<[string, () => Promise<LoginAnswer | null>, unknown]>([
    ['success', async () => ANSWER, { ok: true, token: 'tok', answer: ANSWER }],
    [
      'a refusal: the server message unchanged',
      async () => Promise.reject(refused(401, { message: ' Username / password salah ! ' })),
      { ok: false, alert: ' Username / password salah ! ' },
    ],
    ['a refusal without a message', async () => Promise.reject(refused(502, '<html>')), { ok: false, alert: 'Terjadi kesalahan !' }],
    ['no answer: nothing told', async () => Promise.reject(new Error('Network Error')), { ok: false, alert: null }],
    ['a success without a token', async () => ({ ...ANSWER, authorization: { token: '' } }), { ok: false, alert: 'Terjadi kesalahan !' }],
    ['a success that is not a sign-in answer', async () => null, { ok: false, alert: 'Terjadi kesalahan !' }],
  ])('%s', async (_n, login, outcome) => {
    expect(await requestSignIn(login, { username: 'u', password: 'p', fcm: null })).toEqual(outcome)
  })
})

describe('downloadAddress', () => {
  // A relative path makes `new URL` throw, which ends in null like a foreign scheme. The result is
  // the parsed `href`, which equals the input for the two accepted addresses.
  it.each<[string | null, string | null]>([
    ['https://example.test/rivanta-1.3.apk', 'https://example.test/rivanta-1.3.apk'],
    ['http://10.0.0.2/app.apk', 'http://10.0.0.2/app.apk'],
    ['javascript:alert(1)', null],
    ['file:///sdcard/app.apk', null],
    ['intent://x#Intent;end', null],
    ['/relative/app.apk', null],
    ['', null],
    [null, null],
  ])('%j opens %j', (url, opened) => {
    expect(downloadAddress(url)).toBe(opened)
  })
})
