// Demo goods of the four platforms. Every catalogue leaf and every home tab name occurs
// in titles of every platform often enough to fill three pages of a search (MIN_HITS), so
// sorting, filters and paging show on real data. Deterministic: a seeded generator draws
// everything; `now` only places coupon dates.

import { cateData } from '../../src/goods/catalogue'
import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
import { fenToYuan, toFen } from '../../src/goods/number'
import { createPrng, type Prng } from './prng'

export interface SeedGoods extends GoodsRecord {
  goodsId: string
  searchSource: PlatformCode
  title: string
  dtitle: string
  mainPic: string
  imgs: string[]
  detailPics: string[]
  desc: string
  shopName: string
  /** Taobao only: 0 a Taobao shop, 1 a Tmall shop */
  shopType?: 0 | 1
  originalPrice: number
  actualPrice: number
  couponPrice: number
  couponInfo: string
  couponStartTime: string
  couponEndTime: string
  monthSales: number | string
  monthSalesNum: number
  entry_fee: number
  /** Vipshop only, in tenths */
  discount?: number
  commissionRate: string
  /** Taobao only */
  clickUrl?: string
  /** Taobao goods with a coupon only */
  couponShareUrl?: string
  /** Pinduoduo only */
  searchId?: string
  /** JD only */
  itemLink?: string
  /** JD only: 1 for JD's own shops (the search's "自营" filter) */
  selfSupport?: 0 | 1
  /** the catalogue leaf the goods belongs to, with its group and top category */
  cate: string
  /** other leaves of its group that its title names too, as shop titles do */
  alsoNamed: string[]
  cateGroup: string
  cateMain: string
  /** home tab names that occur in the title */
  tabs: string[]
  /** texts a user could copy for these goods, one per link form of its platform */
  copyLinks: string[]
}

/** The 21 home tabs, in order. */
export const HOME_TAB_NAMES = [
  '精选', '实时榜', '百货', '美食', '女装', '母婴', '美妆', '家居', '内衣', '鞋子', '家电',
  '男装', '保健', '家具', '箱包', '配饰', '宠物', '数码', '运动', '车品', '玩具',
] as const

/** Goods pictures: each catalogue group has this many, one object in different colours. */
export const PICTURES_PER_GROUP = 6

export function goodsPicPath(groupIndex: number, variant: number): string {
  return `/static/images/goods-pic/${groupIndex * PICTURES_PER_GROUP + (variant % PICTURES_PER_GROUP) + 1}.svg`
}

/** Each catalogue leaf and each home tab name finds at least this many goods on every platform: three pages. */
export const MIN_HITS = 60

/**
 * Titles name their own leaf and up to this many next leaves of the same group ("法式连衣裙半身裙长裙"),
 * as shop titles do; a leaf is then found through its own goods and through its neighbours'.
 */
export const SIBLINGS_NAMED = 3

/** How many goods of its own a leaf gets on each platform in a group of `groupSize` leaves. */
export function goodsPerLeaf(groupSize: number): number {
  const named = 1 + Math.min(SIBLINGS_NAMED, groupSize - 1)
  return Math.ceil(MIN_HITS / named)
}

// --- the generator -----------------------------------------------------------

interface Style {
  /** home tab word that goes into every title of the category */
  tab?: string
  words: string[]
  tails: string[]
  price: [number, number]
  points: string[]
}

const STYLES: Record<string, Style> = {
  女装: { tab: '女装', words: ['法式', '韩版', '显瘦', '宽松', '复古', '气质', '简约', '高腰', '小个子', '温柔风'], tails: ['新款', '春夏款', '秋冬款', '百搭', '洋气', '网红同款'], price: [39, 399], points: ['面料柔软亲肤', '版型修身显瘦', '做工细致走线整齐'] },
  男装: { tab: '男装', words: ['商务', '休闲', '纯棉', '宽松', '潮牌风', '简约', '加绒', '冰丝'], tails: ['新款', '百搭', '大码', '青年款', '爸爸装'], price: [49, 459], points: ['透气舒适', '版型挺括', '耐穿不起球'] },
  内衣: { tab: '内衣', words: ['无钢圈', '纯棉', '冰丝', '舒适', '无痕', '莫代尔', '少女'], tails: ['套装', '3件装', '柔软亲肤', '透气'], price: [19, 199], points: ['贴身无感', 'A类面料', '不勒不闷'] },
  美妆: { tab: '美妆', words: ['补水', '保湿', '清爽', '温和', '持久', '学生党', '控油'], tails: ['正品', '平价', '套装', '小样', '官方'], price: [29, 499], points: ['温和不刺激', '肤感清爽', '持久不脱妆'] },
  配饰: { tab: '配饰', words: ['简约', '轻奢', '复古', '小众', 'ins风', '百搭'], tails: ['送女友', '礼盒装', '精致', '高级感'], price: [9, 299], points: ['不易氧化', '精致小巧', '送礼有面'] },
  鞋品: { tab: '鞋子', words: ['百搭', '轻便', '防滑', '透气', '软底', '增高', '复古'], tails: ['新款', '舒适', '耐磨', '四季款'], price: [39, 399], points: ['脚感柔软', '防滑耐磨', '久走不累'] },
  箱包: { tab: '箱包', words: ['大容量', '轻便', '通勤', '时尚', '防水', '简约'], tails: ['新款', '百搭', '高级感', '学生'], price: [29, 599], points: ['容量大能装', '五金精致', '耐磨防刮'] },
  儿童: { words: ['儿童', '宝宝', '男童', '女童', '益智', '小学生'], tails: ['新款', '礼物', '3-12岁', '安全无毒'], price: [19, 299], points: ['安全材质', '宝宝喜欢', '妈妈放心'] },
  母婴: { tab: '母婴', words: ['婴儿', '新生儿', '宝宝', '孕妇', '超薄', '柔软'], tails: ['正品', '整箱装', '加量装', '便携'], price: [29, 599], points: ['安全无刺激', '柔软透气', '新手妈妈必备'] },
  居家: { tab: '家居', words: ['加厚', '家用', '北欧', '日式', '简约', '实木', '大号'], tails: ['套装', '多件装', '耐用', '省空间'], price: [9, 899], points: ['用料扎实', '简约耐看', '家用必备'] },
  美食: { tab: '美食', words: ['网红', '休闲', '办公室', '特产', '新鲜', '整箱', '每日'], tails: ['零食', '500g', '礼盒装', '大包装', '量贩装'], price: [9, 199], points: ['新鲜直发', '口感好', '回购率高'] },
  数码: { tab: '数码', words: ['快充', '无线', '便携', '高清', '智能', '降噪'], tails: ['通用', '官方正品', '新款', '全兼容'], price: [9, 1999], points: ['品质稳定', '兼容性好', '全国联保'] },
  家电: { tab: '家电', words: ['家用', '智能', '静音', '小型', '多功能', '节能'], tails: ['新款', '官方正品', '大容量', '一级能效'], price: [49, 1999], points: ['操作简单', '省电静音', '一年质保'] },
  车品: { tab: '车品', words: ['汽车', '车载', '通用', '四季', '高清', '防滑'], tails: ['通用款', '加厚', '新款', '全车型'], price: [19, 399], points: ['安装方便', '通用车型', '品质耐用'] },
  文体: { words: ['户外', '学生', '专业', '加厚', '便携', '初学者'], tails: ['套装', '正品', '新款', '耐用'], price: [5, 399], points: ['结实耐用', '手感好', '性价比高'] },
  宠物: { tab: '宠物', words: ['猫咪', '狗狗', '幼猫', '成犬', '通用', '除臭'], tails: ['正品', '大包装', '营养', '耐咬'], price: [9, 299], points: ['主子爱吃', '安全配方', '铲屎官省心'] },
}

/** Groups whose goods need their own words or prices than their category's. */
const GROUP_STYLES: Record<string, Partial<Style>> = {
  套装礼服: { price: [99, 1299] },
  童装童鞋: { words: ['男童', '女童', '宝宝', '中大童', '儿童'], tails: ['新款', '纯棉', '春秋款', '洋气'] },
  玩具: { words: ['益智', '儿童', '宝宝', '3岁+', '亲子'], tails: ['礼物', '安全无毒', '生日礼物', '套装'] },
  尿裤湿巾: { price: [19, 199] },
  日用百货: { words: ['家用', '加厚', '大包', '实惠', '整箱'], tails: ['多件装', '家庭装', '耐用', '囤货装'], price: [5, 69] },
  收纳整理: { price: [9, 129] },
  厨房用品: { price: [9, 199] },
  床上用品: { price: [39, 599] },
  家具: { words: ['北欧', '实木', '简约', '现代', '小户型', '日式'], tails: ['家用', '省空间', '免安装', '新款'], price: [199, 2999] },
  家装软饰: { price: [19, 299] },
  休闲零食: { price: [5, 69] },
  生鲜水果: { words: ['新鲜', '当季', '产地', '精选级', '整箱'], tails: ['5斤装', '产地直发', '顺丰冷链', '礼盒装'], price: [19, 299] },
  酒水饮料: { words: ['整箱', '原味', '进口', '家庭装', '低糖'], tails: ['24瓶装', '礼盒装', '量贩装', '整箱装'], price: [19, 399] },
  保健滋补: { words: ['成人', '中老年', '女士', '正品', '高含量'], tails: ['礼盒装', '60粒', '官方正品', '大瓶装'], price: [39, 599] },
  手机配件: { price: [5, 129] },
  影音娱乐: { price: [59, 2999] },
  个护电器: { price: [49, 899] },
  运动健身: { words: ['专业', '初学者', '加厚', '户外', '防滑'], tails: ['套装', '健身', '正品', '耐用'] },
  文具: { words: ['学生', '办公', '简约', '大容量', '彩色'], tails: ['套装', '开学季', '多支装', '耐用'], price: [3, 99] },
  猫狗主粮: { price: [19, 299] },
}

/** Groups whose titles also carry a tab word of their own. */
const GROUP_TABS: Record<string, string> = {
  日用百货: '百货', 家具: '家具', 保健滋补: '保健', 运动健身: '运动', 玩具: '玩具',
}

const BRAND_FIRST = ['悦', '禾', '木', '星', '暖', '青', '云', '初', '拾', '素', '南', '森', '鹿', '柚', '橙', '米', '栖', '朗']
const BRAND_SECOND = ['屿', '阳', '语', '谷', '集', '舍', '川', '野', '光', '然', '里', '格', '品', '宜', '町', '坊']
const SERVICES = ['48小时内发货', '7天无理由退换', '支持运费险', '假一赔十', '顺丰包邮']
const COUPON_VALUES = [3, 5, 10, 15, 20, 30, 50, 100]
const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** A price in yuan, rounded to whole fen */
const round2 = (n: number): number => fenToYuan(toFen(n))

function day(now: number, offsetDays: number): string {
  return new Date(now + offsetDays * 86_400_000).toISOString().slice(0, 10)
}

export function salesText(n: number): number | string {
  if (n < 10_000) return n
  return (Math.round(n / 1000) / 10).toString().replace(/\.0$/, '') + '万'
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)
}

function randomText(r: Prng, length: number): string {
  let out = ''
  for (let i = 0; i < length; i++) out += BASE62[r.int(0, 61)]
  return out
}

/**
 * The m.tb.cn code of a Taobao goods: its id multiplied by a constant coprime to 62^7
 * and written in base 62, so no two ids share a code and the table is derived, not stored.
 */
export function tbShortCode(goodsId: string): string {
  const modulus = 62n ** 7n
  let n = (BigInt(goodsId) * 0x5bd1e995n + 0x2f1n) % modulus
  let code = ''
  for (let i = 0; i < 7; i++) {
    code = BASE62[Number(n % 62n)] + code
    n /= 62n
  }
  return 'h.' + code
}

/** The short-link table for m.tb.cn links: code -> Taobao goods id. */
export function tbShortLinkTable(goods: readonly SeedGoods[]): Map<string, string> {
  const table = new Map<string, string>()
  for (const g of goods) if (g.searchSource === 1) table.set(tbShortCode(g.goodsId), g.goodsId)
  return table
}

const ID_FORMS: Record<PlatformCode, { digits: number; first: string }> = {
  1: { digits: 12, first: '67' }, // Taobao and Tmall
  2: { digits: 11, first: '2345' }, // Pinduoduo
  3: { digits: 12, first: '1' }, // JD: "10..." below
  4: { digits: 10, first: '6' }, // Vipshop
}

function newId(r: Prng, code: PlatformCode, taken: Set<string>): string {
  const { digits, first } = ID_FORMS[code]
  for (;;) {
    let id = code === 3 ? '10' : r.pick(first.split(''))
    while (id.length < digits) id += String(r.int(0, 9))
    if (!taken.has(id)) {
      taken.add(id)
      return id
    }
  }
}

function shopNameFor(r: Prng, code: PlatformCode, brand: string, tmall: boolean, self: boolean): string {
  switch (code) {
    case 1: return tmall ? brand + r.pick(['官方旗舰店', '旗舰店', '专卖店']) : brand + r.pick(['的小店', '工作室', '优品店', '生活馆'])
    case 2: return brand + r.pick(['官方旗舰店', '品牌店', '专营店', '优选店'])
    case 3: return self ? brand + '京东自营旗舰店' : brand + r.pick(['专营店', '旗舰店', '官方店'])
    case 4: return brand + r.pick(['官方特卖', '唯品自营', '品牌特卖'])
  }
}

function copyLinksFor(r: Prng, g: SeedGoods, brandId: string): string[] {
  const id = g.goodsId
  switch (g.searchSource) {
    case 1: return [
      g.shopType === 1 ? `https://detail.tmall.com/item.htm?id=${id}` : `https://item.taobao.com/item.htm?id=${id}`,
      `【淘宝】https://m.tb.cn/${tbShortCode(id)}?tk=${randomText(r, 11)} 「${g.dtitle}」\n点击链接直接打开 或者 淘宝搜索直接打开`,
    ]
    case 2: return [
      `https://mobile.yangkeduo.com/goods.html?goods_id=${id}`,
      `https://mobile.pinduoduo.com/goods1.html?_wv=41729&goods_id=${id}&page_from=23`,
    ]
    case 3: return [`https://item.jd.com/${id}.html`, `https://item.m.jd.com/product/${id}.html?gx=${randomText(r, 8)}`]
    case 4: return [`https://detail.vip.com/detail-${brandId}-${id}.html`]
  }
}

function makeGoods(
  r: Prng, now: number, code: PlatformCode, serial: number, taken: Set<string>,
  leaf: SeedLeaf,
  brands: Map<string, string>, tmall: boolean,
): SeedGoods {
  const style: Style = { ...STYLES[leaf.main], ...GROUP_STYLES[leaf.group] }
  const tabs: string[] = []
  if (serial % 6 === 0) tabs.push('精选')
  if (serial % 9 === 4) tabs.push('实时榜')
  if (style.tab) tabs.push(style.tab)
  const groupTab = GROUP_TABS[leaf.group]
  if (groupTab) tabs.push(groupTab)

  // a word the leaf already holds would double up ("无线无线充电器")
  const words = style.words.filter((w) => !leaf.name.includes(w) && !w.includes(leaf.name))
  const word = r.pick(words.length > 0 ? words : style.words)
  const tail = r.pick(style.tails)
  const prefix = tabs.includes('精选') ? '【精选】' : tabs.includes('实时榜') ? '【实时榜】' : ''
  const plainTabs = tabs.filter((t) => t !== '精选' && t !== '实时榜').join('')
  const title = `${prefix}${word}${plainTabs}${leaf.name}${leaf.siblings.join('')}${tail}`
  const dtitle = `${word}${leaf.name}`

  const goodsId = newId(r, code, taken)
  const brand = r.pick(BRAND_FIRST) + r.pick(BRAND_SECOND)
  if (!brands.has(brand)) brands.set(brand, String(1_000_000 + brands.size * 7919 + r.int(0, 999)))
  const self = code === 3 && r.chance(0.4)
  const shopName = shopNameFor(r, code, brand, tmall, self)

  const [lo, hi] = style.price
  const originalPrice = round2(Math.floor(lo + (hi - lo) * r.next() ** 2) + 0.9)
  let couponPrice = 0
  let discount: number | undefined
  let actualPrice = originalPrice
  if (code === 4) {
    discount = r.chance(0.08) ? 10 : r.int(5, 19) / 2
    actualPrice = round2((originalPrice * discount) / 10)
  } else if (r.chance(0.75)) {
    const fitting = COUPON_VALUES.filter((v) => v < originalPrice * 0.5)
    if (fitting.length > 0) couponPrice = r.pick(fitting)
    actualPrice = round2(originalPrice - couponPrice)
  }
  const threshold = Math.floor(originalPrice / 10) * 10
  const couponInfo = couponPrice === 0 ? '' : threshold > couponPrice ? `满${threshold}元减${couponPrice}元` : `${couponPrice}元无门槛券`

  const noCommission = r.chance(0.04)
  const rate = noCommission ? 0 : r.int(10, 300) / 10
  const commissionRate = noCommission ? '0' : String(rate)
  const entry_fee = noCommission ? 0 : Math.max(0.01, round2((actualPrice * rate) / 200))

  const monthSalesNum = Math.round(30 * Math.exp(r.next() * Math.log(200_000 / 30)))
  const variant = r.int(0, PICTURES_PER_GROUP - 1)
  const imgCount = r.int(3, 5)
  const detailCount = r.int(2, 4)
  const imgs = Array.from({ length: imgCount }, (_, i) => goodsPicPath(leaf.groupIndex, variant + 1 + i))
  const detailPics = Array.from({ length: detailCount }, (_, i) => goodsPicPath(leaf.groupIndex, variant + 2 + i))

  const point = r.pick(style.points)
  const service = r.pick(SERVICES)
  const desc = `<p>${escapeHtml(`${dtitle}，${point}。`)}</p><p>${escapeHtml(`${shopName}${service}。`)}</p>`

  const startOffset = -r.int(1, 10)
  const endOffset = r.int(3, 30)

  const g: SeedGoods = {
    goodsId,
    searchSource: code,
    title,
    dtitle,
    mainPic: goodsPicPath(leaf.groupIndex, variant),
    imgs,
    detailPics,
    desc,
    shopName,
    originalPrice,
    actualPrice,
    couponPrice,
    couponInfo,
    couponStartTime: day(now, startOffset),
    couponEndTime: day(now, endOffset),
    monthSales: salesText(monthSalesNum),
    monthSalesNum,
    entry_fee,
    commissionRate,
    cate: leaf.name,
    alsoNamed: [...leaf.siblings],
    cateGroup: leaf.group,
    cateMain: leaf.main,
    tabs,
    copyLinks: [],
  }
  if (code === 1) {
    g.shopType = tmall ? 1 : 0
    g.clickUrl = `//s.click.taobao.example/t?e=${goodsId}&pid=velmora`
    if (couponPrice > 0) g.couponShareUrl = `https://uland.taobao.example/coupon/edetail?itemId=${goodsId}&pid=velmora`
  }
  if (code === 2) g.searchId = `${randomText(r, 8)}-${serial}`
  if (code === 3) {
    g.itemLink = `https://item.jd.com/${goodsId}.html`
    g.selfSupport = self ? 1 : 0
  }
  if (code === 4) g.discount = discount
  g.copyLinks = copyLinksFor(r, g, brands.get(brand)!)
  return g
}

interface SeedLeaf {
  main: string
  group: string
  groupIndex: number
  name: string
  /** the next leaves of the group (wrapping round) that titles of this leaf name too */
  siblings: string[]
  /** goods of its own per platform */
  count: number
}

function seedLeaves(): SeedLeaf[] {
  const leaves: SeedLeaf[] = []
  let groupIndex = 0
  for (const top of cateData) {
    for (const group of top.data) {
      const names = group.info.map((l) => l.son_name)
      const extra = Math.min(SIBLINGS_NAMED, names.length - 1)
      names.forEach((name, i) => {
        const siblings = Array.from({ length: extra }, (_, k) => names[(i + 1 + k) % names.length]!)
        leaves.push({ main: top.main_name, group: group.next_name, groupIndex, name, siblings, count: goodsPerLeaf(names.length) })
      })
      groupIndex++
    }
  }
  return leaves
}

/** All demo goods, Taobao first, each platform's goods in a shuffled but fixed order. */
export function generateGoods(now: number): SeedGoods[] {
  const leaves = seedLeaves()
  const taken = new Set<string>()
  const out: SeedGoods[] = []
  for (const code of [1, 2, 3, 4] as PlatformCode[]) {
    const r = createPrng(0x5eed0000 + code)
    const brands = new Map<string, string>()
    const goods: SeedGoods[] = []
    let serial = 0
    for (const leaf of leaves) {
      for (let k = 0; k < leaf.count; k++) {
        // Taobao carries each leaf from Taobao shops and Tmall shops in turn
        const tmall = code === 1 ? k % 2 === 1 : false
        goods.push(makeGoods(r, now, code, serial++, taken, leaf, brands, tmall))
      }
    }
    for (let i = goods.length - 1; i > 0; i--) {
      const j = r.int(0, i)
      ;[goods[i], goods[j]] = [goods[j], goods[i]]
    }
    out.push(...goods)
  }
  return out
}
