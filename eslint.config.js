import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import tseslint from 'typescript-eslint'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'data/**', 'uploads/**', 'bench/out/**', 'coverage/**'] },
  pluginVue.configs['flat/essential'],
  vueTsConfigs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // Ionic's web components take their place through the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['collection-server/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'testing/**/*.ts'],
    rules: { 'no-console': 'off' },
  },
  {
    // The CollectionStore interface is async so that a networked database can stand
    // behind it; its SQLite implementation (better-sqlite3) is synchronous inside.
    // Fastify's hooks and plugins are either async or take a callback, and the async
    // form is used even where the body has nothing to wait for.
    files: ['collection-server/src/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Test doubles stand in for async APIs (plugins, vaults, endpoints) and answer at once.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // The config files in JavaScript belong to no TypeScript program.
    ...tseslint.configs.disableTypeChecked,
    files: ['**/*.js'],
  },
)
