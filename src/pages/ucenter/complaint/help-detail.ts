// One article (a help answer or an agreement) as rich text; the page's query `info` is its id.
import { reactive } from 'vue'
import { createLoad } from '../../../app/loadState'
import type { PageContext } from '../../../app/pageKit'
import type { Query } from '../../../app/url'

export function create(ctx: PageContext) {
  const { backend } = ctx
  const state = reactive({ content: '' })
  let id = ''
  const load = createLoad(async () => {
    // no article named: the page stays blank
    if (!id) return true
    const out = await backend.ask('client/article.getDetail', { id }, { loadingText: '请求中...' })
    if (out.ok) state.content = typeof out.answer.content === 'string' ? out.answer.content : ''
    return out.ok
  })
  return {
    state,
    load,
    onLoad(query: Query) {
      id = query.info ?? ''
      void load.load()
    },
  }
}
