// Page addresses: a path, then "?" and key=value pairs joined by "&".
// Every value travels encoded as a URL component and arrives decoded, so any text
// (a search text, a web address, a goods record as JSON) arrives whole.

export type Query = Record<string, string>

export interface PageAddress {
  path: string
  query: Query
}

/** Resolve `target` (absolute "/pages/x/y" or relative "../goods/goodsDetail") against the page `from`. */
export function resolvePath(target: string, from = ''): string {
  const raw = target.split('?')[0]!.split('#')[0]!
  let parts: string[]
  if (raw.startsWith('/')) {
    parts = []
  } else {
    parts = from.split('/').filter(Boolean)
    parts.pop() // the folder of the opening page
  }
  for (const seg of raw.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return parts.join('/')
}

/**
 * The query's values, decoded: "+" is a space, "%2B" a plus, and a "%" that starts
 * no escape stays as it came. A key given twice keeps its last value.
 */
export function parseQuery(search: string): Query {
  return Object.fromEntries(new URLSearchParams(search))
}

export function parseAddress(url: string, from = ''): PageAddress {
  const q = url.indexOf('?')
  const search = q < 0 ? '' : url.slice(q + 1).split('#')[0]!
  return { path: resolvePath(url, from), query: parseQuery(search) }
}

export function buildQuery(query: Record<string, unknown>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** "/path?query" with every value encoded. */
export function buildUrl(path: string, query: Record<string, unknown> = {}): string {
  const p = path.startsWith('/') || path.startsWith('.') ? path : '/' + path
  const qs = buildQuery(query)
  return qs ? `${p}?${qs}` : p
}
