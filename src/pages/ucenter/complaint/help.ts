// 常见问题: the operators' answers in groups; a line opens its article.
import { reactive } from 'vue'
import { createLoad } from '../../../app/loadState'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'
import { buildUrl } from '../../../app/url'
import { displayText } from '../../../goods/number'

// Utils

export const ARTICLE_PAGE = '/pages/ucenter/complaint/help-detail'

/** A group of common questions, as the server answers it. */
export type HelpGroup = AnswerOf<'client/article.getCommonProblem'>['rows'][number]

/** The groups of an answer; anything that is no group, or no article with an id, is left out. */
export function groupsOf(rows: unknown): HelpGroup[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object')
    .map((g) => ({
      name: displayText(g.name),
      listTitles: (Array.isArray(g.listTitles) ? g.listTitles : [])
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && displayText(a._id) !== '')
        .map((a) => ({ _id: displayText(a._id), title: displayText(a.title) })),
    }))
}

export function create(ctx: PageContext) {
  const { backend, nav } = ctx
  const state = reactive({ rows: [] as HelpGroup[], loaded: false })
  const load = createLoad(async () => {
    const out = await backend.ask('client/article.getCommonProblem', {}, { loadingText: '请求中...' })
    if (!out.ok) return false
    state.rows = groupsOf(out.answer.rows)
    state.loaded = true
    return true
  })
  return {
    state,
    load,
    onLoad() {
      void load.load()
    },
    open(id: string) {
      nav.navigateTo(buildUrl(ARTICLE_PAGE, { info: id }))
    },
  }
}
