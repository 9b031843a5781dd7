import { describe, expect, it, vi } from 'vitest'

// A stand-in for Ionic's alert: records when its module is loaded, and lets
// each case tap a button (or none) once the dialog is presented.
const mocks = vi.hoisted(() => ({
  loaded: 0,
  tap: null as string | null,
  shown: [] as { header?: string; message: string; buttons: string[] }[],
}))

vi.mock('./ionic/alert', () => {
  mocks.loaded++
  type Button = { text: string; handler: () => void }
  return {
    alertController: {
      create: (options: { header?: string; message: string; buttons: Button[] }) =>
        Promise.resolve({
          present: () => {
            mocks.shown.push({ header: options.header, message: options.message, buttons: options.buttons.map((b) => b.text) })
            options.buttons.find((b) => b.text === mocks.tap)?.handler()
            return Promise.resolve()
          },
          onDidDismiss: () => Promise.resolve({}),
        }),
    },
  }
})

import { askChoice } from './dialog'

const dialog = {
  header: 'Perhatian !',
  message: 'Tetap ganti dokumen?',
  buttons: [
    { text: 'Batal', value: 'cancel' as const, role: 'cancel' as const },
    { text: 'Ganti Dokumen', value: 'change' as const, role: 'confirm' as const },
  ],
}

describe('askChoice', () => {
  // One sequence: the module counter is shared by the whole file.
  it('loads the alert only when first asked, then answers with the button tapped or null', async () => {
    // The screens that offer a choice import this module with their first paint.
    expect(mocks.loaded).toBe(0)

    for (const [tap, answer] of [
      ['Ganti Dokumen', 'change'],
      ['Batal', 'cancel'],
      [null, null],
    ] as const) {
      mocks.tap = tap
      expect(await askChoice(dialog)).toBe(answer)
    }
    expect(mocks.loaded).toBe(1)
    expect(mocks.shown).toHaveLength(3)
    expect(mocks.shown[0]).toEqual({ header: 'Perhatian !', message: 'Tetap ganti dokumen?', buttons: ['Batal', 'Ganti Dokumen'] })
  })
})
