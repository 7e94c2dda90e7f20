/*
 * Answers the two public banner calls from the banners table: one fetches the home page's two
 * fixed positions in a single reply, the other fetches whichever position the client names. Both
 * go through one query helper, so a banner has the same shape wherever it appears.
 */
import type { DB } from '../db/index'
import { defineFn, type FnGroup } from './registry'
import { v } from './validate'

interface BannerRow {
  id: number
  title: string
  bannerfile: string
  urltype: number
  open_url: string
}

/**
 * Equal sort values fall back to id, which keeps the order stable between calls. A position
 * without rows gives an empty array, and ids leave as text.
 */
function bannersAt(db: DB, position: string) {
  const rows = db.prepare('SELECT id, title, bannerfile, urltype, open_url FROM banners WHERE position = ? ORDER BY sort, id').all(position) as BannerRow[]
  return rows.map((r) => ({ _id: String(r.id), title: r.title, bannerfile: r.bannerfile, urltype: r.urltype, open_url: r.open_url }))
}

const pub_getHomeBannerList = defineFn({ auth: false, input: {} }, (ctx) => ({
  banner: bannersAt(ctx.db, 'home-banner'),
  grid: bannersAt(ctx.db, 'home-grid'),
}))

/** The banners of one position ("search-banner" for the search page); an unknown one has none. */
const pub_getBannerList = defineFn(
  { auth: false, input: { cate: v.string({ max: 32, pattern: /^[a-z0-9-]+$/, msg: '参数 cate 格式不正确' }) } },
  (ctx, input) => ({ rows: bannersAt(ctx.db, input.cate) }),
)

const banner: FnGroup = {
  'client/banner.pub_getHomeBannerList': pub_getHomeBannerList,
  'client/banner.pub_getBannerList': pub_getBannerList,
}
export default banner
