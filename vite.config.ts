import type { Plugin } from 'vite'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { allowConnectTo, apiOrigin } from './src/app/csp'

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

export default defineConfig({
  // Every component uses the Composition API; leaving the Options API out shrinks the first download.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    // Ionic tags resolve to the imported Vue components, which define the custom elements.
    vue(),
    ionicTreeShaking(),
    policyAllowsApi(),
  ],
  server: {
    proxy: {
      '/api': { target: process.env.RIVANTA_DEV_API ?? 'http://127.0.0.1:8100', changeOrigin: false },
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    reportCompressedSize: false,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['collection-server/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
