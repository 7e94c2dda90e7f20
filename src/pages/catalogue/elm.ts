// Ele.me red packets: the user's activity link is asked for on load and opened through the
// Taobao app (its plugin, when ready), or in the browser once the user agrees. The button
// says while the link is on its way, and a tap after a failed ask asks again.
import { computed, ref } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { TAOBAO_APP } from '../../goods'
import { webAddress } from '../../app/safeUrl'
import { dataOf, offerBrowser, PICTURES, TEXTS } from './takeaway'

export { TEXTS, PICTURES }

export const LINK_FUNCTION = 'client/taobao.getActivityLink'
export const ACTIVITY_ID = '20150318020002597'

export type LinkStatus = 'loading' | 'ready' | 'failed'

export function create(ctx: PageContext) {
  const status = ref<LinkStatus>('loading')
  const clickUrl = ref('')
  let asking: Promise<boolean> | null = null

  /** true once a link is held; one ask at a time */
  function fetchLink(): Promise<boolean> {
    if (asking) return asking
    status.value = 'loading'
    asking = (async () => {
      const res = await ctx.backend.ask(LINK_FUNCTION, { activityId: ACTIVITY_ID }, { loadingText: '请求中...' })
      asking = null
      const url = res.ok ? dataOf(res.answer).click_url : undefined
      if (typeof url === 'string' && url !== '') {
        clickUrl.value = url
        status.value = 'ready'
        return true
      }
      // an answer without a link is as good as a failure: the button asks again
      status.value = 'failed'
      return false
    })()
    return asking
  }

  async function open(url: string) {
    if (ctx.platform.isAppInstalled(TAOBAO_APP)) {
      // the Taobao app opens it as a web page: nothing else goes to it
      const web = webAddress(url)
      if (web === null) {
        ctx.platform.showToast({ title: TEXTS.badAddress, icon: 'none' })
        return
      }
      const alibc = ctx.app.globalData.alibc
      if (alibc) {
        alibc.openByUrl({ url: web }, () => {})
        return
      }
      // the plugin never reported ready: hand the address to the app through the system
      if (await ctx.platform.launchApp(TAOBAO_APP, web)) return
    }
    await offerBrowser(ctx, TEXTS.noTaobao, url)
  }

  const hint = computed(() => (status.value === 'loading' ? TEXTS.elmLoading : status.value === 'failed' ? TEXTS.elmFailed : ''))

  return {
    status,
    clickUrl,
    hint,
    onLoad() {
      void fetchLink()
    },
    async take() {
      // a tap while the link is on its way waits for it; after a failure it asks again
      if (status.value !== 'ready' && !(await fetchLink())) return
      await open(clickUrl.value)
    },
  }
}
