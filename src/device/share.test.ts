// Where a made file goes: the Share plugin on Android (from the app's cache), the Web Share API where it takes files, else a download.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shareFile } from './share'

const native = vi.hoisted(() => ({
  isNative: false,
  writeFile: vi.fn<(o: { path: string; data: string; directory: string }) => Promise<{ uri: string }>>(),
  share: vi.fn<(o: { title?: string; files?: string[] }) => Promise<void>>(),
}))
vi.mock('@capacitor/core', async (original) => {
  const real = await original<typeof import('@capacitor/core')>()
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => native.isNative } }
})
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile: native.writeFile } }))
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }))

const FILE = { blob: new Blob(['%PDF-1.3 x'], { type: 'application/pdf' }), name: 'kuitansi-K-C.pdf', title: 'Kuitansi Toko' }

let clicked: { href: string; download: string }[]

beforeEach(() => {
  native.isNative = false
  native.writeFile.mockReset().mockResolvedValue({ uri: 'file:///cache/kuitansi-K-C.pdf' })
  native.share.mockReset().mockResolvedValue(undefined)
  clicked = []
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download })
  })
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:receipt')
})

afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'canShare')
  Reflect.deleteProperty(navigator, 'share')
})

function webShare(canShare: boolean, share: () => Promise<void>) {
  const spy = vi.fn(share)
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => canShare })
  Object.defineProperty(navigator, 'share', { configurable: true, value: spy })
  return spy
}

describe('shareFile', () => {
  it('on Android writes the file to the cache as base64 and shares that file', async () => {
    native.isNative = true
    expect(await shareFile(FILE)).toBe('shared')
    const written = native.writeFile.mock.calls[0][0]
    expect(written).toMatchObject({ path: 'kuitansi-K-C.pdf', directory: 'CACHE' })
    expect(atob(written.data)).toBe('%PDF-1.3 x')
    expect(native.share).toHaveBeenCalledWith(expect.objectContaining({ title: 'Kuitansi Toko', files: ['file:///cache/kuitansi-K-C.pdf'] }))
    expect(clicked).toEqual([])
  })

  it.each<[string, Error, string | null]>([
    ['closing the sheet is no failure', new Error('Share canceled'), 'cancelled'],
    ['any other refusal fails', new Error('No app to share with'), null],
  ])('on Android: %s', async (_name, error, outcome) => {
    native.isNative = true
    native.share.mockRejectedValue(error)
    if (outcome === null) await expect(shareFile(FILE)).rejects.toThrow(error.message)
    else expect(await shareFile(FILE)).toBe(outcome)
  })

  it.each<[string, boolean, (() => Promise<void>) | null, string, number]>([
    ['shared through the Web Share API', true, () => Promise.resolve(), 'shared', 0],
    ['the sheet closed without sharing', true, () => Promise.reject(new DOMException('closed', 'AbortError')), 'cancelled', 0],
    ['refused otherwise: downloaded instead', true, () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 'downloaded', 1],
    ['a browser that cannot share files: downloaded', false, () => Promise.resolve(), 'downloaded', 1],
    ['a browser without the Web Share API: downloaded', false, null, 'downloaded', 1],
  ])('on the web, %s', async (_name, canShare, share, outcome, downloads) => {
    const spy = share ? webShare(canShare, share) : null
    expect(await shareFile(FILE)).toBe(outcome)
    expect(clicked).toEqual(Array.from({ length: downloads }, () => ({ href: 'blob:receipt', download: 'kuitansi-K-C.pdf' })))
    if (spy && canShare) expect(spy).toHaveBeenCalledWith({ files: [expect.any(File)], title: 'Kuitansi Toko' })
    expect(native.share).not.toHaveBeenCalled()
  })
})
