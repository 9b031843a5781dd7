// What `npm run lint` looks at: the project's files, not a newcomer's scratch files.
// Every TypeScript or Vue file is type-checked through the program (tsconfig.json's
// references) that includes it; one outside all of them otherwise fails with the
// parser's "was not found by the project service", which does not say why.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import ts from 'typescript'

const LINTED = /\.(js|mjs|cjs|jsx|ts|mts|cts|tsx|vue)$/
const TYPED = /\.(ts|mts|cts|tsx|vue)$/

/** Paths relative to root with forward slashes, as ESLint's patterns and git's output have them. */
const relative = (root, file) => path.relative(root, file).split(path.sep).join('/')

/** A path as a pattern that matches only itself. */
export const literal = (file) => file.replace(/[\\*?[\]{}()!+@#]/g, '\\$&')

/** The programs tsconfig.json names, and every file their include and exclude take in. */
export function programs(root) {
  const host = {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'))
    },
  }
  const solution = ts.readConfigFile(path.join(root, 'tsconfig.json'), ts.sys.readFile).config ?? {}
  const names = (solution.references ?? []).map((r) => relative(root, path.resolve(root, r.path)))
  const vue = [{ extension: '.vue', isMixedContent: true, scriptKind: ts.ScriptKind.Deferred }]
  const files = new Set()
  for (const name of names) {
    const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, name), {}, host, undefined, undefined, vue)
    for (const f of parsed?.fileNames ?? []) files.add(relative(root, f))
  }
  return { names, files }
}

/** git ls-files in root, or null outside a git work tree. */
function git(root, args) {
  try {
    const out = execFileSync('git', ['ls-files', '-z', ...args], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 << 20 })
    return out.split('\0').filter(Boolean)
  } catch {
    return null
  }
}

/**
 * ignored: what git ignores, and untracked files outside every program (scratch files);
 * skipped: those untracked files, to name them; strays: tracked TypeScript or Vue files
 * outside every program, which fail with a message that says so.
 */
export function lintScope(root) {
  const { names, files } = programs(root)
  const tracked = git(root, [])
  // Without git, every file counts as the project's.
  const untracked = tracked === null ? [] : (git(root, ['--others', '--exclude-standard']) ?? [])
  const gitIgnored = tracked === null ? [] : (git(root, ['--others', '--ignored', '--exclude-standard', '--directory']) ?? [])
  const skipped = untracked.filter((f) => LINTED.test(f) && !files.has(f))
  const candidates = tracked ?? ts.sys.readDirectory(root, ['.ts', '.mts', '.cts', '.tsx', '.vue'], ['**/node_modules']).map((f) => relative(root, f))
  const strays = candidates.filter((f) => TYPED.test(f) && !files.has(f))
  return { programs: names, ignored: [...gitIgnored, ...skipped], skipped, strays }
}

/** An ESLint rule that fails a file for belonging to no program, and says what to do. */
export function outsideProgramsRule(root, programNames) {
  return {
    meta: {
      type: 'problem',
      schema: [],
      messages: {
        outside: `{{file}} belongs to no TypeScript program (${programNames.join(', ')}): add it to the "include" of the one whose globals it runs with, or delete or move it.`,
      },
    },
    create(context) {
      return {
        Program() {
          const file = relative(root, context.filename)
          context.report({ loc: { line: 1, column: 0 }, messageId: 'outside', data: { file } })
        },
      }
    },
  }
}
