// Tab page; its content is built on top of this frame.
import type { PageContext } from '../../app/pageKit'

export function create(_ctx: PageContext) {
  return {}
}
