// The upgrade popup page: the new version's name and note, a button that opens the
// download address, and a close control.
import { computed, reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { webAddress } from '../../app/safeUrl'
import type { Query } from '../../app/url'

export const TEXTS = { title: '发现新版本', update: '立即更新', version: '版本：', noNote: '本次更新暂无说明' } as const

export function create(ctx: PageContext) {
  const state = reactive({ versionName: '', versionCode: '', note: '', downloadUrl: '' })

  /** What the popup says beside its title and button: which version, and what it brings. */
  const shown = computed(() => {
    const version = state.versionName.trim() || state.versionCode.trim()
    return { version: version ? TEXTS.version + version : '', note: state.note.trim() ? state.note : TEXTS.noNote }
  })

  function onLoad(query: Query) {
    state.versionName = query.versionName ?? ''
    state.versionCode = query.versionCode ?? ''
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

  return { state, shown, onLoad, update, close }
}
