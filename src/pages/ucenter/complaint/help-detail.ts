// One article (a help answer or an agreement) as rich text; the page's query `info` is its id.
import { reactive } from 'vue'
import type { PageContext } from '../../../app/pageKit'
import type { Query } from '../../../app/url'

export function create(ctx: PageContext) {
  const { backend } = ctx
  const state = reactive({ content: '' })
  return {
    state,
    onLoad(query: Query) {
      const id = query.info ?? ''
      // no article named: the page stays blank, as after a failed load
      if (!id) return
      void backend.call('client/article.getDetail', { id }, '请求中...', (res) => {
        state.content = typeof res.content === 'string' ? res.content : ''
      })
    },
  }
}
