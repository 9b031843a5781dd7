/*
 * Runs layerBreak over a table of imports, each with the importing file, the specifier as written
 * and the exact message expected, or null when the import is allowed. The files need not exist,
 * since layers are worked out from path strings alone.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { layerBreak } from './layers.js'

const src = path.resolve('/repo/src')
const at = (file: string) => path.join(src, file)

describe('the layers of src/', () => {
  // Positions in LAYERS decide: api is 4 and ui is 2, so the client importing a dialog goes up and
  // is refused, while screens at 1 may use day at 3. Equal positions fall to the screen area. An
  // unlisted folder gets position -1, which would pass as the top layer if it were not refused
  // first.
  it.each([
    ['a screen uses the day rules', 'screens/home/HomeBody.vue', '@/day/visitRouting', null],
    ['a screen uses its own area', 'screens/home/HomeBody.vue', './StoreCard.vue', null],
    ['the client reads the token', 'api/httpClient.ts', '@/session/preferences', null],
    ['money is used from below', 'rules/money.ts', '@/wire/records', null],
    ['a relative path down a layer', 'day/signOut.ts', '../session/stores', null],
    ['the client shows a dialog', 'api/httpClient.ts', '@/ui/dialog', 'src/api/ may not import from src/ui/, a layer above it'],
    ['a relative path up a layer', 'session/stores.ts', '../day/signOut', 'src/session/ may not import from src/day/, a layer above it'],
    ['a lazy screen from the rules', 'rules/dates.ts', '@/screens/home/HomeScreen.vue', 'src/rules/ may not import from src/screens/, a layer above it'],
    [
      'one area reaches into another',
      'screens/home/DayProgressCard.vue',
      '@/screens/reports/handOver',
      'screens/home/ may not import from screens/reports/: move what both use down a layer',
    ],
    ['production code uses test support', 'api/outbox.ts', '@/testing/deferred', 'test support is imported by tests only'],
    ['a test wires its module with the shell', 'api/httpClient.test.ts', '@/ui/dialog', null],
    ['a test uses test support', 'api/outbox.test.ts', '@/testing/deferred', null],
    ['a folder that is no layer', 'widgets/Card.vue', '@/rules/money', 'src/widgets/ is no layer: add it to LAYERS in scripts/layers.js'],
    ['a package', 'api/httpClient.ts', 'axios', null],
  ])('%s', (_what, file, spec, why) => {
    expect(layerBreak(src, at(file), spec)).toBe(why)
  })
})
