// The share material the service ships with: goods material for "每日爆款" (goods of the
// catalogue with our texts), articles for "邀粉必看" in their categories, and the backgrounds
// of the invitation poster. Pictures are ours, under static/images/community/.
import type { GoodsRecord } from '../../src/goods/types'
import { escapeHtml } from '../pages'
import { PICTURES_PER_GROUP } from './goodsSeed'
import { createPrng } from './prng'
import type { Trx } from './store'

/** goods chips after "全部": 1 淘宝, 2 拼多多, 3 京东, 4 天猫国际 */
export const GOODS_CATES = [1, 2, 3, 4] as const
export type GoodsCate = (typeof GOODS_CATES)[number]

/** goods entries per chip */
export const GOODS_PER_CATE: Record<GoodsCate, number> = { 1: 14, 2: 12, 3: 12, 4: 10 }

const HOUR_MS = 3_600_000

const CARD = (n: number) => `/static/images/community/card-${n}.svg`
export const POSTER_BACKGROUNDS = [1, 2, 3].map((n) => `/static/images/community/poster-${n}.svg`)

interface SeedArticle {
  content: string[]
  share: string[]
  cards: number[]
}

const NEWCOMER: SeedArticle[] = [
  { content: ['第一次用Velmora？三步学会领券省钱：', '1. 复制商品链接；2. 打开Velmora自动识别；3. 领券后下单。'], share: ['网购前先来Velmora领券', '同一件商品，领券后立省一大笔！'], cards: [2, 4] },
  { content: ['邀请好友注册，好友下单你也有收益。', '把邀请海报发到朋友圈，扫码即可注册。'], share: ['你消费，我买单', '网购领券拿返利，花掉的统统都赚回来！'], cards: [1, 3, 6, 8] },
  { content: ['每日爆款怎么选？看销量、看券额、看店铺评分。'], share: ['今天的爆款清单已更新', '大额券&amp;低价好物，手慢无'], cards: [5] },
  { content: ['返利什么时候到账？确认收货后计入余额，每日收益次日存入。'], share: ['下单返利 次日到账', '提现1~3个工作日到账'], cards: [] },
]

const MOMENTS: SeedArticle[] = [
  { content: ['早安！今天也要精打细算地生活 ☀️', '领券再买，省下的都是自己的。'], share: ['早安！今天也要精打细算地生活', '领券再买，省下的都是自己的。'], cards: [2, 5] },
  { content: ['晚上好，睡前逛一逛，<b>爆款低至1折</b>。'], share: ['睡前逛一逛', '爆款低至1折'], cards: [5, 8, 2, 6] },
  { content: ['周末囤货清单来啦：纸巾、牛奶、洗衣液，一站领券。'], share: ['周末囤货清单', '纸巾、牛奶、洗衣液，一站领券'], cards: [6] },
]

const SCRIPTS: SeedArticle[] = [
  { content: ['邀请话术一：', '“我最近网购都先在Velmora领券，一个月省了好几百，你也试试？”'], share: ['我最近网购都先在Velmora领券，一个月省了好几百，你也试试？'], cards: [1] },
  { content: ['邀请话术二：', '“自己买能省钱，分享给朋友还能赚钱，注册只要一分钟。”'], share: ['自己买能省钱，分享给朋友还能赚钱', '注册只要一分钟'], cards: [3, 7] },
]

/** category name, entries in it (cycled through the texts above) */
export const ARTICLE_CATES: { name: string; count: number; texts: SeedArticle[] }[] = [
  { name: '新人必看', count: 24, texts: NEWCOMER },
  { name: '朋友圈素材', count: 9, texts: MOMENTS },
  { name: '邀请话术', count: 5, texts: SCRIPTS },
]

const paragraphs = (lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('')

const GOODS_OPENERS = ['【今日爆款】', '【限时抢购】', '【好物推荐】', '【囤货必备】', '【大额神券】']

function goodsTexts(g: GoodsRecord, k: number) {
  const title = escapeHtml(String(g.title ?? ''))
  const price = escapeHtml(String(g.actualPrice ?? ''))
  const coupon = escapeHtml(String(g.couponPrice ?? ''))
  const original = escapeHtml(String(g.originalPrice ?? ''))
  return {
    content: `<p>${GOODS_OPENERS[k % GOODS_OPENERS.length]}${title}</p><p>券后仅需<b>￥${price}</b>，领券立减${coupon}元</p>`,
    share: paragraphs([title, `原价￥${original} 券后￥${price}`, '领券&amp;下单，请在Velmora搜索商品标题']),
  }
}

/** `count` pictures of the goods' picture group, its own first (the group's six, then round again). */
function siblingsOf(mainPic: string, count: number): string[] {
  const m = /^(.*\/)(\d+)\.svg$/.exec(mainPic)
  if (!m) return mainPic ? [mainPic] : []
  const n = Number(m[2]) - 1
  const group = Math.floor(n / PICTURES_PER_GROUP) * PICTURES_PER_GROUP
  return Array.from({ length: count }, (_, j) => `${m[1]}${group + ((n - group + j) % PICTURES_PER_GROUP) + 1}.svg`)
}

async function goodsOf(trx: Trx, cate: GoodsCate, count: number): Promise<GoodsRecord[]> {
  let q = trx.selectFrom('goods').select('record')
  if (cate === 1) q = q.where('platform', '=', 1).where((eb) => eb.or([eb('shop_type', 'is', null), eb('shop_type', '<>', 1)]))
  else if (cate === 4) q = q.where('platform', '=', 1).where('shop_type', '=', 1)
  else q = q.where('platform', '=', cate)
  const rows = await q.orderBy('id').limit(count * 3).execute()
  // every third, so neighbours of one catalogue leaf do not fill the feed
  return rows.filter((_, i) => i % 3 === 0).slice(0, count).map((r) => JSON.parse(r.record) as GoodsRecord)
}

/** Runs once per database, after the goods. */
export async function seedMaterials(trx: Trx, now: number): Promise<void> {
  const rnd = createPrng(0x5ba7e)
  const goodsRows: { cate: number; record: GoodsRecord }[] = []
  for (const cate of GOODS_CATES) for (const record of await goodsOf(trx, cate, GOODS_PER_CATE[cate])) goodsRows.push({ cate, record })
  // interleave the chips, so "全部" shows them mixed
  goodsRows.sort((a, b) => GOODS_CATES.indexOf(a.cate as GoodsCate) - GOODS_CATES.indexOf(b.cate as GoodsCate))
  const byCate = GOODS_CATES.map((c) => goodsRows.filter((r) => r.cate === c))
  const mixed: typeof goodsRows = []
  for (let i = 0; mixed.length < goodsRows.length; i++) for (const list of byCate) if (list[i]) mixed.push(list[i])
  for (const [k, { cate, record }] of mixed.entries()) {
    // the goods' own picture first, then the same object in its other colours; every seventh
    // entry has none, one in three of the rest shows all six
    const count = k % 7 === 6 ? 0 : k % 3 === 0 ? PICTURES_PER_GROUP : 1 + (k % 5)
    const imgs = count ? siblingsOf(String(record.mainPic ?? ''), count) : []
    const t = goodsTexts(record, k)
    await trx
      .insertInto('materials')
      .values({
        kind: 'goods',
        cate,
        content: t.content,
        share_content: t.share,
        imgs: JSON.stringify(imgs),
        goods_record: JSON.stringify(record),
        view_count: rnd.int(20, 900),
        create_time: now - (k + 1) * 2 * HOUR_MS - rnd.int(0, 50) * 60_000,
      })
      .execute()
  }
  for (const [ci, c] of ARTICLE_CATES.entries()) {
    const cate = await trx.insertInto('material_cates').values({ name: c.name, sort: ci }).returning('id').executeTakeFirstOrThrow()
    for (let k = 0; k < c.count; k++) {
      const a = c.texts[k % c.texts.length]
      await trx
        .insertInto('materials')
        .values({
          kind: 'article',
          cate: Number(cate.id),
          content: paragraphs(a.content),
          share_content: paragraphs(a.share),
          imgs: JSON.stringify(a.cards.map(CARD)),
          goods_record: null,
          view_count: rnd.int(5, 400),
          create_time: now - (k + 1) * 5 * HOUR_MS - ci * HOUR_MS,
        })
        .execute()
    }
  }
  await trx.insertInto('poster_backgrounds').values(POSTER_BACKGROUNDS.map((picture, sort) => ({ picture, sort }))).execute()
}
