// npm run lint: fails when any module imports itself through others. Every
// static import counts, type-only ones too, so the layers stay in one direction for the
// reader as well as for the bundler; lazy import() calls do not.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const root = path.resolve(import.meta.dirname, '..')
// Everything but installed, built, generated and Android files.
const SKIP = new Set(['node_modules', 'dist', 'android', 'data', 'uploads', 'coverage', 'out', 'public', 'docs'])

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return SKIP.has(e.name) || e.name.startsWith('.') ? [] : sources(p)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.d.ts') ? [p] : []
  })
}

/** The script blocks of a component; the rest of a file is its own. */
function code(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function specifiers(file: string): string[] {
  const sf = ts.createSourceFile(file, code(file), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: string[] = []
  for (const node of sf.statements) {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text)
    }
  }
  return found
}

const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowImportingTsExtensions: true,
  paths: { '@/*': ['./src/*'] },
  pathsBasePath: root,
}

function resolve(spec: string, from: string, known: Set<string>): string | null {
  const local = spec.startsWith('@/') ? path.join(root, 'src', spec.slice(2)) : spec.startsWith('.') ? path.resolve(path.dirname(from), spec) : null
  if (local !== null && local.endsWith('.vue')) return known.has(local) ? local : null
  const hit = ts.resolveModuleName(spec, from, options, ts.sys).resolvedModule
  if (!hit || hit.isExternalLibraryImport) return null
  const file = path.resolve(hit.resolvedFileName)
  return known.has(file) ? file : null
}

/** Strongly connected groups of more than one module, or a module importing itself (Tarjan). */
export function cycles(graph: Map<string, string[]>): string[][] {
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next++)
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort())
    }
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return groups
}

const files = sources(root)
const known = new Set(files)
const graph = new Map(files.map((f) => [f, specifiers(f).flatMap((s) => resolve(s, f, known) ?? [])]))
const found = cycles(graph)
for (const group of found) console.error(`Import cycle among ${group.map((f) => path.relative(root, f)).join(', ')}`)
if (found.length > 0) process.exit(1)
const edges = [...graph.values()].reduce((n, e) => n + e.length, 0)
console.log(`No import cycles among ${files.length} modules (${edges} imports between them).`)
