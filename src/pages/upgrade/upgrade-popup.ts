// The upgrade popup page: the new version's name and note, a button that opens the
// download address, and a close control.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import type { Query } from '../../app/url'

export const TEXTS = { title: '发现新版本', update: '立即更新' } as const

export function create(ctx: PageContext) {
  const state = reactive({ versionName: '', note: '', downloadUrl: '' })

  function onLoad(query: Query) {
    state.versionName = query.versionName ?? ''
    state.note = query.note ?? ''
    state.downloadUrl = query.downloadUrl ?? ''
  }

  function update() {
    // the address comes in the page's query, which any link can fill: web addresses only
    const address = webAddress(state.downloadUrl)
    if (address !== null) ctx.platform.openURL(address)
    ctx.nav.navigateBack()
  }

  function close() {
    ctx.nav.navigateBack()
  }

  return { state, onLoad, update, close }
}
