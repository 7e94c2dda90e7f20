// The in-app web page: shows the address another page hands it.
import { reactive, ref } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import type { Query } from '../../app/url'

/**
 * The address as the web view loads it: what is not yet legal in an address (spaces,
 * non-ASCII characters, a "%" that starts no escape) is percent-encoded; reserved
 * characters, "#" and the escapes already there stay, so an encoded address loads as it is.
 */
export function webViewAddress(url: string): string {
  try {
    return url.replace(/%[0-9A-Fa-f]{2}|[^%]+|%/g, (part) => (/^%[0-9A-Fa-f]{2}$/.test(part) ? part : encodeURI(part)))
  } catch {
    // a lone surrogate cannot be encoded; nothing sensible can be loaded from it
    return ''
  }
}

export const PROGRESS_COLOR = '#EE1B14'

/**
 * The frame's sandbox, by whose page it shows. Our own pages (agreements, the Pinduoduo binding,
 * the simulated platforms' pages) are plain HTML with forms, and we read their title, which
 * needs their own origin; they run no script: a page of our origin allowed to run script could
 * reach the app's storage, and with it the session. Another site's page (an operator's activity,
 * a shop) often needs its script, and runs it in its own origin, which cannot reach ours. No
 * popups and no navigating the app itself, either way.
 */
export const SANDBOX = {
  own: 'allow-forms allow-same-origin',
  other: 'allow-forms allow-scripts allow-same-origin',
} as const

/** The sandbox of a frame showing `src` (an address the page loads) inside the app at `origin`. */
export function sandboxFor(src: string, origin: string): string {
  let frameOrigin: string
  try {
    frameOrigin = new URL(src, origin).origin
  } catch {
    return SANDBOX.own
  }
  return frameOrigin === origin ? SANDBOX.own : SANDBOX.other
}

export const TEXTS = {
  refused: '无法打开该地址',
  refusedHint: '这里只能打开以 http:// 或 https:// 开头的网页地址',
} as const

export function create(_ctx: PageContext) {
  const state = reactive({ src: '', loading: false, refused: false })
  /** the title bar follows the title of the loaded page */
  const title = ref('')
  return {
    state,
    title,
    onLoad(query: Query) {
      const address = webAddress(query.url ?? '')
      state.src = address === null ? '' : webViewAddress(address)
      state.refused = state.src === ''
      state.loading = !state.refused
    },
    /** the embedded page finished loading; its title when it can be read */
    loaded(pageTitle: string | null) {
      state.loading = false
      if (pageTitle) title.value = pageTitle
    },
  }
}
