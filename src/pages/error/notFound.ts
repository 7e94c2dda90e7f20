// The page an unknown address lands on.
import type { PageContext } from '../../app/pageKit'
import { ENTRY_PAGE } from '../../app/registry'

export function create(ctx: PageContext) {
  return {
    goHome() {
      ctx.nav.switchTab('/' + ENTRY_PAGE)
    },
  }
}
