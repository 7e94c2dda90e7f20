// My team: the inviter ("我的师傅") or the form to bind one by code, the user's own code with
// copy, and the users they invited. The page loads once per opening; only "绑定" changes it.
import { reactive } from 'vue'
import { createAction } from '../../../app/action'
import { createLoad } from '../../../app/loadState'
import type { AnswerOf } from '../../../app/backend'
import type { PageContext } from '../../../app/pageKit'

// Utils

export const INVITED_PAGE_SIZE = 999
export const DEFAULT_INVITER_NAME = '开心大大'

export const TEXTS = {
  master: '我的师傅',
  bind: '绑定上级',
  placeholder: '请输入上级邀请码',
  bindButton: '绑定',
  myCode: '我的邀请码',
  myInvites: '我的邀请',
  none: '您还没有下级',
  bound: '绑定成功',
  copied: '复制成功',
  copyFailed: '复制失败',
} as const

/** The signed-in user's team record, as the server answers it (empty until it has). */
export type TeamRecord = Partial<AnswerOf<'client/user/kh/getUserInfo'>['rows'][number]>
/** The inviter, or an invitee, as the team page shows them. */
export type PersonRecord = NonNullable<TeamRecord['invite_info']>[number]

/** The inviter of a record: the first entry of `invite_info`, which may be a list, an empty list or an empty record. */
export function inviterOf(record: TeamRecord): PersonRecord | null {
  const info = record.invite_info
  const first = Array.isArray(info) ? info[0] : null
  return first && typeof first === 'object' ? first : null
}

/** A person is shown by nickname, else by user name. */
export function nameOf(p: PersonRecord): string {
  const nick = typeof p.nickname === 'string' ? p.nickname : ''
  return nick || (typeof p.username === 'string' ? p.username : '')
}

function people(rows: unknown): PersonRecord[] {
  return Array.isArray(rows) ? rows.filter((r): r is PersonRecord => !!r && typeof r === 'object').slice(0, INVITED_PAGE_SIZE) : []
}

// Composables

export function create(ctx: PageContext) {
  const { backend, platform } = ctx
  const state = reactive({
    shangji_inviteCode: '',
    userInfo: {} as TeamRecord,
    /** true when the user has an inviter */
    invite_null: false,
    invite_nickname: DEFAULT_INVITER_NAME as string,
    invite_avatar: '',
    xiaji_list: [] as PersonRecord[],
    /** the team record and the invitees have answered (the empty state waits for them) */
    recordLoaded: false,
    listLoaded: false,
    binding: false,
  })

  async function fetchRecord(): Promise<boolean> {
    const out = await backend.ask('client/user/kh/getUserInfo', {})
    if (!out.ok) return false
    const first = Array.isArray(out.answer.rows) ? out.answer.rows[0] : undefined
    state.userInfo = first && typeof first === 'object' ? first : {}
    const inviter = inviterOf(state.userInfo)
    state.invite_null = inviter !== null
    if (inviter) {
      state.invite_nickname = nameOf(inviter)
      state.invite_avatar = typeof inviter.avatar === 'string' ? inviter.avatar : ''
    }
    state.recordLoaded = true
    return true
  }

  async function fetchInvited(): Promise<boolean> {
    const res = await backend.user('getInvitedUser', { pageIndex: 1, pageSize: INVITED_PAGE_SIZE })
    if (!res) return false
    state.xiaji_list = people(res.rows)
    state.listLoaded = true
    return true
  }

  // without them the page would read "no inviter" and "no team": the error state instead
  const load = createLoad(async () => {
    const [record, invited] = await Promise.all([fetchRecord(), fetchInvited()])
    return record && invited
  })

  // once per tap burst
  const bind = createAction(ctx.timers, async () => {
    state.binding = true
    try {
      // the code goes as typed: the server decides what is a valid inviter
      const res = await backend.user('acceptInvite', { inviteCode: state.shangji_inviteCode })
      if (!res) return
      platform.showToast({ title: TEXTS.bound, icon: 'success', duration: 2000 })
      await fetchRecord()
    } finally {
      state.binding = false
    }
  })

  async function copyCode() {
    const code = typeof state.userInfo.my_invite_code === 'string' ? state.userInfo.my_invite_code : ''
    if (!code) return
    const ok = await platform.setClipboardData(code)
    platform.showToast(ok ? { title: TEXTS.copied, icon: 'success', duration: 2000 } : { title: TEXTS.copyFailed, icon: 'error', duration: 2000 })
  }

  return {
    state,
    load,
    onLoad() {
      void load.load()
    },
    bind,
    copyCode,
    nameOf,
  }
}
