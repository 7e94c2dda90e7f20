// What the two takeaway red-packet pages share: the title row's app name, the notes, and
// opening an activity link in another app with the browser, asked first, as the fallback.
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import type { AppTarget } from '../../platform/types'

export const MEITUAN_APP: AppTarget = { androidPackage: 'com.sankuai.meituan', iosScheme: 'imeituan://' }

export const BRAND_NAME = 'Velmora'

export const TEXTS = {
  takeaway: '领券点外卖',
  fresh: '生鲜红包天天领',
  meituanNotesTitle: '《美团》温馨提示',
  meituanNotes: [
    '1、无论美团外卖新老会员，每天每个手机均可领取一次红包。',
    '2、Velmora用户通过该页面跳转到美团外卖小程序或美团APP下单均可存入，存入金额以付款金额为准。',
    '3、订单实时同步下单后可前往订单处查看，订餐高峰期订单同步会有延迟（10-30分钟），超出时限的订单可咨询客服。',
    '4、外卖配送员送货上门后即为订单完成。',
    '5、美团外卖绑定的手机号，需与领劵登录的手机号一致。',
  ],
  meituanNotesRed: '领取外卖红包后，无论是否使用红包，24小时内在美团小程序、美团APP内下单均可存入。',
  elmName: '饿了么',
  elmNotesTitle: '《饿了么》温馨提示',
  elmNotes: [
    '1、手机需安装最新版本淘宝APP，领券后7天内用劵下单均可计入，使用其余版本的手机淘宝需确认与饿了么账号绑定，否则无法存入。',
    '2、仅限饿了么品质联盟商户订单可计入。',
  ],
  noMeituan: '本机未检测到美团客户端，是否打开浏览器访问？',
  noTaobao: '本机未检测到淘宝客户端，是否打开浏览器访问？',
  badAddress: '无法打开该地址',
  elmLoading: '正在获取活动链接…',
  elmFailed: '活动链接获取失败，点击按钮重试',
} as const

export const PICTURES = {
  meituanHeader: '/static/images/catalogue/meituan-header.svg',
  meituanIcon: '/static/images/catalogue/meituan-icon.svg',
  meituanSteps: '/static/images/catalogue/meituan-steps.svg',
  elmHeader: '/static/images/catalogue/elm-header.svg',
  elmSteps: '/static/images/catalogue/elm-steps.svg',
} as const

/** `appName` of the cached app information; this client writes no such record, so our own name stands in for a missing one. */
export function cachedAppName(ctx: PageContext): string {
  const info = ctx.platform.getStorageSync<{ appName?: unknown }>('appInfo')
  const name = info && typeof info === 'object' ? info.appName : undefined
  return typeof name === 'string' && name.trim() !== '' ? name : BRAND_NAME
}

/** The record under an answer's `data`, or an empty one when the answer carries none (a form the server does not send). */
export function dataOf<A extends { data?: unknown }>(answer: A): Partial<Extract<A['data'], object>> {
  const d = answer.data
  return d && typeof d === 'object' && !Array.isArray(d) ? d : {}
}

/** Asks before handing a link to the browser; links from the backend reach it only as web addresses. */
export async function offerBrowser(ctx: PageContext, question: string, address: unknown): Promise<void> {
  const web = webAddress(address)
  if (web === null) {
    ctx.platform.showToast({ title: TEXTS.badAddress, icon: 'none' })
    return
  }
  if ((await ctx.platform.showModal({ content: question, showCancel: true })).confirm) ctx.platform.openURL(web)
}
