/*
 * Drives the version check of the opening screens and of sign-in with stubbed server answers, then
 * the loop that sends waiting entries before an update. Alerts are replaced at `blocking`, either
 * held open until dismissed by hand or resolved at once, so a test can look at the session while a
 * gate is suspended. Whether the session ended is read from the `token` preference and the
 * `reload` mock. The gates share one module-level flag for a no-answer alert already told, which
 * the setup clears before each test. The sending loop gets its outbox, overlay and question as
 * plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios'
import { appVersion, leaveWaitingDialog, networkBack, sendBeforeUpdate, signInVersionGate, versionGate, type LeaveChoice } from './versionGate'
import type { OutboxEntry } from '@/api/outboxRead'
import { blocking } from '@/ui/dialog'
import { auth } from '@/api/auth'
import { NO_CONNECTION_TEXT, TIMED_OUT_TEXT, busyText } from '@/api/failureText'
import type { VersionAnswer } from '@/wire/records'
import { reloader } from '@/day/signOut'
import { setCredentialVault } from '@/session/secureCredential'
import { getPreference, setPreference } from '@/session/preferences'

/** A blocking alert the test dismisses by hand, recording what was shown. */
function manualAlerts() {
  const shown: string[] = []
  // Resolvers of the alerts still up, oldest first, so `dismiss` closes them in the order they
  // were shown.
  const pending: (() => void)[] = []
  vi.spyOn(blocking, 'alert').mockImplementation((text: string) => {
    shown.push(text)
    // The promise stays open until `dismiss`, which holds the gate at its `await
    // blockingAlert(...)`.
    return new Promise<void>((resolve) => pending.push(resolve))
  })
  return {
    shown,
    dismiss() {
      const next = pending.shift()
      // Dismissing too early fails the test here, instead of leaving it to hang on an alert that
      // opens later.
      if (!next) throw new Error('no alert is up')
      next()
    },
  }
}

/**
 * The response passed as the last argument is what makes this a failure the server answered;
 * `noAnswer` below carries none.
 */
function serverFailure(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() }
  const response = { status, statusText: '', data, headers: {}, config } as AxiosResponse
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, response)
}

const noAnswer = new AxiosError('Network Error', 'ERR_NETWORK')

/**
 * Lets a gate run as far as its open alert. Awaiting the gate itself at that point would hang,
 * since it settles after the dismissal.
 */
const flush = flushPromises

let reload: ReturnType<typeof vi.fn<(path: string) => void>>

beforeEach(async () => {
  // The told-once flag lives in the module and outlasts a test; left set, it would swallow the
  // alert the next no-answer test expects.
  networkBack()
  localStorage.clear()
  // Gives each test a signed-in session, so a token still there afterwards means no sign-out
  // happened.
  await setPreference('token', 'tok')
  setCredentialVault({ get: async () => null, set: async () => {}, remove: async () => {} })
  reload = vi.fn<(path: string) => void>()
  // Sign-out reloads through this object, so the spy records the path and the test page stays
  // where it is.
  vi.spyOn(reloader, 'reloadAt').mockImplementation(reload)
})

afterEach(() => {
  vi.restoreAllMocks()
  setCredentialVault(null)
})

/**
 * Takes `unknown` so that a test can send what the type forbids, such as a numeric version or an
 * answer without data.
 */
function answer(a: unknown) {
  return vi.spyOn(auth, 'checkVersion').mockResolvedValue(a as VersionAnswer)
}

describe('versionGate', () => {
  it('asks for the version of "rivanta" and does nothing more when it is "1.2"', async () => {
    expect(appVersion).toBe('1.2')
    const call = answer({ data: { version: '1.2', url_apk: 'https://x/app.apk', url_doc: '' } })
    const alerts = manualAlerts()
    await versionGate()
    expect(call).toHaveBeenCalledWith({ title: 'rivanta' })
    expect(alerts.shown).toEqual([])
    expect(reload).not.toHaveBeenCalled()
    expect(await getPreference('token')).toBe('tok')
  })

  // The comparison is strict on type and on each character. The number 1.2 prints as "v1.2", the
  // same as the app's own version, and is still a mismatch; "1.2 " keeps its space in the alert,
  // as the version is put in the text untrimmed.
  it.each<[string, unknown, string]>([
    ['text "1.3"', '1.3', 'Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v1.3'],
    ['the number 1.2', 1.2, 'Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v1.2'],
    ['"1.2 " with a space', '1.2 ', 'Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v1.2 '],
    ['"1.20"', '1.20', 'Versi aplikasi tidak sesuai. Silakan update ke versi terbaru v1.20'],
  ])('on %s: tells the collector, and signs out only after the alert is dismissed', async (_name, version, text) => {
    answer({ data: { version, url_apk: 'https://x/app.apk', url_doc: '' } })
    const alerts = manualAlerts()
    // Not awaited yet: the gate is now suspended on its alert, and the checks below need that
    // moment.
    const gate = versionGate()
    await flush()
    expect(alerts.shown).toEqual([text])
    // The alert is still up: the session is untouched.
    await flush()
    expect(reload).not.toHaveBeenCalled()
    expect(await getPreference('token')).toBe('tok')

    alerts.dismiss()
    // Once dismissed, the gate tries to send what waits, swallows a failure of that, and then
    // signs out; the reload and the removed token are both in place when it settles.
    await gate
    expect(reload).toHaveBeenCalledWith('/')
    expect(await getPreference('token')).toBeNull()
  })

  // An answer whose data is undefined or null counts as empty and gets the fixed text. A failure
  // is told with the server's own message where the body has one; the HTML body of the 502 has
  // none, so the text falls back to the one for its status.
  it.each<[string, () => void, string]>([
    ['an answer without data', () => answer({}), 'Error mengecek versi aplikasi'],
    ['an answer with data null', () => answer({ data: null }), 'Error mengecek versi aplikasi'],
    [
      'a failure with a server message',
      () => vi.spyOn(auth, 'checkVersion').mockRejectedValue(serverFailure(500, { message: 'Server sedang sibuk' })),
      'Error Server sedang sibuk',
    ],
    [
      'a failure whose body has no message',
      () => vi.spyOn(auth, 'checkVersion').mockRejectedValue(serverFailure(502, '<html>Bad gateway</html>')),
      `Error ${busyText(502)}`,
    ],
    ['a failure without an answer', () => vi.spyOn(auth, 'checkVersion').mockRejectedValue(noAnswer), `Error ${NO_CONNECTION_TEXT}`],
  ])('on %s: one alert, and the collector stays signed in', async (_name, arrange, text) => {
    arrange()
    const alerts = manualAlerts()
    const gate = versionGate()
    await flush()
    expect(alerts.shown).toEqual([text])
    alerts.dismiss()
    await gate
    // Still one alert after the gate has ended: a failed check yields null, and the gate returns
    // before it compares versions.
    expect(alerts.shown).toHaveLength(1)
    expect(reload).not.toHaveBeenCalled()
    expect(await getPreference('token')).toBe('tok')
  })
})

describe('signInVersionGate', () => {
  it('on a match: no alert; running until the check ends, matching throughout', async () => {
    answer({ data: { version: '1.2', url_apk: 'https://x/app.apk', url_doc: '' } })
    const alerts = manualAlerts()
    const { state, done } = signInVersionGate()
    // The state is returned before the check has finished, and `matches` starts true so that the
    // form is not swapped while the answer is pending.
    expect(state).toMatchObject({ running: true, matches: true })
    await done
    expect(state).toEqual({ running: false, matches: true, version: '1.2', urlApk: 'https://x/app.apk' })
    expect(alerts.shown).toEqual([])
  })

  it('on a mismatch: its own alert with a space after the v, the download address kept, and no sign-out', async () => {
    answer({ data: { version: '1.3', url_apk: 'https://downloads.example/rivanta-1.3.apk', url_doc: 'x' } })
    const alerts = manualAlerts()
    const { state, done } = signInVersionGate()
    await flush()
    expect(alerts.shown).toEqual(['Silakan update versi terbaru v 1.3'])
    // `matches` and `urlApk` are set before the alert is awaited, so the screen can offer the
    // download while the alert is still up; `running` falls after the dismissal.
    expect(state).toMatchObject({ running: true, matches: false, urlApk: 'https://downloads.example/rivanta-1.3.apk' })
    alerts.dismiss()
    await done
    expect(state).toEqual({ running: false, matches: false, version: '1.3', urlApk: 'https://downloads.example/rivanta-1.3.apk' })
    expect(reload).not.toHaveBeenCalled()
    expect(await getPreference('token')).toBe('tok')
  })

  it('treats the number 1.2 as a mismatch', async () => {
    answer({ data: { version: 1.2, url_apk: 'u', url_doc: '' } })
    const alerts = manualAlerts()
    const { state, done } = signInVersionGate()
    await flush()
    alerts.dismiss()
    await done
    expect(alerts.shown).toEqual(['Silakan update versi terbaru v 1.2'])
    expect(state.matches).toBe(false)
  })

  it.each<[string, () => void, string]>([
    ['no data', () => answer({}), 'Error mengecek versi aplikasi'],
    ['a server message', () => vi.spyOn(auth, 'checkVersion').mockRejectedValue(serverFailure(503, { message: 'Maintenance' })), 'Error Maintenance'],
    ['no answer', () => vi.spyOn(auth, 'checkVersion').mockRejectedValue(noAnswer), `Error ${NO_CONNECTION_TEXT}`],
  ])('on a failed check (%s): the alert, the form stays (matches), and running ends', async (_name, arrange, text) => {
    arrange()
    const alerts = manualAlerts()
    const { state, done } = signInVersionGate()
    await flush()
    expect(alerts.shown).toEqual([text])
    expect(state.running).toBe(true)
    alerts.dismiss()
    await done
    // The early return on a failed check leaves `matches` at its starting value, and the `finally`
    // block still ends `running`.
    expect(state).toMatchObject({ running: false, matches: true })
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('the no-answer alert while the network stays down', () => {
  // A timeout has no response either, so it shares the told-once flag with `noAnswer` and differs
  // in its text.
  const timeout = new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED')
  const answered = { data: { version: '1.2', url_apk: 'u', url_doc: '' } }
  // Reaches the listener that the gate's module put on `window` when it was imported.
  const backOnline = () => window.dispatchEvent(new Event('online'))
  const refused = serverFailure(500, { message: 'Server sedang sibuk' })

  type Step = ['none' | 'timeout' | 'answer' | 'refused' | 'online', string[]]
  /** Each step is one screen's check (or the network coming back) and the alerts it shows. */
  it.each<[string, Step[]]>([
    [
      'told at the first screen only',
      [
        ['none', [`Error ${NO_CONNECTION_TEXT}`]],
        ['none', []],
        ['timeout', []],
        ['none', []],
      ],
    ],
    [
      'told again after the online event',
      [
        ['none', [`Error ${NO_CONNECTION_TEXT}`]],
        ['none', []],
        ['online', []],
        ['none', [`Error ${NO_CONNECTION_TEXT}`]],
      ],
    ],
    [
      'told again after an answer',
      [
        ['timeout', [`Error ${TIMED_OUT_TEXT}`]],
        ['answer', []],
        ['none', [`Error ${NO_CONNECTION_TEXT}`]],
      ],
    ],
    [
      'an answer with an error status is told every time',
      [
        ['refused', ['Error Server sedang sibuk']],
        ['refused', ['Error Server sedang sibuk']],
      ],
    ],
    [
      'an error answer also shows the network is back',
      [
        ['none', [`Error ${NO_CONNECTION_TEXT}`]],
        ['refused', ['Error Server sedang sibuk']],
        ['none', [`Error ${NO_CONNECTION_TEXT}`]],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const shown: string[] = []
    // Alerts resolve at once here, because each step awaits a whole gate and nobody dismisses by
    // hand.
    vi.spyOn(blocking, 'alert').mockImplementation((text: string) => {
      shown.push(text)
      return Promise.resolve()
    })
    const call = vi.spyOn(auth, 'checkVersion')
    for (const [step, alerts] of steps) {
      // Marks where this step's alerts begin. After one told failure `before` is 1, so a silent
      // second failure compares an empty slice with [].
      const before = shown.length
      if (step === 'online') backOnline()
      else {
        if (step === 'none') call.mockRejectedValueOnce(noAnswer)
        else if (step === 'timeout') call.mockRejectedValueOnce(timeout)
        else if (step === 'refused') call.mockRejectedValueOnce(refused)
        else call.mockResolvedValueOnce(answered)
        await versionGate()
      }
      expect(shown.slice(before)).toEqual(alerts)
    }
    expect(reload).not.toHaveBeenCalled()
  })

  // Both gates ask through the same function and so share the flag: the first takes the alert, the
  // second ends quietly with the form in place.
  it('the sign-in variant keeps the same count: no second alert while still offline', async () => {
    const shown: string[] = []
    vi.spyOn(blocking, 'alert').mockImplementation((text: string) => {
      shown.push(text)
      return Promise.resolve()
    })
    vi.spyOn(auth, 'checkVersion').mockRejectedValue(noAnswer)
    await versionGate()
    const { state, done } = signInVersionGate()
    await done
    expect(shown).toEqual([`Error ${NO_CONNECTION_TEXT}`])
    expect(state).toMatchObject({ running: false, matches: true })
  })
})

describe('sendBeforeUpdate', () => {
  // Code and name follow from the id, so two entries with the same id belong to the same store.
  const entry = (id: number, state: OutboxEntry['state'] = 'waiting'): OutboxEntry => ({
    id,
    kind: 'checkout',
    kd: 'K',
    cardCode: `C${id}`,
    cardName: `Toko ${id}`,
    madeAt: '2026-12-23T08:00:00.000Z',
    state,
    body: {},
  })

  /** The outbox as the server takes it: each flush sends `perFlush[i]` entries (a slow link sends a few at a time). */
  function phone(start: OutboxEntry[], perFlush: number[], answers: (LeaveChoice | null)[], online = true) {
    // Replaced by each flush rather than changed in place, which lets several rows start from the
    // same `ten`.
    let waiting = [...start]
    const shown: number[] = []
    const asked: number[] = []
    const deps = {
      waiting: () => Promise.resolve([...waiting]),
      flush: () => {
        // A flush beyond the listed ones sends nothing, like a link that gives no answer.
        const n = perFlush.shift() ?? 0
        let sent = 0
        // Drops the first `n` entries that are not refused: with n = 4, `sent++` reads 0 to 3 for
        // those dropped and 4 for the fifth, so ten become six. A refused entry is kept before the
        // counter is touched and uses up none of the `n`.
        waiting = waiting.filter((e) => e.state === 'refused' || sent++ >= n)
        return Promise.resolve()
      },
      online: () => online,
      onChange: () => () => undefined,
      sending: (count: number) => {
        // One number per round, the count the overlay opens with.
        shown.push(count)
        return Promise.resolve({ update: () => undefined, dismiss: () => Promise.resolve() })
      },
      ask: (entries: readonly OutboxEntry[]) => {
        asked.push(entries.length)
        // The length is tested instead of using `??`, because a queued null is a real answer, the
        // dismissed question. With the queue empty, "leave" ends the loop.
        return Promise.resolve(answers.length > 0 ? (answers.shift() as LeaveChoice | null) : 'leave')
      },
    }
    return { deps, shown, asked, left: () => waiting.length }
  }
  const ten = Array.from({ length: 10 }, (_, i) => entry(i + 1))

  // A shorter list after a flush goes round again without a question: with [4, 3, 3] the overlay
  // opens at 10, 6 and 3, and the loop ends at 0. An unchanged list leads to the question, and a
  // null answer starts a new round, flush included, hence 10 shown twice and asked twice. Offline,
  // or with refused entries alone, the flush is skipped and the question comes first.
  it.each<[string, OutboxEntry[], number[], (LeaveChoice | null)[], boolean, { shown: number[]; asked: number[]; left: number }]>([
    ['nothing waits: nothing shown or asked', [], [], [], true, { shown: [], asked: [], left: 0 }],
    ['a slow link: sent a few at a time until none is left, never asked', ten, [4, 3, 3], [], true, { shown: [10, 6, 3], asked: [], left: 0 }],
    ['no answer: asked with the count; "Tetap Keluar" leaves them', ten, [0], ['leave'], true, { shown: [10], asked: [10], left: 10 }],
    ['no answer, then "Coba Lagi" and the link is back', ten, [2, 8], ['retry'], true, { shown: [10, 8], asked: [], left: 0 }],
    ['offline: asked at once, nothing sent', ten, [], ['leave'], false, { shown: [], asked: [10], left: 10 }],
    ['a dismissed question is asked again, never taken as leaving', ten, [0, 0], [null, 'leave'], true, { shown: [10, 10], asked: [10, 10], left: 10 }],
    ['only refused entries: asked, as waiting cannot send them', [entry(1, 'refused')], [], ['leave'], true, { shown: [], asked: [1], left: 1 }],
  ])('%s', async (_name, start, perFlush, answers, online, expected) => {
    const p = phone(start, perFlush, answers, online)
    await sendBeforeUpdate(p.deps)
    expect({ shown: p.shown, asked: p.asked, left: p.left() }).toEqual(expected)
  })

  it('the question names how much waits and for which stores, and that it stays on the phone', () => {
    // The repeated entry makes three items but two stores: the count goes by entry, the names by
    // store.
    const dialog = leaveWaitingDialog([entry(1), entry(2), entry(1)])
    expect(dialog.message).toMatch(/^3 data belum terkirim \(Toko 1 \(C1\), Toko 2 \(C2\)\)\. .*tersimpan di ponsel/)
    expect(dialog.buttons.map((b) => b.value)).toEqual(['retry', 'leave'])
  })
})
