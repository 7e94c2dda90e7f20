/*
 * Serves the material feeds and their view counter, plus the signed-in user's own record and
 * invitation data. Both feeds run through one query on `materials`, split by `kind`, and the input
 * rules bound the page before the query sees it. The counter writes a row to `material_views`
 * first and raises `view_count` only when that row is new, both in one transaction. Feeds and
 * categories answer signed-out callers; counting, user data and invitations need a login.
 */
import { Code } from '../../src/app/wire'
import type { GoodsRecord } from '../../src/goods/types'
import type { Db } from '../db/store'
import { toUserInfo, getUser } from '../users/accounts'
import { formatDateTime } from '../time'
import { defineFn, FnError, type FnGroup } from './registry'
import { v } from './validate'

// The share-material feed (client/article.getCateShare, getGoods, getArtcle, viewInc) and the
// team and invitation functions (client/user/kh/getUserInfo, client/user.inviteUrl).

export const FEED_MAX_PAGE_SIZE = 50

/**
 * A `materials` row as sent to the client: the numeric id becomes text, the creation time goes out
 * both raw and formatted, and `goods_item` is present only on goods entries that have a stored
 * record.
 */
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

/**
 * Pages count from 1. At the upper limits the largest offset is (100000 - 1) * 50 = 4,999,950
 * rows, so a request can't push the query arbitrarily deep.
 */
const feedPage = {
  pageIndex: v.withDefault(v.int({ min: 1, max: 100_000, msg: '页码不正确' }), 1),
  pageSize: v.withDefault(v.int({ min: 1, max: FEED_MAX_PAGE_SIZE, msg: `每页数量应在1到${FEED_MAX_PAGE_SIZE}之间` }), 20),
}

/**
 * Text that isn't JSON, or JSON that isn't an array, gives an empty list, so one bad row doesn't
 * fail the whole page. Elements that aren't strings are dropped: `["a",1]` gives `['a']`.
 */
function pictures(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * Reads one page, newest first; a null `cate` means every category. The id breaks ties between
 * equal creation times, without which such entries could repeat or go missing between pages. Page
 * 3 of 20 skips (3 - 1) * 20 = 40 rows.
 */
async function feed(db: Db, kind: 'goods' | 'article', cate: number | null, pageIndex: number, pageSize: number): Promise<MaterialEntry[]> {
  let q = db.selectFrom('materials').selectAll().where('kind', '=', kind)
  if (cate !== null) q = q.where('cate', '=', cate)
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
    // An empty or null record leaves the key out altogether.
    if (kind === 'goods' && r.goods_record) entry.goods_item = JSON.parse(r.goods_record) as GoodsRecord
    return entry
  })
}

const getCateShare = defineFn({ auth: false, input: {} }, async (ctx) => {
  const rows = await ctx.db.selectFrom('material_cates').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  return { rows: rows.map((r) => ({ _id: String(r.id), name: r.name })) }
})

/**
 * Category 0, also the default, stands for no filter and reaches `feed` as null.
 */
const getGoods = defineFn(
  { auth: false, input: { ...feedPage, cate: v.withDefault(v.oneOf([0, 1, 2, 3, 4] as const, '参数 cate 只能是 0 到 4'), 0) } },
  async (ctx, input) => ({ rows: await feed(ctx.db, 'goods', input.cate === 0 ? null : input.cate, input.pageIndex, input.pageSize) }),
)

const getArtcle = defineFn(
  { auth: false, input: { ...feedPage, id: v.string({ max: 20, pattern: /^[1-9][0-9]{0,15}$/, msg: '分类不存在' }) } },
  async (ctx, input) => {
    // Looked up first so that an unknown category is refused instead of looking like an empty
    // feed.
    const cate = await ctx.db.selectFrom('material_cates').select('id').where('id', '=', Number(input.id)).executeTakeFirst()
    if (!cate) throw new FnError(Code.BAD_INPUT, '分类不存在')
    return { rows: await feed(ctx.db, 'article', Number(cate.id), input.pageIndex, input.pageSize) }
  },
)

// one view per user and entry: the (entry, user) key decides, so repeated or simultaneous
// copies through any number of processes count once
const viewInc = defineFn({ auth: true, input: { id: v.string({ max: 20, pattern: /^[1-9][0-9]{0,15}$/, msg: '素材不存在' }) } }, async (ctx, input) => {
  const id = Number(input.id)
  return ctx.db.transaction().execute(async (trx) => {
    // Checked before the insert, so a missing entry gets a readable refusal and leaves no view row
    // behind.
    const entry = await trx.selectFrom('materials').select('id').where('id', '=', id).executeTakeFirst()
    if (!entry) throw new FnError(Code.BAD_INPUT, '素材不存在')
    const added = await trx
      .insertInto('material_views')
      .values({ material_id: id, user_id: ctx.user.id, create_time: ctx.now() })
      .onConflict((oc) => oc.columns(['material_id', 'user_id']).doNothing())
      .executeTakeFirst()
    // A conflicting insert does nothing and reports zero rows, so a repeated view ends here with
    // `counted: false`.
    const counted = Number(added.numInsertedOrUpdatedRows ?? 0n) > 0
    // The database does the addition itself; reading the count and writing it back could lose
    // views by different users at the same moment.
    if (counted) await trx.updateTable('materials').set((eb) => ({ view_count: eb('view_count', '+', 1) })).where('id', '=', id).execute()
    return { counted }
  })
})

const getUserInfo = defineFn({ auth: true, input: {} }, async (ctx) => {
  // Read again by id, so the answer reflects the stored row and not the one held in the request
  // context.
  const fresh = await getUser(ctx.db, ctx.user.id)
  if (!fresh) throw new FnError(Code.NOT_FOUND, '用户不存在')
  return { rows: [await toUserInfo(ctx.db, fresh)] }
})

/**
 * Ends in a slash because `inviteLink` appends the encoded code directly.
 */
export const INVITE_PATH = '/invite/'
export const SHARE_CONTENT = '【你消费，我买单】网购领券拿返利，花掉的统统都赚回来！'
export const SHARE_PICTURE = '/static/images/avatar5.png'

/** The address friends open: our landing page with the code, which leads on to registration. */
export const inviteLink = (origin: string, code: string) => `${origin}${INVITE_PATH}${encodeURIComponent(code)}`

const inviteUrl = defineFn({ auth: true, input: {} }, async (ctx) => {
  const link = inviteLink(ctx.shareOrigin, ctx.user.my_invite_code)
  const backgrounds = await ctx.db.selectFrom('poster_backgrounds').select('picture').orderBy('sort').orderBy('id').execute()
  return {
    share_url: link,
    shareInfo: { shareTitle: 'Velmora', shareUrl: link, shareContent: SHARE_CONTENT, shareImg: `${ctx.shareOrigin}${SHARE_PICTURE}` },
    promoteBgImgs: backgrounds.map((b) => b.picture),
  }
})

export default {
  'client/article.getCateShare': getCateShare,
  'client/article.getGoods': getGoods,
  'client/article.getArtcle': getArtcle,
  'client/article.viewInc': viewInc,
  'client/user/kh/getUserInfo': getUserInfo,
  'client/user.inviteUrl': inviteUrl,
} satisfies FnGroup
