// Rich text from the backend (goods descriptions, articles) is someone else's HTML:
// every view shows it through `sanitize`, which keeps a small allow-list of tags and
// attributes, so scripts, event handlers and `javascript:` links never reach the page.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

// Utils

const TEXT_TAGS = [
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'big', 'small', 'sub', 'sup',
  'ruby', 'rt', 'rp',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'pre', 'code',
  'img', 'a', 'figure', 'figcaption', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
]

/**
 * Inline vector pictures, drawn and animated, and nothing that reaches beyond them: no script,
 * no foreignObject (HTML inside the picture), no use/image/feImage (they fetch other documents),
 * no `set` (it can write any attribute).
 */
export const SVG_TAGS = [
  'svg', 'g', 'defs', 'title', 'desc', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon',
  'text', 'tspan', 'lineargradient', 'radialgradient', 'stop', 'clippath', 'mask',
  'animate', 'animatetransform', 'animatemotion',
]

export const ALLOWED_TAGS = [...TEXT_TAGS, ...SVG_TAGS]

// no style or class: foreign markup must not restyle or overlay the app. Ids and names come
// prefixed (SANITIZE_NAMED_PROPS), so they cannot clobber the page's own.
const TEXT_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'id', 'name']

const SVG_ATTR = [
  'viewbox', 'preserveaspectratio', 'xmlns', 'd', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'dx', 'dy',
  'points', 'transform', 'fill', 'fill-opacity', 'fill-rule', 'clip-rule', 'clip-path', 'mask', 'opacity',
  'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset',
  'offset', 'stop-color', 'stop-opacity', 'gradientunits', 'gradienttransform', 'spreadmethod', 'fx', 'fy',
  'text-anchor', 'dominant-baseline', 'font-size', 'font-family', 'font-weight',
  'attributename', 'attributetype', 'from', 'to', 'by', 'values', 'keytimes', 'keysplines', 'calcmode',
  'dur', 'begin', 'end', 'repeatcount', 'repeatdur', 'fill', 'additive', 'accumulate', 'type', 'path', 'rotate',
]

export const ALLOWED_ATTR = [...new Set([...TEXT_ATTR, ...SVG_ATTR])]

/** What an animation may change: how the picture looks and where its shapes are, never an address or a handler. */
const ANIMATED = new Set([
  'transform', 'opacity', 'fill', 'fill-opacity', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-dasharray', 'stroke-dashoffset',
  'stop-color', 'stop-opacity', 'offset', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'dx', 'dy', 'width', 'height', 'd', 'points',
])

/** http(s) addresses and relative ones; any other scheme (javascript:, data:, vbscript:) is dropped from links. */
export const ALLOWED_URI_REGEXP = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

/** What DOMPurify puts before every id and name. */
export const ID_PREFIX = 'user-content-'

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  SANITIZE_NAMED_PROPS: true,
}

const SVG_NS = 'http://www.w3.org/2000/svg'
/** url(#x) in a paint or clip attribute: a reference inside the picture. */
const URL_REF = /url\(\s*(['"]?)#([^'")\s]+)\1\s*\)/gi

/** An in-article reference ("#x", or "#" for its top) to its target's prefixed id; null for anything else. */
export function anchorHref(href: string): string | null {
  if (!href.startsWith('#')) return null
  return href === '#' || href.startsWith('#' + ID_PREFIX) ? href : '#' + ID_PREFIX + href.slice(1)
}

let purifier: DOMPurify | null = null

function instance(): DOMPurify | null {
  if (purifier) return purifier
  const win = (globalThis as { window?: unknown }).window
  if (!win) return null
  purifier = purifierOf(win)
  return purifier
}

/** The sanitiser on a window of its own (the server's, where none is global): the same rules. */
export function sanitizerOf(win: unknown): (html: unknown) => string {
  const p = purifierOf(win)
  return (html) => (typeof html !== 'string' || html === '' ? '' : p ? (p.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string) : escapeHtml(html))
}

function purifierOf(win: unknown): DOMPurify | null {
  const p = createDOMPurify(win as Parameters<typeof createDOMPurify>[0])
  if (!p.isSupported) return null
  // hooks live on this instance only, so other users of DOMPurify are not affected
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const el = node as Element
    if (el.namespaceURI !== SVG_NS) return
    if (data.attrName === 'href') {
      // a picture reaches nothing outside itself
      const inner = anchorHref(data.attrValue)
      if (inner === null || el.localName !== 'a') data.keepAttr = false
      else data.attrValue = inner
      return
    }
    if (data.attrName === 'attributename' && !ANIMATED.has(data.attrValue.trim().toLowerCase())) {
      data.keepAttr = false
      return
    }
    if (/url\s*\(/i.test(data.attrValue)) {
      // paint and clips by reference to the picture's own (prefixed) ids, never an address
      const inner = data.attrValue.replace(URL_REF, (_, _q, id: string) => `url(#${id.startsWith(ID_PREFIX) ? id : ID_PREFIX + id})`)
      if (/url\s*\(\s*['"]?(?!#)/i.test(inner)) data.keepAttr = false
      else data.attrValue = inner
    }
  })
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    // an animation that lost what it changes would animate nothing, or its parent's href
    if (/^animate/i.test(el.localName) && el.namespaceURI === SVG_NS && !el.hasAttribute('attributeName') && el.localName !== 'animateMotion') {
      el.remove()
      return
    }
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      const inner = anchorHref(el.getAttribute('href')!)
      if (inner !== null) {
        // a link to a place in the article stays in it
        el.setAttribute('href', inner)
        el.removeAttribute('target')
      } else {
        // a link leaves the app in a new window and gets no handle on it
        el.setAttribute('target', '_blank')
        el.setAttribute('rel', 'noopener noreferrer')
      }
    }
    if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy')
  })
  return p
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * HTML safe to put into the page. Without a DOM to parse it (DOMPurify would hand the
 * input back unchanged) the text is escaped whole instead: shown as text, never run.
 */
export function sanitize(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  const p = instance()
  if (!p) return escapeHtml(html)
  return p.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}
