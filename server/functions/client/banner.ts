/*
 * Serves the published banners of a named position. Both functions read through bannersAt; the
 * home page gets two fixed positions in one answer, while the other function takes the position
 * from the caller.
 */
import type { Db } from '../../db/store'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'

/**
 * Sorted by `sort`, with the id deciding between equal values. A position without published rows
 * gives an empty list, not an error.
 */
async function bannersAt(db: Db, position: string) {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'title', 'bannerfile', 'urltype', 'open_url'])
    .where('position', '=', position)
    .where('published', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ _id: String(r.id), title: r.title, bannerfile: r.bannerfile, urltype: r.urltype, open_url: r.open_url }))
}

const pub_getHomeBannerList = defineFn({ auth: false, input: {} }, async (ctx) => ({
  banner: await bannersAt(ctx.db, 'home-banner'),
  grid: await bannersAt(ctx.db, 'home-grid'),
}))

/** The banners of one position ("search-banner" for the search page); an unknown one has none. */
const pub_getBannerList = defineFn(
  { auth: false, input: { cate: v.string({ max: 32, pattern: /^[a-z0-9-]+$/, msg: '参数 cate 格式不正确' }) } },
  async (ctx, input) => ({ rows: await bannersAt(ctx.db, input.cate) }),
)

export default {
  'client/banner.pub_getHomeBannerList': pub_getHomeBannerList,
  'client/banner.pub_getBannerList': pub_getBannerList,
} satisfies FnGroup
