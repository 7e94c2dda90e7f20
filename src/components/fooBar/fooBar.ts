// The bottom bar the five tab pages draw instead of the platform's own.
export interface FooBarItem {
  text: string
  icon: string
  activeIcon: string
  path: string
  /** the raised middle button has no active look */
  raised?: boolean
}

export const FOO_BAR_ITEMS: readonly FooBarItem[] = [
  { text: '首页', icon: '/static/images/tabbar/tabbar_home.png', activeIcon: '/static/images/tabbar/tabbar_home_act.png', path: '/pages/index/index' },
  { text: '热销', icon: '/static/images/tabbar/tabbar_find.png', activeIcon: '/static/images/tabbar/tabbar_find_act.png', path: '/pages/goods/hotSale' },
  { text: '', icon: '', activeIcon: '', path: '/pages/popularize/popularize', raised: true },
  { text: '邀请', icon: '/static/images/tabbar/tabbar_rank.png', activeIcon: '/static/images/tabbar/tabbar_rank_act.png', path: '/pages/ucenter/invite/vip' },
  { text: '我的', icon: '/static/images/tabbar/tabbar_wode.png', activeIcon: '/static/images/tabbar/tabbar_wode_act.png', path: '/pages/ucenter/index' },
]

/** Whether entry `position` shows its active look on the tab page passing `home`. */
export function isActive(position: number, home: number): boolean {
  return position === home && !FOO_BAR_ITEMS[position]?.raised
}

/** The address a tap on `position` opens, or null when it is the page already shown. */
export function tapTarget(position: number, home: number): string | null {
  const item = FOO_BAR_ITEMS[position]
  if (!item || position === home) return null
  return item.path
}
