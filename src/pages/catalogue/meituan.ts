// Meituan red packets: each button asks for the user's activity link and opens it in the
// Meituan app, or in the browser once the user agrees. Only the link of a successful
// answer is opened: after a failure there is nothing of this tap to open.
import { ref } from 'vue'
import type { AnswerOf } from '../../app/backend'
import type { PageContext } from '../../app/pageKit'
import { cachedAppName, dataOf, MEITUAN_APP, offerBrowser, PICTURES, TEXTS } from './takeaway'

export { TEXTS, PICTURES }

export const LINK_FUNCTION = 'client/meituan.getGenerateLink'

/** The two activities: "领券点外卖" and "生鲜红包天天领". */
export const ACTIVITIES = { takeaway: '33', fresh: '4' } as const
export type Activity = keyof typeof ACTIVITIES

/** The Meituan app's own scheme; anything else in `deeplink` is not handed to it. */
const MEITUAN_SCHEME = /^imeituan:\/\//i

/** The links of the answer, as the server answers them (none when the answer had none). */
export type MeituanLink = Partial<AnswerOf<'client/meituan.getGenerateLink'>['data']>

export function create(ctx: PageContext) {
  const appName = ref('')
  /** the link answer of the last successful tap */
  const link = ref<MeituanLink>({})
  // a tap's answer that arrives after a later tap's is not opened over it
  let taps = 0

  async function open(l: MeituanLink) {
    const deeplink = typeof l.deeplink === 'string' && MEITUAN_SCHEME.test(l.deeplink) ? l.deeplink : null
    if (deeplink !== null && (await ctx.platform.launchApp(MEITUAN_APP, deeplink))) return
    await offerBrowser(ctx, TEXTS.noMeituan, l.h5Url)
  }

  return {
    appName,
    link,
    onLoad() {
      appName.value = cachedAppName(ctx)
    },
    async take(activity: Activity) {
      const tap = ++taps
      const res = await ctx.backend.ask(LINK_FUNCTION, { actId: ACTIVITIES[activity], linkType: '2' }, { loadingText: '请求中...' })
      if (!res.ok || tap !== taps) return
      link.value = dataOf(res.answer)
      await open(link.value)
    },
  }
}
