// The registry of every page: path, title and window options, in registry order.
// The path is the screen id used by every navigation.
import { palette } from './theme'

export interface WindowOptions {
  /** the page draws its own title bar; the host draws none */
  ownTitleBar?: boolean
  tab?: boolean
  pullDownRefresh?: boolean
  /** title bar colours where they differ from black on white */
  titleBar?: { background: string; color: string }
  /** the title bar carries one reload button from the icon font */
  reloadButton?: boolean
  /** no title bar, transparent, fades in (the upgrade popup) */
  transparent?: boolean
  /** the bounce of the page's scrolling is off */
  noBounce?: boolean
}

export interface PageEntry {
  path: string
  title: string
  window: WindowOptions
  /** pages of the ucenter package are loaded apart from the main package; the web host reads this */
  package: 'main' | 'ucenter'
}

export const ENTRY_PAGE = 'pages/index/index'
export const LOGIN_PAGE = 'pages/login/index/index'
/** the configured error page; not one of the app's own pages */
export const ERROR_PAGE = 'pages/error/notFound'
export const UPGRADE_POPUP_PAGE = 'upgrade/upgrade-popup'

const own = { ownTitleBar: true }
const ownTab = { ownTitleBar: true, tab: true }
const pull = { pullDownRefresh: true }

type Row = [path: string, title: string, window: WindowOptions]

/** the main package, bundled with the app */
const mainRows: Row[] = [
  ['pages/index/index', '', ownTab],
  [UPGRADE_POPUP_PAGE, '', { transparent: true, ownTitleBar: true }],
  ['pages/login/index/index', '', own],
  ['pages/news/news', '站内消息', {}],
  ['pages/goods/goodsDetail', '', own],
  ['pages/category/category', '分类', {}],
  ['pages/search/searchResult', '', own],
  ['pages/catalogue/specialOffer', '特价包邮专区', {}],
  // the course page draws its own black bar with back, home and the video's title
  ['pages/catalogue/course', '', own],
  ['pages/popularize/popularize', '', ownTab],
  ['pages/catalogue/meituan', '美团红包', {}],
  ['pages/catalogue/elm', '饿了么红包', {}],
  ['pages/catalogue/specialBaby', '母婴优选', {}],
  ['pages/webView/webView', '', { reloadButton: true, noBounce: true }],
  ['pages/goods/hotSale', '今日疯抢榜', ownTab],
  ['pages/ucenter/index', '', { ...ownTab, ...pull }],
  ['pages/ucenter/invite/vip', '成长计划', { tab: true, ...pull }],
]

/** the ucenter package, fetched apart; it follows the main package in registry order */
const ucenterRows: Row[] = [
  ['pages/ucenter/index2back', '', { ...own, ...pull }],
  ['pages/ucenter/setting', '个人设置', {}],
  ['pages/ucenter/info/info', '我的资料', {}],
  ['pages/ucenter/mobile/mobile', '绑定手机号', {}],
  ['pages/ucenter/mobile/new-mobile', '修改手机号', {}],
  ['pages/ucenter/pay_info/pay_info', '收款信息', {}],
  ['pages/ucenter/repwd/repwd', '修改密码', {}],
  ['pages/ucenter/invite/invite', '我的团队', {}],
  ['pages/ucenter/pay_info/pay_edit', '收款信息', {}],
  ['pages/ucenter/mytask/mytask', '悬赏接单', {}],
  ['pages/ucenter/tixian/tixian', '提现', {}],
  ['pages/ucenter/score-record/score-record', '收支明细', pull],
  ['pages/ucenter/daka/daka', '每日签到', {}],
  ['pages/ucenter/yield/yield', '了解收益率', {}],
  ['pages/ucenter/order/order', '订单明细', { titleBar: { background: palette.text, color: '#ffffff' } }],
  ['pages/ucenter/order/profit_recode', '收益记录明细', {}],
  ['pages/ucenter/order/order_statistics', '下单数据统计', { ...pull, titleBar: { background: palette.redText, color: '#ffffff' } }],
  ['pages/ucenter/order/order_reckon', '订单计入记录', pull],
  ['pages/ucenter/invite/scanCode', '邀请好友', {}],
  ['pages/ucenter/info/wechat_account', '修改微信号', {}],
  ['pages/ucenter/collection/collection', '我的收藏', pull],
  ['pages/ucenter/complaint/complaint', '意见反馈', {}],
  ['pages/ucenter/complaint/help', '常见问题', {}],
  ['pages/ucenter/complaint/help-detail', '', {}],
]

const entry = (pkg: PageEntry['package']) => ([path, title, window]: Row): PageEntry => ({ path, title, window, package: pkg })

export const PAGES: readonly PageEntry[] = [...mainRows.map(entry('main')), ...ucenterRows.map(entry('ucenter'))]

/** The tab pages, in the order of the bottom bar. */
export const TAB_PAGES = [
  'pages/index/index',
  'pages/goods/hotSale',
  'pages/popularize/popularize',
  'pages/ucenter/invite/vip',
  'pages/ucenter/index',
] as const

const byPath = new Map(PAGES.map((p) => [p.path, p]))

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

export function isTabPage(path: string): boolean {
  return (TAB_PAGES as readonly string[]).includes(path)
}

/** The system pages the host knows beside the app's own: the error page. */
export const ERROR_ENTRY: PageEntry = { path: ERROR_PAGE, title: '页面不存在', window: {}, package: 'main' }
