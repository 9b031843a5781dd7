import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { allowConnectTo, apiOrigin } from './src/app/csp.ts'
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
// (src/app/main.ts), with the imports that screen waits for in any case.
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

// A service worker that keeps the page and every chunk of this build, so a web
// phone opens the app with no signal once it has been loaded. Answers of the
// server are never kept here: only the build's own files are precached, and a
// navigation under the API is never answered with the page. A new build's
// worker takes over as soon as it is installed, so the next start runs it.
// The page registers it itself (src/app/offlineShell.ts), never on Android.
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
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      inlineWorkboxRuntime: true,
      // The entry and Ionic's chunks are larger than Workbox's default cap.
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    },
  })
}

// Chunks for a cold start. Left to itself the bundler cuts one file per set of
// screens sharing a module, and home then fetches some thirty of them, each a
// round trip on a phone's connection. Instead: the libraries every start runs
// in one file with the entry's own code (with what home's entry sends ahead,
// its store lines' request), and what most signed-in screens share in a few
// more: the HTTP client; the day's reads without it (the endpoint module of the
// reads, the kept answers, what waits in the outbox) with the money and date
// helpers; the records with their checker (zod), loaded with the first answer
// to check; Ionic's runtime and common widgets. Home draws its header before it
// needs any of them, then its day's progress from the reads, the records and
// one file of its own, and only then loads the client and Ionic with the rest.
// Pieces only a few screens share stay where the bundler puts them, so a light
// screen does not carry a heavy one's. Nothing here may reach the sign-in
// screen but the client, which shows no Ionic widget.
function startChunks() {
  const sep = '[\\\\/]'
  // With them the Vue face of Ionic's elements (./src/app/ionic/tag.ts, a few lines), which home draws with
  // before Ionic loads, how an answer and a failure are read and told (sign-in and the reads both do), and the
  // bundler's helper for a component's scoped styles.
  const libraries = new RegExp(
    `${sep}node_modules${sep}(vue|@vue|vue-router|pinia|pinia-plugin-persistedstate|@capacitor${sep}core)${sep}|${sep}src${sep}(app${sep}ionic${sep}tag|server${sep}(answers|failures|failureText))\\.ts|plugin-vue:export-helper`,
  )
  // What talks to the server: sign-in needs it at once, a signed-in start once its first screen is on show.
  const client = new RegExp(
    `${sep}node_modules${sep}axios${sep}|${sep}src${sep}(server${sep}(httpClient|auth)|session${sep}(signOut|secureCredential)|app${sep}(versionGate|dialog))\\.ts`,
  )
  // What reads the day without the client (the phone's database with it), and the helpers nearly every screen uses.
  const shared = new RegExp(
    `${sep}node_modules${sep}idb${sep}|${sep}src${sep}(server${sep}(collector|keptAnswers|offlineDb|outboxRead|codes)|session${sep}outbox|app${sep}(money|dates|labels|pullToRefresh))\\.ts`,
  )
  // The faces of ./src/app/ionic/tag.ts and later.ts import no Ionic code: a screen drawn with them stays without it.
  const ionic = new RegExp(`${sep}node_modules${sep}@ionic${sep}core${sep}|${sep}src${sep}app${sep}ionic${sep}(?!tag\\.ts|later\\.ts)`)
  const records = new RegExp(`${sep}node_modules${sep}zod${sep}|${sep}src${sep}server${sep}records\\.ts`)
  // Home's day at a glance: its progress card, the store statuses it counts and the lines' load, in one file.
  const day = new RegExp(`${sep}src${sep}screens${sep}home${sep}(DayProgressCard\\.vue|(storeStatuses|dayProgress|waiting|waitingFigures|visitRouting|linesLoad)\\.ts)`)
  const frame = new RegExp(`${sep}src${sep}app${sep}(Modal|Navbar|PatternHeader|EmptyState)\\.vue`)
  const parts = new RegExp(`${sep}src${sep}server${sep}[a-zA-Z]+\\.ts`)
  return {
    // A group holds only what it names: pulling in its dependencies would pull the entry's (Vue) in with them.
    includeDependenciesRecursively: false,
    groups: [
      // Everything the entry runs at once; the libraries also when a screen is all that uses a piece of them.
      { name: 'start', tags: ['$initial' as const], priority: 5 },
      { name: 'start', test: libraries, priority: 4 },
      // Wherever each is used, always one file: the records are loaded when an answer arrives.
      { name: 'client', test: client, priority: 3 },
      { name: 'shared', test: shared, priority: 3 },
      { name: 'records', test: records, priority: 3 },
      // Shared by at least six of the screens' chunks.
      { name: 'ionic', test: ionic, minShareCount: 6, priority: 3 },
      { name: 'day', test: day, priority: 2 },
      // The small pieces of the app's frame that several screens use, a few KB together; home draws with them alone.
      { name: 'frame', test: frame, minShareCount: 2, priority: 1 },
      // The endpoint modules that several screens use (the outbox with the recordings among them).
      { name: 'parts', test: parts, minShareCount: 2, priority: 1 },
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
    rolldownOptions: { output: { codeSplitting: startChunks() } },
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
          include: ['collection-server/**/*.test.ts', 'bench/**/*.test.ts'],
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
