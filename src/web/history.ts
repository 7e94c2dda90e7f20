// The address bar follows the page on top as "#/<page path>?<query>", and the
// browser's back button is the system back action.
import type { Navigator } from '../app/navigator'

export function addressFromHash(hash: string): string | null {
  const h = hash.replace(/^#/, '')
  if (!h || h === '/') return null
  return h.startsWith('/') ? h : '/' + h
}

export function bindHistory(nav: Navigator) {
  const url = () => '#' + nav.topUrl()
  // one guard entry above a base entry: a browser "back" lands on the base, we
  // go back one page in the app and push the guard again
  history.replaceState({ velmora: 'base' }, '', url())
  history.pushState({ velmora: 'top' }, '', url())
  let leaving = false

  nav.onChange(() => {
    if (!leaving) history.replaceState({ velmora: 'top' }, '', url())
  })

  window.addEventListener('popstate', (e) => {
    const state = e.state as { velmora?: string } | null
    if (leaving || state?.velmora !== 'base') return
    const top = nav.top()
    if (nav.stack.length <= 1 && top?.entry.window.tab) {
      // back on a quit page leaves the app
      leaving = true
      history.back()
      return
    }
    void nav.back().then(() => history.pushState({ velmora: 'top' }, '', url()))
  })

  window.addEventListener('hashchange', () => {
    const target = addressFromHash(location.hash)
    if (target && target !== nav.topUrl()) void nav.open(target)
  })
}
