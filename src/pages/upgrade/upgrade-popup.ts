// The upgrade popup page: the new version's name and note, a button that opens the
// download address, and a close control.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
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
    if (state.downloadUrl) ctx.platform.openURL(state.downloadUrl)
    ctx.nav.navigateBack()
  }

  function close() {
    ctx.nav.navigateBack()
  }

  return { state, onLoad, update, close }
}
