// Readable in the sun, usable with one hand: measured in the page itself.
// Every visible text is held to a contrast of 4.5:1 against what is drawn
// behind it (WCAG relative luminance; translucent layers and gradients
// composited down to the first opaque one), and every visible thing a finger
// taps to 48 x 48 CSS pixels. Inactive (disabled) controls' text is exempt, as
// WCAG exempts it; their size is not.
import type { Page } from 'playwright-core'

export const MIN_CONTRAST = 4.5
export const MIN_TARGET_PX = 48

export interface Offender {
  kind: 'contrast' | 'target'
  /** tag, test id or class, and the text it shows */
  what: string
  /** the ratio found ("2.31:1 on rgb(...)") or the size ("40x40") */
  found: string
}

/**
 * Every offender on the page (or inside `scope`, a CSS selector), each once.
 * `inactiveToo`: the text of controls marked inactive with aria-disabled is held
 * to the contrast as well, for those that stay on screen to be read (a dimmed card).
 */
export function readabilityOffenders(page: Page, scope?: string, options: { inactiveToo?: boolean } = {}): Promise<Offender[]> {
  return page.evaluate(
    ({ scope, minContrast, minTarget, inactiveToo }) => {
      type RGBA = [number, number, number, number]
      const parse = (text: string): RGBA[] =>
        [...text.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => {
          const parts = m[1]
            .split(/[\s,/]+/)
            .filter(Boolean)
            .map(Number)
          return [parts[0], parts[1], parts[2], parts[3] ?? 1]
        })
      const over = (top: RGBA, below: RGBA): RGBA => {
        const a = top[3]
        return [top[0] * a + below[0] * (1 - a), top[1] * a + below[1] * (1 - a), top[2] * a + below[2] * (1 - a), 1]
      }
      const channel = (c: number) => {
        const s = c / 255
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      }
      const luminance = (c: RGBA) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2])
      const contrast = (a: RGBA, b: RGBA) => {
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
        return (hi + 0.05) / (lo + 0.05)
      }
      const rgb = (c: RGBA) =>
        `rgb(${c
          .slice(0, 3)
          .map((n) => Math.round(n))
          .join(', ')})`
      const up = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null)

      /** What is drawn behind `el`: one colour, or one per stop of a gradient; null behind an image. */
      function backdrops(el: Element): { colours: RGBA[]; opacity: number } | null {
        const layers: RGBA[] = []
        let opacity = 1
        for (let node: Element | null = el; node; node = up(node)) {
          const style = getComputedStyle(node)
          opacity *= Number(style.opacity)
          // Ionic's content area paints its background on an element of its own.
          const painted = node.tagName === 'ION-CONTENT' ? node.shadowRoot?.querySelector('#background-content') : null
          const own = painted ? getComputedStyle(painted) : style
          const image = own.backgroundImage
          if (image && image !== 'none') {
            if (!image.includes('gradient')) return null
            const stops = parse(image)
            if (stops.length > 0 && stops.every((s) => s[3] === 1)) {
              return { colours: stops.map((s) => layers.reduceRight<RGBA>((below, layer) => over(layer, below), s)), opacity }
            }
          }
          const [colour] = parse(own.backgroundColor)
          if (colour && colour[3] > 0) {
            if (colour[3] >= 1) return { colours: [layers.reduceRight<RGBA>((below, layer) => over(layer, below), colour)], opacity }
            layers.push(colour)
          }
        }
        const white: RGBA = [255, 255, 255, 1]
        return { colours: [layers.reduceRight<RGBA>((below, layer) => over(layer, below), white)], opacity }
      }

      const visible = (el: Element) => {
        const r = el.getBoundingClientRect()
        if (r.width < 1 || r.height < 1) return false
        const style = getComputedStyle(el)
        if (style.visibility !== 'visible') return false
        for (let node: Element | null = el; node; node = up(node)) if (getComputedStyle(node).opacity === '0') return false
        return true
      }
      const name = (el: Element) => {
        const id = el.getAttribute('data-testid') ?? el.closest('[data-testid]')?.getAttribute('data-testid')
        const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : ''
        return `${el.tagName.toLowerCase()}${cls}${id ? ` [${id}]` : ''}`
      }

      // Every element, open shadow roots included.
      const root: ParentNode = scope ? (document.querySelector(scope) ?? document) : document
      const all: Element[] = []
      const walk = (node: ParentNode) => {
        for (const el of node.querySelectorAll('*')) {
          all.push(el)
          if (el.shadowRoot) walk(el.shadowRoot)
        }
      }
      walk(root)

      const offenders: { kind: 'contrast' | 'target'; what: string; found: string }[] = []
      const seen = new Set<string>()
      const add = (o: { kind: 'contrast' | 'target'; what: string; found: string }) => {
        const key = `${o.kind}|${o.what}|${o.found}`
        if (!seen.has(key)) offenders.push(o)
        seen.add(key)
      }

      for (const el of all) {
        if (['SCRIPT', 'STYLE', 'TEMPLATE', 'OPTION', 'TITLE'].includes(el.tagName)) continue
        const field = el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement
        const own = field
          ? (el instanceof HTMLSelectElement ? (el.selectedOptions[0]?.textContent ?? '') : el.value).trim()
          : [...el.childNodes]
              .filter((n) => n.nodeType === Node.TEXT_NODE)
              .map((n) => n.textContent ?? '')
              .join('')
              .trim()
        if (!own || !visible(el)) continue
        if (el instanceof HTMLInputElement && ['checkbox', 'radio', 'range', 'hidden', 'file'].includes(el.type)) continue
        if (el.closest(inactiveToo ? ':disabled' : ':disabled, [aria-disabled="true"]')) continue
        const behind = backdrops(el)
        if (!behind) continue
        const [text] = parse(getComputedStyle(el).color)
        if (!text) continue
        const alpha = text[3] * behind.opacity
        let worst = Infinity
        let on: RGBA = behind.colours[0]
        for (const bg of behind.colours) {
          const ratio = contrast(over([text[0], text[1], text[2], alpha], bg), bg)
          if (ratio < worst) [worst, on] = [ratio, bg]
        }
        if (worst < minContrast) add({ kind: 'contrast', what: `${name(el)} "${own.slice(0, 40)}"`, found: `${worst.toFixed(2)}:1 on ${rgb(on)}` })
      }

      const tappable =
        'button, a[href], input:not([type="hidden"]), select, textarea, ion-button, [role="button"], [role="link"], [role="checkbox"], [role="switch"]'
      for (const el of all) {
        const pointer = getComputedStyle(el).cursor === 'pointer'
        const parent = up(el)
        const outermostPointer = pointer && !(parent && getComputedStyle(parent).cursor === 'pointer')
        if (!el.matches(tappable) && !outermostPointer) continue
        // A control inside a label is tapped through the label.
        const target = el.matches('input, select, textarea') ? (el.closest('label') ?? el) : el
        if (!visible(target)) continue
        // A control drawn inside a tappable row or button is tapped through it.
        if (target !== el || !el.parentElement?.closest(tappable)) {
          const r = target.getBoundingClientRect()
          if (r.width < minTarget - 0.5 || r.height < minTarget - 0.5) {
            const label = (target.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) || target.getAttribute('aria-label') || ''
            add({ kind: 'target', what: `${name(target)} "${label}"`, found: `${Math.round(r.width)}x${Math.round(r.height)}` })
          }
        }
      }
      return offenders
    },
    { scope: scope ?? null, minContrast: MIN_CONTRAST, minTarget: MIN_TARGET_PX, inactiveToo: options.inactiveToo ?? false },
  )
}

/** The offenders as lines a failing test prints. */
export const listed = (offenders: Offender[]): string[] => offenders.map((o) => `${o.kind}: ${o.what} ${o.found}`)
