/*
 * Drives the team page through loading, binding an inviter and copying the invite code, with fake
 * timers so that waits and tap bursts pass under the test's control. The page helper signs in and
 * creates the page with an empty invitee list by default, while each test supplies its own team
 * record. Results are read from the page state, the request bodies and the toasts.
 */
import { TAP_BURST_MS } from '../../../app/action'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handlers, offContract, refuse, testContext, userInfo } from '../../../../test/app'
import type { UserInfo } from '../../../app/session'
import { create, DEFAULT_INVITER_NAME } from './invite'

// Must run before the page is created, so that the timers behind the bind action can be moved
// forward by hand.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by 0 lets pending promise chains run; waiting on an ordinary setTimeout would hang
 * here, since faked timers fire only when advanced.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

function page(handlers: Handlers) {
  const t = testContext({ path: 'pages/ucenter/invite/invite', handlers: { 'user/getInvitedUser': () => ({ code: 0, rows: [], total: 0 }), ...handlers } })
  t.signIn()
  const vm = create(t.ctx)
  return { ...t, vm }
}

// some tests send invite_info in forms the server does not (an empty record, none at all)
const record = (invite_info: unknown) => () => ({ code: 0, rows: [offContract<UserInfo>({ ...userInfo({ my_invite_code: 'AB12CD' }), invite_info })] })

describe('my team', () => {
  it.each([
    ['an empty list', []],
    ['an empty record', {}],
    ['nothing', undefined],
  ])('with %s as invite_info it shows the bind form', async (_name, info) => {
    const { vm } = page({ 'client/user/kh/getUserInfo': record(info) })
    vm.onLoad()
    await flush()
    // Despite its name, invite_null is true when there is an inviter, so false is what shows the
    // bind form. An empty list has no first entry and a record is not an array; both yield no
    // inviter.
    expect(vm.state.invite_null).toBe(false)
    expect(vm.state.invite_nickname).toBe(DEFAULT_INVITER_NAME)
    // An answer without an inviter still counts as loaded; only a failed request leaves this
    // false.
    expect(vm.state.recordLoaded).toBe(true)
  })

  it.each([
    [{ nickname: '莫老师', username: '139', avatar: '/a.svg' }, '莫老师'],
    [{ nickname: '', username: '13900139000', avatar: '/a.svg' }, '13900139000'],
  ])('an inviter %j is shown as %s', async (inviter, name) => {
    const { vm } = page({ 'client/user/kh/getUserInfo': record([inviter]) })
    vm.onLoad()
    await flush()
    expect(vm.state).toMatchObject({ invite_null: true, invite_nickname: name, invite_avatar: '/a.svg' })
  })

  it('lists the invited users asked for at 999, and never more than 999', async () => {
    // Even rows have an empty nickname and odd ones a real one, so the first two cover both the
    // user-name fallback and the nickname.
    const many = Array.from({ length: 1200 }, (_, i) => ({ nickname: i % 2 ? `粉丝${i}` : '', username: `u${i}`, avatar: '', _add_time_str: '2026-12-01 10:00:00' }))
    const { vm, transport } = page({ 'client/user/kh/getUserInfo': record([]), 'user/getInvitedUser': () => ({ code: 0, rows: many, total: many.length }) })
    vm.onLoad()
    await flush()
    expect(transport.bodies('user/getInvitedUser')).toEqual([{ pageIndex: 1, pageSize: 999 }])
    // The handler ignores pageSize and returns 1200 rows, so the cut to 999 has to happen in the
    // page.
    expect(vm.state.xiaji_list).toHaveLength(999)
    expect(vm.state.xiaji_list.slice(0, 2).map(vm.nameOf)).toEqual(['u0', '粉丝1'])
  })

  it('"绑定" sends the code as typed, says so and shows the inviter; a refusal leaves the form', async () => {
    // Flipped by a successful acceptInvite, so the team record names the inviter only from then
    // on; the page shows it because bind fetches the record again.
    let bound = false
    const { vm, transport, platform } = page({
      'client/user/kh/getUserInfo': () => ({ code: 0, rows: [userInfo({ my_invite_code: 'AB12CD', invite_info: bound ? [{ nickname: '林一', username: '139****0000', avatar: '' }] : [] })] }),
      'user/acceptInvite': (b) => {
        // Accepts only the code with its spaces, so a page that trimmed the input would be
        // refused.
        if (b.inviteCode !== ' zx81q ') return refuse(400, '邀请码不存在')
        bound = true
        return { code: 0, msg: '绑定成功', inviter: { nickname: '林一', username: '139****0000', avatar: '' } }
      },
    })
    vm.onLoad()
    await flush()
    vm.state.shangji_inviteCode = 'WRONG'
    await vm.bind()
    expect(vm.state.invite_null).toBe(false)
    expect(platform.toasts.at(-1)).toMatchObject({ title: '邀请码不存在' })
    // the code typed again: a tap of its own, after the first one's burst
    vm.state.shangji_inviteCode = ' zx81q '
    await vi.advanceTimersByTimeAsync(TAP_BURST_MS)
    await vm.bind()
    await flush()
    expect(transport.bodies('user/acceptInvite').map((b) => b.inviteCode)).toEqual(['WRONG', ' zx81q '])
    expect(platform.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success', duration: 2000 })
    expect(vm.state).toMatchObject({ invite_null: true, invite_nickname: '林一' })
  })

  it('a second tap while a binding is under way sends nothing more', async () => {
    const { vm, transport } = page({ 'client/user/kh/getUserInfo': record([]), 'user/acceptInvite': () => ({ code: 0, inviter: { nickname: '林一', username: '139****0000', avatar: '' } }) })
    vm.state.shangji_inviteCode = 'AAA'
    // Both calls start in the same turn, before the first can finish, so the second falls within
    // the same burst and is dropped.
    await Promise.all([vm.bind(), vm.bind()])
    expect(transport.bodies('user/acceptInvite')).toHaveLength(1)
  })

  it.each([
    [true, { title: '复制成功', icon: 'success', duration: 2000 }],
    [false, { title: '复制失败', icon: 'error', duration: 2000 }],
  ])('copying the code (clipboard works: %s)', async (works, toast) => {
    const { vm, platform } = page({ 'client/user/kh/getUserInfo': record([]) })
    // The code comes from the loaded record; without it copyCode returns early and shows no toast
    // at all.
    vm.onLoad()
    await flush()
    // Replaces the clipboard call after creation; it still takes effect because copyCode looks the
    // method up on the platform at each call.
    if (!works) platform.setClipboardData = async () => false
    await vm.copyCode()
    if (works) expect(platform.script.clipboard).toBe('AB12CD')
    expect(platform.toasts.at(-1)).toEqual(toast)
  })
})
