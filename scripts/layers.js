// The app's folders are its layers, from the top down: a module imports only
// from its own folder or from a folder below it. A screen area imports no other
// area. Test support is for tests alone; a test may reach any layer.
import path from 'node:path'

export const LAYERS = ['shell', 'screens', 'ui', 'day', 'api', 'session', 'device', 'rules', 'wire', 'assets']

/** The layer a file of src/ is in, with its screen area; null outside src/ or for a file at its top. */
export function placeOf(srcDir, file) {
  const rel = path.relative(srcDir, file).split(path.sep)
  if (rel[0] === '..' || rel.length < 2) return null
  return { folder: rel[0], area: rel[0] === 'screens' ? rel[1] : null }
}

function targetOf(srcDir, file, spec) {
  if (spec.startsWith('@/')) return path.join(srcDir, spec.slice(2))
  if (spec.startsWith('.')) return path.resolve(path.dirname(file), spec)
  return null
}

/** Why importing `spec` from `file` breaks the layers, or null when it does not. */
export function layerBreak(srcDir, file, spec) {
  const from = placeOf(srcDir, file)
  const target = targetOf(srcDir, file, spec.split('?')[0])
  if (!from || !target) return null
  const to = placeOf(srcDir, target)
  if (!to) return null
  const isTest = /\.test\.ts$/.test(file) || from.folder === 'testing'
  if (to.folder === 'testing') return isTest ? null : 'test support is imported by tests only'
  // A test wires its module with what stands above it (a dialog, the sign-out) as the shell does.
  if (isTest) return null
  const a = LAYERS.indexOf(from.folder)
  const b = LAYERS.indexOf(to.folder)
  if (a < 0) return `src/${from.folder}/ is no layer: add it to LAYERS in scripts/layers.js`
  if (b < 0) return `src/${to.folder}/ is no layer: add it to LAYERS in scripts/layers.js`
  if (b < a) return `src/${from.folder}/ may not import from src/${to.folder}/, a layer above it`
  if (a === b && from.area !== to.area) return `screens/${from.area}/ may not import from screens/${to.area}/: move what both use down a layer`
  return null
}

/** ESLint plugin: `layers/direction`. */
export function layersPlugin(srcDir) {
  const direction = {
    meta: { type: 'problem', schema: [], messages: { up: '{{why}} ({{spec}})' } },
    create(context) {
      const check = (node, source) => {
        if (!source || typeof source.value !== 'string') return
        const why = layerBreak(srcDir, context.filename, source.value)
        if (why) context.report({ node, messageId: 'up', data: { why, spec: source.value } })
      }
      const mockCall = (node) => node.callee.type === 'MemberExpression' && node.callee.object.type === 'Identifier' && node.callee.object.name === 'vi'
      return {
        ImportDeclaration: (node) => check(node, node.source),
        ExportNamedDeclaration: (node) => check(node, node.source),
        ExportAllDeclaration: (node) => check(node, node.source),
        ImportExpression: (node) => check(node, node.source.type === 'Literal' ? node.source : null),
        CallExpression: (node) => {
          if (mockCall(node) && node.arguments[0]?.type === 'Literal') check(node, node.arguments[0])
        },
      }
    },
  }
  return { rules: { direction } }
}
