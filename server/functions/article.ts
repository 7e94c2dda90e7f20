import { Code } from '../../src/app/wire'
import { escapeHtml, textToHtml } from '../pages'
import { formatDateTime } from '../time'
import { defineFn, FnError, type FnGroup } from './registry'
import { v } from './validate'

/** The agreements the app links to, by kind; each names its article. */
export const AGREEMENT_KINDS = ['member', 'user', 'privacy', 'sanfang'] as const

const ID_RE = /^[1-9][0-9]{0,15}$/

// agreements are read before signing in (the login page links to them), so none of these needs a session
const getAllAgreement = defineFn({ auth: false, input: {} }, async (ctx) => {
  const rows = await ctx.db.selectFrom('articles').select(['id', 'code']).where('code', 'in', [...AGREEMENT_KINDS]).execute()
  const info: Record<string, string> = {}
  for (const r of rows) if (r.code) info[r.code] = String(r.id)
  return { info }
})

const getDetail = defineFn({ auth: false, input: { id: v.string({ max: 16, pattern: ID_RE, msg: '文章不存在' }) } }, async (ctx, input) => {
  const a = await ctx.db
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'format', 'create_time'])
    .where('id', '=', Number(input.id))
    .executeTakeFirst()
  if (!a) throw new FnError(Code.NOT_FOUND, '文章不存在')
  // the page shows only `content`, so the title leads it; plain texts become escaped paragraphs
  const body = a.format === 'html' ? a.content : textToHtml(a.content)
  return {
    _id: String(a.id),
    title: a.title,
    content: `<h1>${escapeHtml(a.title)}</h1>\n${body}`,
    _add_time_str: formatDateTime(Number(a.create_time)),
  }
})

const getCommonProblem = defineFn({ auth: false, input: {} }, async (ctx) => {
  const groups = await ctx.db.selectFrom('help_groups').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  const articles = await ctx.db
    .selectFrom('articles')
    .select(['id', 'title', 'group_id'])
    .where('group_id', 'is not', null)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    rows: groups.map((g) => ({
      name: g.name,
      listTitles: articles.filter((a) => Number(a.group_id) === Number(g.id)).map((a) => ({ _id: String(a.id), title: a.title })),
    })),
  }
})

export default {
  'client/article.getAllAgreement': getAllAgreement,
  'client/article.getDetail': getDetail,
  'client/article.getCommonProblem': getCommonProblem,
} satisfies FnGroup
