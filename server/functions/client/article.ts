/*
 * Answers the reads behind the agreements, the help articles and the share materials, and counts
 * views of materials. Lists hand out row ids as strings, and those strings come back as the input
 * of the next call: getAllAgreement and getCommonProblem lead to getDetail, getCateShare to
 * getArtcle, and the feeds to viewInc. Both feeds go through feed(), which holds the filter, order
 * and paging. The reads leave out unpublished rows and work without a session; viewInc needs one
 * because a view is tied to a user.
 */
import { Code } from '../../../src/app/wire'
import type { GoodsRecord } from '../../../src/goods/types'
import type { Db } from '../../db/store'
import { escapeHtml, textToHtml } from '../../pages'
import { formatDateTime } from '../../time'
import { FnError } from '../fnError'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'

// client/article.*: the agreements, the common questions, one article, and the share-material feed.

/** The agreements the app links to, by kind; each names its article. */
export const AGREEMENT_KINDS = ['member', 'user', 'privacy', 'sanfang'] as const

/**
 * Up to 16 digits without a leading zero, so '0', '007' and '1 OR 1=1' are refused before Number()
 * turns the id into a query value.
 */
const ID_RE = /^[1-9][0-9]{0,15}$/

// agreements are read before signing in (the login page links to them), so none of these needs a session
const getAllAgreement = defineFn({ auth: false, input: {} }, async (ctx) => {
  const rows = await ctx.db.selectFrom('articles').select(['id', 'code']).where('code', 'in', [...AGREEMENT_KINDS]).where('published', '=', 1).execute()
  const info: Record<string, string> = {}
  // A kind without a published article has no key in `info`.
  for (const r of rows) if (r.code) info[r.code] = String(r.id)
  return { info }
})

const getDetail = defineFn({ auth: false, input: { id: v.string({ max: 16, pattern: ID_RE, msg: '文章不存在' }) } }, async (ctx, input) => {
  const a = await ctx.db
    .selectFrom('articles')
    .select(['id', 'title', 'content', 'format', 'create_time'])
    .where('id', '=', Number(input.id))
    .where('published', '=', 1)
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
  const groups = await ctx.db.selectFrom('help_groups').select(['id', 'name']).where('published', '=', 1).orderBy('sort').orderBy('id').execute()
  // One query fetches the articles of all groups, and the filter below shares them out. Filtering
  // keeps the query's order, so each group's list is sorted by `sort`, then id; articles of an
  // unpublished group match no group and drop out.
  const articles = await ctx.db
    .selectFrom('articles')
    .select(['id', 'title', 'group_id'])
    .where('group_id', 'is not', null)
    .where('published', '=', 1)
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

// --- the share-material feed -------------------------------------------------------

export const FEED_MAX_PAGE_SIZE = 50

export interface MaterialEntry {
  _id: string
  _add_time: number
  _add_time_str: string
  view_count: number
  content: string
  share_content: string
  imgs: string[]
  goods_item?: GoodsRecord
}

const feedPage = {
  pageIndex: v.withDefault(v.int({ min: 1, max: 100_000, msg: '页码不正确' }), 1),
  pageSize: v.withDefault(v.int({ min: 1, max: FEED_MAX_PAGE_SIZE, msg: `每页数量应在1到${FEED_MAX_PAGE_SIZE}之间` }), 20),
}

/**
 * Reads the stored picture list leniently: '["a.png",5]' gives ['a.png'], while an object or
 * malformed JSON gives [], so one bad list does not fail the whole page.
 */
function pictures(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

async function feed(db: Db, kind: 'goods' | 'article', cate: number | null, pageIndex: number, pageSize: number): Promise<MaterialEntry[]> {
  let q = db.selectFrom('materials').selectAll().where('kind', '=', kind).where('published', '=', 1)
  if (cate !== null) q = q.where('cate', '=', cate)
  // The id breaks ties between entries of the same time, so equal times cannot swap places between
  // pages. Page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
  const rows = await q
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((pageIndex - 1) * pageSize)
    .execute()
  return rows.map((r) => {
    const entry: MaterialEntry = {
      _id: String(r.id),
      _add_time: Number(r.create_time),
      _add_time_str: formatDateTime(Number(r.create_time)),
      view_count: Number(r.view_count),
      content: r.content,
      share_content: r.share_content,
      imgs: pictures(r.imgs),
    }
    if (kind === 'goods' && r.goods_record) entry.goods_item = JSON.parse(r.goods_record) as GoodsRecord
    return entry
  })
}

const getCateShare = defineFn({ auth: false, input: {} }, async (ctx) => {
  const rows = await ctx.db.selectFrom('material_cates').select(['id', 'name']).where('published', '=', 1).orderBy('sort').orderBy('id').execute()
  return { rows: rows.map((r) => ({ _id: String(r.id), name: r.name })) }
})

/**
 * `cate` 0, also the default, becomes null, and feed() then adds no category filter; 1 to 4 each
 * narrow the list to that `cate`.
 */
const getGoods = defineFn(
  { auth: false, input: { ...feedPage, cate: v.withDefault(v.oneOf([0, 1, 2, 3, 4] as const, '参数 cate 只能是 0 到 4'), 0) } },
  async (ctx, input) => ({ rows: await feed(ctx.db, 'goods', input.cate === 0 ? null : input.cate, input.pageIndex, input.pageSize) }),
)

const getArtcle = defineFn(
  { auth: false, input: { ...feedPage, id: v.string({ max: 20, pattern: /^[1-9][0-9]{0,15}$/, msg: '分类不存在' }) } },
  async (ctx, input) => {
    const cate = await ctx.db.selectFrom('material_cates').select('id').where('id', '=', Number(input.id)).where('published', '=', 1).executeTakeFirst()
    if (!cate) throw new FnError(Code.BAD_INPUT, '分类不存在')
    return { rows: await feed(ctx.db, 'article', Number(cate.id), input.pageIndex, input.pageSize) }
  },
)

// one view per user and entry: the (entry, user) key decides, so repeated or simultaneous
// copies through any number of processes count once
const viewInc = defineFn({ auth: true, input: { id: v.string({ max: 20, pattern: /^[1-9][0-9]{0,15}$/, msg: '素材不存在' }) } }, async (ctx, input) => {
  const id = Number(input.id)
  // The view row and the counter change in one transaction, so view_count cannot rise without its
  // view row, or the reverse.
  return ctx.db.transaction().execute(async (trx) => {
    const entry = await trx.selectFrom('materials').select('id').where('id', '=', id).where('published', '=', 1).executeTakeFirst()
    if (!entry) throw new FnError(Code.BAD_INPUT, '素材不存在')
    const added = await trx
      .insertInto('material_views')
      .values({ material_id: id, user_id: ctx.user.id, create_time: ctx.now() })
      .onConflict((oc) => oc.columns(['material_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // A repeated view hits the (material_id, user_id) conflict and inserts 0 rows, so `counted` is
    // false and the counter stays.
    const counted = Number(added.numInsertedOrUpdatedRows ?? 0n) > 0
    // The database adds the 1 itself, so views by different users at once do not overwrite each
    // other's count.
    if (counted) await trx.updateTable('materials').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', id).execute()
    return { counted }
  })
})

export default {
  'client/article.getAllAgreement': getAllAgreement,
  'client/article.getDetail': getDetail,
  'client/article.getCommonProblem': getCommonProblem,
  'client/article.getCateShare': getCateShare,
  'client/article.getGoods': getGoods,
  'client/article.getArtcle': getArtcle,
  'client/article.viewInc': viewInc,
} satisfies FnGroup
