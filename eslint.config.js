import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import tseslint from 'typescript-eslint'
import skipFormatting from 'eslint-config-prettier'
import { literal, lintScope, outsideProgramsRule } from './scripts/lintScope.js'
import { layersPlugin } from './scripts/layers.js'

const root = import.meta.dirname
const scope = lintScope(root)
// A scratch file must not break the gate, but nor should it vanish unsaid.
if (scope.skipped.length > 0) {
  const named = scope.skipped.slice(0, 5).join(', ') + (scope.skipped.length > 5 ? ` and ${scope.skipped.length - 5} more` : '')
  console.warn(`eslint: skipped untracked files outside every TypeScript program (git add or include one to lint it): ${named}`)
}

export default defineConfigWithVueTs(
  {
    ignores: ['dist/**', 'node_modules/**', 'android/**', 'data/**', 'uploads/**', 'bench/out/**', 'coverage/**', ...scope.ignored.map(literal)],
  },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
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
    // The folders of src/ are layers: imports run down only (scripts/layers.js says the order).
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { layers: layersPlugin(`${root}/src`) },
    rules: { 'layers/direction': 'error' },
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
    // Test doubles stand in for async APIs (plugins, vaults, endpoints) and answer at once;
    // stand-in components are declared beside the test that mounts them.
    files: ['**/*.test.ts', 'src/testing/**/*.ts'],
    rules: { '@typescript-eslint/require-await': 'off', 'vue/one-component-per-file': 'off', 'vue/require-prop-types': 'off' },
  },
  {
    // A test waits for what it checks, never for a time: on a busy machine a time is either too short or wasted.
    files: ['**/*.test.ts', 'e2e/**/*.ts', 'src/testing/**/*.ts', 'collection-server/src/testing/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='waitForTimeout']", message: 'Wait for a condition, not a time.' },
        {
          selector: "NewExpression[callee.name='Promise'] CallExpression[callee.name='setTimeout'][arguments.1.type='Literal'][arguments.1.value>0]",
          message: 'Wait for a condition (vi.waitFor, expect.poll) or use fake timers, not a fixed time.',
        },
      ],
    },
  },
  {
    // The config files in JavaScript belong to no TypeScript program.
    ...tseslint.configs.disableTypeChecked,
    files: ['**/*.{js,mjs,cjs}'],
  },
  ...(scope.strays.length === 0
    ? []
    : [
        {
          // Tracked TypeScript outside every program: one clear error instead of the parser's.
          ...tseslint.configs.disableTypeChecked,
          files: scope.strays.map(literal),
          plugins: { project: { rules: { 'in-program': outsideProgramsRule(root, scope.programs) } } },
          rules: { ...tseslint.configs.disableTypeChecked.rules, 'project/in-program': 'error' },
        },
      ]),
  // Layout is the formatter's (npm run format); lint keeps to what it means.
  skipFormatting,
)
