// Rich text from the backend (goods descriptions, articles) is someone else's HTML:
// every view shows it through `sanitize`, which keeps a small allow-list of tags and
// attributes, so scripts, event handlers and `javascript:` links never reach the page.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

// Utils

export const ALLOWED_TAGS = [
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'small', 'sub', 'sup',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote', 'hr', 'pre', 'code',
  'img', 'a', 'figure', 'figcaption', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
]

// no style, class or id: foreign markup must not restyle or overlay the app
export const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan']

/** http(s) addresses and relative ones; any other scheme (javascript:, data:, vbscript:) is dropped from links. */
export const ALLOWED_URI_REGEXP = /^(?:https?:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

let purifier: DOMPurify | null = null

function instance(): DOMPurify | null {
  if (purifier) return purifier
  const win = (globalThis as { window?: unknown }).window
  if (!win) return null
  const p = createDOMPurify(win as Parameters<typeof createDOMPurify>[0])
  if (!p.isSupported) return null
  // hooks live on this instance only, so other users of DOMPurify are not affected
  p.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      // a link leaves the app in a new window and gets no handle on it
      el.setAttribute('target', '_blank')
      el.setAttribute('rel', 'noopener noreferrer')
    }
    if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy')
  })
  purifier = p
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
