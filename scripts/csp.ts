// Build-time helpers for the page's content security policy (index.html). The
// policy allows the app's own origin; the collection server, when it lives
// elsewhere (VITE_API_BASE_URL absolute), is added to connect-src at build time.

/** The origin of an absolute server address; null for a path on the app's own origin. */
export function apiOrigin(base: string | undefined): string | null {
  const value = base?.trim() ?? ''
  if (value === '' || value.startsWith('/')) return null
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`VITE_API_BASE_URL is neither a path nor an absolute address: ${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`VITE_API_BASE_URL must be http(s): ${value}`)
  return url.origin
}

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i

/** index.html with `origin` allowed in the policy's connect-src; fails when the page has no policy. */
export function allowConnectTo(html: string, origin: string | null): string {
  const meta = POLICY_META.exec(html)
  if (!meta) throw new Error('index.html has no Content-Security-Policy meta tag')
  if (origin === null) return html
  const directives = meta[1].split(';').map((d) => d.trim())
  const i = directives.findIndex((d) => d.split(/\s+/)[0] === 'connect-src')
  if (i < 0) throw new Error('the Content-Security-Policy has no connect-src')
  if (!directives[i].split(/\s+/).includes(origin)) directives[i] = `${directives[i]} ${origin}`
  const policy = directives.filter((d) => d !== '').join('; ')
  const tag = meta[0].replace(meta[1], () => policy)
  return html.replace(meta[0], () => tag)
}
