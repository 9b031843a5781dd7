// Builds the bench page (the app's compressor plus browser-image-compression)
// and serves it from a local server together with the library's own script,
// which its worker loads through `libURL`: nothing comes from the internet.
import { createServer, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const here = fileURLToPath(new URL('.', import.meta.url))
const repo = resolve(here, '..')
const LIB = join(repo, 'node_modules', 'browser-image-compression', 'dist', 'browser-image-compression.js')

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.jpg': 'image/jpeg',
}

export async function buildCompressPage(outDir: string): Promise<void> {
  // The config file is ignored, so the settings here are all that shape the build. `emptyOutDir`
  // is explicit because Vite doesn't clear a directory outside its root by default; whatever
  // `outDir` held is deleted.
  await build({
    configFile: false,
    root: join(here, 'page'),
    base: '/',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020', reportCompressedSize: false },
  })
}

export interface CompressPageServer {
  url: string
  /** Serves `bytes` at /fixtures/<name>. */
  setFixture(name: string, bytes: Uint8Array): string
  close(): Promise<void>
}

export async function serveCompressPage(dir: string): Promise<CompressPageServer> {
  const fixtures = new Map<string, Uint8Array>()
  // Absolute, because the prefix check on static files compares whole paths.
  const root = resolve(dir)
  const server: Server = createServer((req, res) => {
    // `createServer` ignores a returned promise, so the `catch` at the end turns a failed read or
    // a malformed URL into a 500 instead of an unhandled rejection.
    void (async () => {
      // `req.url` holds only path and query; the dummy host is there because `URL` needs an
      // absolute address.
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      let body: Uint8Array | null = null
      let type = 'application/octet-stream'
      if (path === '/lib/browser-image-compression.js') {
        body = await readFile(LIB)
        type = TYPES['.js']!
      } else if (path.startsWith('/fixtures/')) {
        body = fixtures.get(path.slice('/fixtures/'.length)) ?? null
        type = 'image/jpeg'
      } else {
        const file = normalize(join(root, path === '/' ? 'index.html' : path))
        // The separator matters: with root `/tmp/a`, a bare prefix test would also accept
        // `/tmp/a-old/x`.
        if ((file === root || file.startsWith(root + sep)) && existsSync(file)) {
          body = await readFile(file)
          type = TYPES[extname(file)] ?? type
        }
      }
      // Only a null body is a 404. An empty file is still an object, hence truthy, and is sent
      // with 200.
      if (!body) {
        res.writeHead(404).end()
        return
      }
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body)
    })().catch(() => res.writeHead(500).end())
  })
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('no port')
  const url = `http://127.0.0.1:${address.port}`
  return {
    url,
    setFixture(name, bytes) {
      // Setting a name again replaces its earlier bytes. The array is stored by reference, so it
      // must not be altered while it is served.
      fixtures.set(name, bytes)
      return `${url}/fixtures/${name}`
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  }
}
