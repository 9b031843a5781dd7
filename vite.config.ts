import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { allowConnectTo, apiOrigin } from './scripts/csp.ts'
import { HOOK_TIMEOUT_MS, POLL_INTERVAL_MS, TEST_TIMEOUT_MS, WAIT_MS } from './e2e/support/waits.ts'

// Ionic's per-component modules register custom elements at import time, so
// the bundler keeps every one of them unless told they are free of side effects.
function ionicTreeShaking(): Plugin {
  const componentModule = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+|index)\.js$/
  return {
    name: 'rivanta-ionic-tree-shaking',
    enforce: 'pre',
    transform(code, id) {
      if (componentModule.test(id)) return { code, map: null, moduleSideEffects: false }
      return null
    },
  }
}

// The page's content security policy (index.html) must also let the app reach
// its collection server when VITE_API_BASE_URL names another origin.
function policyAllowsApi(): Plugin {
  let origin: string | null = null
  return {
    name: 'rivanta-csp-api-origin',
    configResolved(config) {
      origin = apiOrigin(config.env.VITE_API_BASE_URL as string | undefined)
    },
    transformIndexHtml(html) {
      return allowConnectTo(html, origin)
    },
  }
}

// The guard reads the preferences through their lazily loaded web module
// before any screen shows; hinting its chunk in the page lets the phone fetch
// it alongside the entry instead of one round trip later. Only that chunk
// itself. No screen is hinted: the page is the same for every route, so a
// signed-in start would fetch the sign-in screen for nothing, beside the entry
// it waits for; and the entry asks for its first screen as soon as it runs
// (the shell's start), with the imports that screen waits for in any case.
function preloadChunks(sources: string[]): Plugin {
  return {
    name: 'rivanta-preload-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const files = new Set<string>()
        const add = (fileName: string) => {
          const chunk = bundle[fileName]
          if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return
          files.add(fileName)
        }
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.facadeModuleId && sources.some((s) => chunk.facadeModuleId?.endsWith(s))) add(chunk.fileName)
        }
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
        if (entry && entry.type === 'chunk') {
          files.delete(entry.fileName)
          entry.imports.forEach((f) => files.delete(f))
        }
        return {
          html,
          tags: [...files].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        }
      },
    },
  }
}

// The PDF library loads these only to draw HTML or SVG into a page, which the
// receipt (text only) never asks of it: they are left out of the build, and a
// call that ever reached one fails in the library's own words.
const ABSENT = 'rivanta-absent'
function absentPdfHelpers(names: string[]): Plugin {
  const prefix = `\0${ABSENT}:`
  return {
    name: 'rivanta-absent-pdf-helpers',
    enforce: 'pre',
    resolveId(id, importer) {
      if (names.includes(id) && importer !== undefined && /[\\/]node_modules[\\/]jspdf[\\/]/.test(importer)) return prefix + id
      return null
    },
    load(id) {
      if (!id.startsWith(prefix)) return null
      const name = id.slice(prefix.length)
      return `export default function absent() { throw new Error(${JSON.stringify(`${name} is not part of this build`)}) }`
    },
  }
}

/** Files larger than this (the receipt's PDF code) are kept once first used rather than at install. */
const PRECACHE_LIMIT_BYTES = 300 * 1024

// A service worker that keeps the page and every chunk of this build, so a web
// phone opens the app with no signal once it has been loaded. Answers of the
// server are never kept here: only the build's own files are precached, and a
// navigation under the API is never answered with the page. A new build's
// worker takes over as soon as it is installed, so the next start runs it.
// The page registers it itself, never on Android.
function offlineShell(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/],
      // A build file left out of the precache is kept the first time it is fetched (its name changes with its content).
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.includes('/assets/') && url.pathname.endsWith('.js'),
          handler: 'CacheFirst',
          options: { cacheName: 'rivanta-late-assets', expiration: { maxEntries: 16 } },
        },
      ],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      inlineWorkboxRuntime: true,
      // The entry and Ionic's chunks are larger than Workbox's default cap.
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      // The stand-ins for the left-out helpers are never fetched: no need to keep them either.
      manifestTransforms: [(entries) => ({ manifest: entries.filter((e) => e.size <= PRECACHE_LIMIT_BYTES && !e.url.includes(ABSENT)), warnings: [] })],
    },
  })
}

// Chunks by folder, never by file: a start fetches a few files, not one per
// set of screens sharing a module, and a file moves with its folder.
// The libraries every start runs go with the entry; each layer of src/ that
// several screens share is one file (the API client with the phone's storage,
// the records with their checker); Ionic's runtime is one file once six screens use it. A screen's own folder
// stays where the bundler puts it, so a light screen does not carry a heavy one's.
function folderChunks() {
  const sep = '[\\\\/]'
  const packages = (...names: string[]) => `${sep}node_modules${sep}(${names.join('|')})${sep}`
  const folders = (...names: string[]) => `${sep}src${sep}(${names.join('|')})${sep}`
  const test = (...parts: string[]) => new RegExp(parts.join('|'))
  return {
    // A group holds only what it names: pulling in its dependencies would pull the entry's (Vue) in with them.
    includeDependenciesRecursively: false,
    groups: [
      { name: 'start', tags: ['$initial' as const], priority: 5 },
      {
        name: 'start',
        test: test(packages('vue', '@vue', 'vue-router', 'pinia', 'pinia-plugin-persistedstate', '@capacitor' + sep + 'core'), 'plugin-vue:export-helper'),
        priority: 4,
      },
      { name: 'rules', test: test(folders('rules', 'device')), priority: 3 },
      // The records with their checker come with the first answer to check.
      { name: 'records', test: test(folders('wire'), packages('zod')), priority: 3 },
      { name: 'api', test: test(folders('api', 'session'), packages('axios', 'idb')), priority: 3 },
      { name: 'day', test: test(folders('day')), priority: 3 },
      // ui/ionic/ holds what runs Ionic's code; the rest of ui/ draws without it.
      { name: 'ionic', test: test(packages('@ionic' + sep + 'core'), `${sep}src${sep}ui${sep}ionic${sep}`), minShareCount: 6, priority: 3 },
      { name: 'ui', test: test(`${sep}src${sep}ui${sep}(?!ionic${sep})`), minShareCount: 2, priority: 2 },
    ],
  }
}

// Compressed copies beside each text file, so a static server (the reference
// server does) can send them as they are instead of compressing on every request.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'rivanta-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 1024) continue
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
      }
    },
  }
}

export default defineConfig({
  // Every component uses the Composition API; leaving the Options API out shrinks the first download.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    // Ionic tags resolve to the imported Vue components, which define the custom elements.
    vue(),
    ionicTreeShaking(),
    policyAllowsApi(),
    preloadChunks(['@capacitor/preferences/dist/esm/web.js']),
    absentPdfHelpers(['html2canvas', 'canvg', 'dompurify']),
    offlineShell(),
    precompress(),
  ],
  // "@/..." is src/, for imports that reach another part of the app.
  resolve: { alias: [{ find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }] },
  server: {
    proxy: {
      '/api': { target: process.env.RIVANTA_DEV_API ?? 'http://127.0.0.1:8100', changeOrigin: false },
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    reportCompressedSize: false,
    rolldownOptions: { output: { codeSplitting: folderChunks() } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          // A first lazy import of a screen and its widgets takes seconds on a loaded machine.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['collection-server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
          // A PostgreSQL server for the tests that run on both engines (RIVANTA_TEST_DATABASE_URL for an external one).
          globalSetup: ['collection-server/src/testing/postgresSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          // The server's API tests once more with the data on PostgreSQL. The tests of SQLite itself, and the sign-in
          // throttle's (tens of thousands of attempts; its parallel burst is in the store contract suite), run on SQLite only.
          name: 'server-postgres',
          environment: 'node',
          include: [
            'collection-server/src/badInput.test.ts',
            'collection-server/src/day.test.ts',
            'collection-server/src/guard.test.ts',
            'collection-server/src/idempotency.test.ts',
            'collection-server/src/logout.test.ts',
            'collection-server/src/photoStorage.test.ts',
            'collection-server/src/storeTotals.test.ts',
            'collection-server/src/visitRules.test.ts',
          ],
          env: { RIVANTA_TEST_ENGINE: 'postgres' },
          // Each read of a table for an assertion is a short child process here.
          testTimeout: 30_000,
          globalSetup: ['collection-server/src/testing/postgresSetup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: TEST_TIMEOUT_MS,
          hookTimeout: HOOK_TIMEOUT_MS,
          // expect.poll's own default (one second) is far too short on a loaded machine.
          expect: { poll: { timeout: WAIT_MS, interval: POLL_INTERVAL_MS } },
          fileParallelism: false,
        },
      },
    ],
  },
})
