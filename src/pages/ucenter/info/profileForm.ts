// The profile page and the WeChat-account page are one form: the avatar, the user name, one
// edited field and "确认修改". The field is saved first; only once the server has taken it is a
// new picture uploaded and made the avatar, and one success toast ends the whole save.
import { reactive } from 'vue'
import { createLoad } from '../../../app/loadState'
import type { PageContext } from '../../../app/pageKit'
import type { UserRecord } from '../../../app/session'
import { keepAvatar, SAVED, saveAvatar } from '../avatarSave'

// Utils

export interface FormFamily {
  field: 'nickname' | 'wxaccount'
  label: string
  placeholder: string
  /** the longest input, in characters */
  max: number
  emptyMsg: string
  /** said when the field was saved but the picture was not */
  pictureFailed: string
}

export const PROFILE: FormFamily = {
  field: 'nickname',
  label: '我的昵称',
  placeholder: '请填写昵称',
  max: 10,
  emptyMsg: '昵称不能为空',
  pictureFailed: '昵称已保存，头像保存失败，已恢复原头像',
}

export const WECHAT: FormFamily = {
  field: 'wxaccount',
  label: '微信号',
  placeholder: '请输入微信号',
  max: 20,
  emptyMsg: '微信号不能为空',
  pictureFailed: '微信号已保存，头像保存失败，已恢复原头像',
}

export const TEXTS = { username: '用户名', submit: '确认修改' } as const

/** At most `max` characters (a character beyond the basic plane counts as one, as on the server). */
export const clip = (text: string, max: number) => Array.from(text).slice(0, max).join('')

export function createProfileForm(ctx: PageContext, family: FormFamily) {
  const { platform, backend, session, app } = ctx
  const state = reactive({
    userInfo: {} as UserRecord,
    /** the picture shown: the record's, or the one chosen */
    avatar: '',
    value: '',
    /** chosen but not yet uploaded */
    picked: '',
    saving: false,
  })

  function fill(u: UserRecord) {
    state.userInfo = u
    state.avatar = state.picked || (typeof u.avatar === 'string' ? u.avatar : '')
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const value = state.value
    if (!value.trim()) {
      platform.showToast({ title: family.emptyMsg, icon: 'error' })
      return
    }
    state.saving = true
    try {
      const res = await backend.user('updateUser', { [family.field]: value })
      // refused: the text and the chosen picture stay, to be sent again
      if (!res) return
      const u = res.userInfo && typeof res.userInfo === 'object' ? res.userInfo : null
      const accepted = typeof u?.[family.field] === 'string' ? (u[family.field] as string) : value
      if (u) fill(u)
      state.value = accepted
      session.patch(family.field, accepted)
      app.globalData.shuaxin = 1
      const picked = state.picked
      if (picked) {
        const avatar = await saveAvatar(ctx, picked)
        state.picked = ''
        if (avatar === null) {
          state.avatar = state.userInfo.avatar || ''
          platform.showToast({ title: family.pictureFailed, icon: 'none', duration: 2000 })
          return
        }
        state.avatar = avatar
        state.userInfo = { ...state.userInfo, avatar }
        keepAvatar(ctx, avatar)
      }
      platform.showToast({ title: SAVED, icon: 'success' })
    } finally {
      state.saving = false
    }
  }

  // the form edits the record as it is: one that cannot be had is the error state, not a blank form
  const load = createLoad(async () => {
    const res = await backend.user('getCurrentUser', {})
    if (!res) return false
    if (!res.userInfo || typeof res.userInfo !== 'object') return true
    const u = res.userInfo
    fill(u)
    const v = u[family.field]
    state.value = clip(typeof v === 'string' ? v : '', family.max)
    return true
  })

  return {
    state,
    family,
    load,
    onLoad(): Promise<void> {
      return load.load()
    },
    input(text: string) {
      state.value = clip(text, family.max)
    },
    async chooseAvatar(): Promise<void> {
      if (state.saving) return
      const chosen = await platform.chooseImage()
      if (!chosen || state.saving) return
      state.picked = chosen.path
      state.avatar = chosen.path
    },
    save,
  }
}
