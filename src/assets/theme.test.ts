// The theme holds the app's colours: components name them by role, and every name they use exists.
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = path.resolve(__dirname, '..')
const THEME = path.join(SRC, 'assets', 'theme.css')

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return styleFiles(full)
    // The theme file is left out because it is the one place allowed to write colours.
    return /\.(vue|css)$/.test(e.name) && full !== THEME ? [full] : []
  })
}

/** The style blocks of a component, the whole file of a stylesheet; an svg's own attributes count as style too. */
function styles(file: string): string {
  const text = readFileSync(file, 'utf8')
  if (file.endsWith('.css')) return text
  // A component may hold several style blocks, so all are gathered; script text is not, and a
  // colour there goes unnoticed.
  const blocks = [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1])
  const attrs = [...text.matchAll(/\b(?:fill|stroke|stop-color|color)="([^"]*)"/g)].map((m) => m[1])
  return [...blocks, ...attrs].join('\n')
}

/**
 * Matches hex colours and the opening of rgb, rgba, hsl or hsla calls; a named colour such as
 * `red` is not caught.
 */
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?)\(/g
/**
 * Reads up to the first closing brace of the first `:root` block. Without such a block the text is
 * empty, no name counts as defined, and the check for `--rv-paid` fails.
 */
const rootOfTheme = /:root\s*{([^}]*)}/.exec(readFileSync(THEME, 'utf8'))?.[1] ?? ''
const defined = new Set([...rootOfTheme.matchAll(/(--rv-[\w-]+)\s*:/g)].map((m) => m[1]))

describe('theme colours', () => {
  const files = styleFiles(SRC)

  it('finds the component styles it checks', () => {
    // Guards the tests below: a search that found no files would let them pass without checking
    // anything.
    expect(files.length).toBeGreaterThan(20)
    expect(defined.has('--rv-paid')).toBe(true)
  })

  it('no component style writes a colour of its own', () => {
    // Each find carries its file's path, so a failing comparison with the empty list shows where
    // to look.
    const found = files.flatMap((f) => (styles(f).match(COLOUR) ?? []).map((c) => `${path.relative(SRC, f)}: ${c}`))
    expect(found).toEqual([])
  })

  it('every theme variable a style uses is defined in the theme', () => {
    // Reads whole files, theme included, so uses in templates and scripts count as well as those
    // in style blocks.
    const used = [THEME, ...files].flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/var\((--rv-[\w-]+)/g)].map((m) => `${path.relative(SRC, f)}: ${m[1]}`))
    expect(used.length).toBeGreaterThan(100)
    expect(used.filter((u) => !defined.has(u.split(': ')[1]))).toEqual([])
  })
})
