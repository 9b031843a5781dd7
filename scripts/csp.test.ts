/*
 * Checks the page's security policy and the two build helpers that adapt it. The real index.html
 * is read once from disk, so an edit to its policy or script tags can fail these tests just as a
 * change in csp.ts can. Policies are compared as parsed directives: spacing does not matter, the
 * order of sources does.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { allowConnectTo, apiOrigin } from './csp'

const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8')

/**
 * Splits on semicolons, then on whitespace, so "img-src 'self' data:" becomes the key img-src with
 * two sources. A trailing semicolon leaves an empty piece, which the filter drops.
 */
function policy(html: string): Map<string, string[]> {
  const content = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1]
  if (content === undefined) throw new Error('no policy')
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  )
}

describe('apiOrigin', () => {
  // Null stands for the app's own origin, which needs no extra source. An absolute address loses
  // its path but keeps its explicit port.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['/api', null],
    ['https://collect.example.co.id/api/', 'https://collect.example.co.id'],
    ['https://collect.example.co.id:8443', 'https://collect.example.co.id:8443'],
    ['http://192.168.1.20:8100/api', 'http://192.168.1.20:8100'],
  ])('%s → %s', (base, origin) => {
    expect(apiOrigin(base)).toBe(origin)
  })

  // The first has no scheme, so parsing it throws; the other two parse and are stopped by the
  // protocol check. Both messages name the setting.
  it.each(['collect.example.co.id/api', 'ftp://collect.example.co.id', "javascript:alert('x')"])('refuses %s', (base) => {
    expect(() => apiOrigin(base)).toThrow(/VITE_API_BASE_URL/)
  })
})

describe("the page's policy", () => {
  it('allows only the app itself for scripts and connections, and no plugins', () => {
    const p = policy(page)
    expect(p.get('default-src')).toEqual(["'self'"])
    expect(p.get('script-src')).toEqual(["'self'"])
    expect(p.get('connect-src')).toEqual(["'self'"])
    expect(p.get('object-src')).toEqual(["'none'"])
    expect(p.get('base-uri')).toEqual(["'self'"])
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    // The photo compressor's worker, and the service worker the web build registers from its own origin.
    expect(p.get('worker-src')).toEqual(["'self'", 'blob:'])
  })

  it('adds the server origin to connect-src only, once', () => {
    const once = allowConnectTo(page, 'https://collect.example.co.id')
    const twice = allowConnectTo(once, 'https://collect.example.co.id')
    const p = policy(twice)
    expect(p.get('connect-src')).toEqual(["'self'", 'https://collect.example.co.id'])
    expect(p.get('script-src')).toEqual(["'self'"])
    expect(p.get('default-src')).toEqual(["'self'"])
    // The left pattern strips the first content attribute in the page, the right one strips the
    // policy's, so this holds only while the policy's tag comes before any other content
    // attribute.
    expect(twice.replace(/content="[^"]*"/, '')).toBe(page.replace(/(http-equiv="Content-Security-Policy"\s+)content="[^"]*"/, '$1'))
  })

  it('leaves the page as it is for a server on the same origin', () => {
    expect(allowConnectTo(page, null)).toBe(page)
  })

  it('fails the build when the page lost its policy or its connect-src', () => {
    // Throws even for a null origin, because the policy is looked for before the early return.
    expect(() => allowConnectTo('<html><head></head></html>', null)).toThrow(/no Content-Security-Policy/)
    expect(() => allowConnectTo(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`, 'https://a.example')).toThrow(/no connect-src/)
  })

  it('has no inline script', () => {
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    // Without this, a page where the pattern matches nothing would pass with the loop never run.
    expect(scripts.length).toBeGreaterThan(0)
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc=/)
      expect(body.trim()).toBe('')
    }
  })
})
