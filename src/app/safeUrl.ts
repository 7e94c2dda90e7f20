// Which addresses the app may open when the address comes from outside our own code (backend
// data, a page's query). Only web addresses: http(s), with or without the scheme written,
// or a path on our own server. Anything else (javascript:, data:, vbscript:, file:, blob:,
// another app's scheme, relative junk) could run script in the app's origin, where the
// session token lives, or send the user somewhere no link of ours points to.
// Deep links into the platforms' apps are built by our code and never pass through here.

/** The blanks a browser drops from both ends of an address before it reads the scheme. */
const EDGE_BLANKS = /^[\t\n\f\r ]+|[\t\n\f\r ]+$/g
/** Control characters a browser drops or skips inside an address: "java\tscript:" reads as "javascript:". */
const CONTROLS = /[\u0000-\u001f\u007f]/

function parses(url: string): boolean {
  try {
    const u = new URL(url)
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== ''
  } catch {
    return false
  }
}

/**
 * The address as it may be opened (blanks at either end removed), or null when it is no web
 * address. Taken: "http://host/…" and "https://host/…" in any case, "//host/…" (the
 * current scheme) and "/path…" (our own server). A backslash where a "/" would follow counts
 * as the "/" it stands for in browsers, so "/\host" is refused rather than read as a path.
 */
export function webAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null
  const url = raw.replace(EDGE_BLANKS, '')
  if (CONTROLS.test(url)) return null
  if (/^https?:\/\//i.test(url)) return parses(url) ? url : null
  if (/^\/\/[^/\\]/.test(url)) return parses('https:' + url) ? url : null
  if (/^\/(?![/\\])/.test(url)) return url
  return null
}

/** A web address that stays on the server at `origin` ("http://host:port"). */
export function isOwnAddress(raw: unknown, origin: string): boolean {
  const url = webAddress(raw)
  if (url === null) return false
  if (/^\/(?![/\\])/.test(url)) return true
  try {
    return new URL(url, origin).origin === origin
  } catch {
    return false
  }
}
