// What the service worker keeps on a first visit: the entries of the precache
// manifest written into the built worker, their brotli size (the build's .br
// copy where there is one), and the entries nothing the page loads ever names.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib } from 'node:zlib'

/** The urls of the precache manifest written into the worker's code: the array of { url, revision } literals. */
export function precacheUrls(workerCode: string): string[] {
  const start = /\[\s*\{\s*["']?url["']?\s*:\s*["']/.exec(workerCode)
  if (!start) throw new Error('no precache manifest in the worker')
  const open = start.index
  let depth = 0
  let end = -1
  for (let i = open; i < workerCode.length; i++) {
    const c = workerCode[i]
    if (c === '[') depth++
    else if (c === ']' && --depth === 0) {
      end = i
      break
    }
  }
  if (end < 0) throw new Error('the precache manifest does not close')
  const list = workerCode.slice(open, end + 1)
  return [...list.matchAll(/["']?url["']?\s*:\s*["']([^"']+)["']/g)].map((m) => m[1].replace(/^\//, ''))
}

export interface PrecacheEntry {
  url: string
  bytes: number
  brotli: number
}

function brotliSize(file: string): number {
  if (existsSync(`${file}.br`)) return statSync(`${file}.br`).size
  return brotliCompressSync(readFileSync(file), { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
}

export function precacheEntries(distDir: string, workerFile = 'sw.js'): PrecacheEntry[] {
  const urls = precacheUrls(readFileSync(join(distDir, workerFile), 'utf8'))
  return urls.map((url) => {
    const file = join(distDir, url)
    if (!existsSync(file)) throw new Error(`the precache names ${url}, which the build does not hold`)
    return { url, bytes: statSync(file).size, brotli: brotliSize(file) }
  })
}

const TEXT = /\.(html|js|mjs|css|svg|json|webmanifest)$/

/**
 * Entries no screen can reach: from the page (index.html), every entry named
 * by a reached text file (its path or its hashed file name) is reached in turn.
 * The worker itself is not a start, since it names every entry.
 */
export function unreachedEntries(distDir: string, urls: string[], start = 'index.html'): string[] {
  const reached = new Set<string>([start])
  const queue = [start]
  const baseName = (url: string) => url.slice(url.lastIndexOf('/') + 1)
  while (queue.length > 0) {
    const url = queue.shift()!
    if (!TEXT.test(url)) continue
    const file = join(distDir, url)
    if (!existsSync(file)) continue
    const text = readFileSync(file, 'utf8')
    for (const other of urls) {
      if (reached.has(other)) continue
      if (text.includes(other) || text.includes(baseName(other))) {
        reached.add(other)
        queue.push(other)
      }
    }
  }
  return urls.filter((u) => !reached.has(u))
}
