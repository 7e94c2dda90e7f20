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

  // an address typed or linked while a page change is still under way: the page change's
  // replaceState may rewrite the bar between this entry's popstate and its hashchange, so the
  // address is read here, where it is still the one asked for
  let asked: string | null = null

  window.addEventListener('popstate', (e) => {
    const state = e.state as { velmora?: string } | null
    if (state === null) asked = location.hash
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
    const target = addressFromHash(asked ?? location.hash)
    asked = null
    if (target && target !== nav.topUrl()) void nav.open(target)
  })
}
