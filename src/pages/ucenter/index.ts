import type { PageContext } from '../../app/pageKit'
export function create(_ctx: PageContext) {
  return {}
}
