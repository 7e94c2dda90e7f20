// The in-app web page: shows the address another page hands it.
import { reactive, ref } from 'vue'
import type { PageContext } from '../../app/pageKit'
import type { Query } from '../../app/url'

/**
 * The address as the web view loads it: encoded with the character set of a full URI, so
 * reserved characters and "#" stay while spaces, non-ASCII characters and "%" are
 * percent-encoded (an address that is already encoded has its "%" encoded again).
 */
export function webViewAddress(url: string): string {
  try {
    return encodeURI(url)
  } catch {
    // a lone surrogate cannot be encoded; nothing sensible can be loaded from it
    return ''
  }
}

export const PROGRESS_COLOR = '#EE1B14'

export function create(_ctx: PageContext) {
  const state = reactive({ src: '', loading: false })
  /** the title bar follows the title of the loaded page */
  const title = ref('')
  return {
    state,
    title,
    onLoad(query: Query) {
      state.src = webViewAddress(query.url ?? '')
      state.loading = state.src !== ''
    },
    /** the embedded page finished loading; its title when it can be read */
    loaded(pageTitle: string | null) {
      state.loading = false
      if (pageTitle) title.value = pageTitle
    },
  }
}
