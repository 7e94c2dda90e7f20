/*
 * Exercises the settings page from its cached record to its server calls: rows, avatar,
 * recommendation switch, agreements, update check and logout. `page` writes the record, creates
 * the page and calls onShow, which is what loads the record into its state. Default handlers
 * accept every call, and a test overrides the one it wants to fail or delay. `held` keeps an
 * answer back, so a test can look at the page, or tap again, while a change is still running.
 */
import { describe, expect, it } from 'vitest'
import { type Handler, refuse, testContext, userInfo } from '../../../test/app'
import type { UserRecord } from '../../app/session'
import { VERSION_CODE } from '../../app/upgrade'
import { AGREEMENT_KEY, create, rowsOf, TEXTS } from './setting'

/**
 * Real timers run in this file, so a zero timeout lets the promise callbacks already queued finish
 * first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** a handler that answers only when the test lets it */
function held(answer: Record<string, unknown>) {
  // One resolver is queued for each request. Releasing empties the queue, so a request made
  // afterwards waits for the next release.
  const waiting: Array<() => void> = []
  const handler: Handler = () => new Promise((resolve) => waiting.push(() => resolve({ code: 0, ...answer })))
  return { handler, release: () => waiting.splice(0).forEach((go) => go()) }
}

/**
 * undefined gives the default record, while null writes none at all.
 */
function page(record: UserRecord | null = { username: 'u1', nickname: '小莫', avatar: '/files/old.png', gxh_recommend: true }, handlers: Record<string, Handler> = {}) {
  const t = testContext({
    path: 'pages/ucenter/setting',
    handlers: {
      upload: () => ({ code: 0, fileID: '/files/new.png' }),
      'user/setAvatar': () => ({ code: 0, userInfo: userInfo({ avatar: '/files/new.png' }) }),
      'user/logout': () => ({ code: 0 }),
      'client/user.updateGxh': () => ({ code: 0, data: 1 }),
      'client/article.getAllAgreement': () => ({ code: 0, info: { privacy: '11', user: '12', sanfang: '13', member: '14' } }),
      'client/app.checkVersion': () => ({ code: 0, data: { versionCode: VERSION_CODE } }),
      ...handlers,
    },
  })
  // Sign-in and the record must be in place before onShow, which reads the session.
  t.signIn()
  if (record) t.session.write(record)
  const vm = create(t.ctx)
  vm.onShow()
  return { ...t, vm }
}

describe('settings rows', () => {
  // An empty record shows a placeholder for each value except the password, which has none. With a
  // number bound, the third row changes both its text and its target, and carries the number in
  // the query. A bound Alipay account leaves its value empty.
  it.each([
    [{}, ['未设置', '未设置', '未绑定', '', '未绑定'], ['绑定手机号', '/pages/ucenter/mobile/mobile']],
    [
      { nickname: '小莫', wxaccount: 'wx_mo', mobile: '13800138000', alipaybd: true },
      ['小莫', 'wx_mo', '13800138000', '', ''],
      ['修改手机号', '/pages/ucenter/mobile/new-mobile?mobile=13800138000'],
    ],
  ])('for %j show %j and lead the mobile row to the right page', (rec, values, [text, url]) => {
    const rows = rowsOf(rec as UserRecord)
    expect(rows.map((r) => r.value)).toEqual(values)
    expect(rows[2]).toMatchObject({ text, url })
    expect(rows.map((r) => r.text)).toEqual(['昵称', '微信号', text, '设置密码', '支付宝绑定'])
    expect(rows[3].url).toBe('/pages/ucenter/repwd/repwd')
  })

  it('reads the cache again on every show', () => {
    const { vm, session } = page()
    expect(vm.view.value.rows[0].value).toBe('小莫')
    expect(vm.state.value_gxh).toBe(true)
    session.patch('nickname', '新名字')
    session.patch('gxh_recommend', false)
    // The patches went to the cache alone; onShow is what brings them into the page.
    vm.onShow()
    expect(vm.view.value.rows[0].value).toBe('新名字')
    expect(vm.state.value_gxh).toBe(false)
  })
})

describe('avatar change on the settings page', () => {
  it('shows the chosen picture at once, then the stored one; patches the cache, flags the user centre and says so once', async () => {
    const up = held({ fileID: '/files/new.png' })
    const { vm, platform, transport, session, app } = page(undefined, { upload: up.handler })
    platform.script.chooseImage = 'blob:picked'
    const run = vm.changeAvatar()
    // Lets the chooser answer and the upload start; before that no picture has been picked to
    // show.
    await flush()
    expect(vm.view.value.avatar).toBe('blob:picked')
    expect(platform.loading).toBe('上传中...')
    up.release()
    await run
    expect(transport.bodies('user/setAvatar')).toEqual([{ avatarFileId: '/files/new.png', deleteOldFile: true }])
    // The temporary picture is cleared when the change ends, so this value comes from the record
    // in the page's state.
    expect(vm.view.value.avatar).toBe('/files/new.png')
    expect(session.read().avatar).toBe('/files/new.png')
    expect(app.globalData.shuaxin).toBe(1)
    expect(platform.toasts.filter((t) => t.icon === 'success')).toEqual([{ title: '保存成功', icon: 'success' }])
    // the next show keeps the new picture: it is what the cache holds now
    vm.onShow()
    expect(vm.view.value.avatar).toBe('/files/new.png')
  })

  // The two steps fail at different points, the second after a successful upload, but end alike:
  // the cache and the flag are written only once both have succeeded.
  it.each([
    ['the upload', { upload: () => refuse(500, '上传失败') }],
    ['the avatar change', { 'user/setAvatar': () => refuse(403, '头像文件无效') }],
  ])('after a failure of %s the old picture is back and the page says so', async (_, handlers) => {
    const { vm, platform, session, app } = page(undefined, handlers)
    platform.script.chooseImage = 'blob:picked'
    await vm.changeAvatar()
    expect(vm.view.value.avatar).toBe('/files/old.png')
    expect(session.read().avatar).toBe('/files/old.png')
    expect(app.globalData.shuaxin).toBe(0)
    expect(platform.lastToast()).toBe(TEXTS.avatarRestored)
  })

  it('a second tap while a change runs sends nothing', async () => {
    const up = held({ fileID: '/files/new.png' })
    const { vm, platform, transport } = page(undefined, { upload: up.handler })
    platform.script.chooseImage = 'blob:picked'
    const first = vm.changeAvatar()
    // Takes the first change past the chooser, so the second tap meets the running flag and
    // returns before a chooser opens.
    await flush()
    await vm.changeAvatar()
    up.release()
    await first
    expect(transport.bodies('upload')).toHaveLength(1)
    expect(transport.bodies('user/setAvatar')).toHaveLength(1)
    expect(platform.called('chooseImage')).toHaveLength(1)
  })

  // No picture is scripted, so the chooser yields nothing and the change ends before it touches
  // the state.
  it('choosing nothing changes nothing', async () => {
    const { vm, transport } = page()
    await vm.changeAvatar()
    expect(transport.requests).toEqual([])
  })
})

describe('recommendation switch', () => {
  it('patches the cache when the server keeps the value', async () => {
    const { vm, transport, session } = page()
    // The default record has the switch on; asking for the value it already has would send
    // nothing.
    await vm.setGxh(false)
    expect(transport.bodies('client/user.updateGxh')).toEqual([{ gexvalue: false }])
    expect(vm.state.value_gxh).toBe(false)
    expect(session.read().gxh_recommend).toBe(false)
  })

  // An accepted call is not enough: the value counts as kept only when data is exactly 1, so an
  // answer of 0 is undone just like a refusal.
  it.each([
    ['answers data 0', () => ({ code: 0, data: 0 })],
    ['refuses', () => refuse(500, '服务器繁忙')],
  ])('when the server %s the switch goes back, the cache keeps its value and the page says so', async (_, handler) => {
    const { vm, session, platform } = page(undefined, { 'client/user.updateGxh': handler })
    await vm.setGxh(false)
    expect(vm.state.value_gxh).toBe(true)
    expect(session.read().gxh_recommend).toBe(true)
    expect(platform.lastToast()).toBe(TEXTS.switchRestored)
  })

  it('a tap while a change runs sends nothing, and a show meanwhile leaves the switch where it is', async () => {
    const answer = held({ data: 1 })
    const { vm, transport, session } = page(undefined, { 'client/user.updateGxh': answer.handler })
    const first = vm.setGxh(false)
    // No flush is needed first, as the switch moves and the running flag is set before setGxh
    // reaches its first await.
    await vm.setGxh(true)
    // The cache still says true at this moment; reading the switch from it would flip it back
    // under a change that is about to succeed.
    vm.onShow()
    expect(vm.state.value_gxh).toBe(false)
    answer.release()
    await first
    expect(transport.bodies('client/user.updateGxh')).toEqual([{ gexvalue: false }])
    expect(session.read().gxh_recommend).toBe(false)
  })
})

describe('agreements', () => {
  it('asks once, keeps the ids, and opens each agreement from the cache after that', async () => {
    const { vm, transport, nav, platform } = page()
    await vm.openAgreement('privacy')
    await vm.openAgreement('privacy')
    await vm.openAgreement('sanfang')
    // The single request brings the ids of all the agreements, so 'sanfang' opens without another
    // one although it was not opened before.
    expect(transport.bodies('client/article.getAllAgreement')).toHaveLength(1)
    expect(platform.getStorageSync(AGREEMENT_KEY)).toEqual({ privacy: '11', user: '12', sanfang: '13', member: '14' })
    expect(nav.records.map((r) => r.url)).toEqual([
      '/pages/ucenter/complaint/help-detail?info=11',
      '/pages/ucenter/complaint/help-detail?info=11',
      '/pages/ucenter/complaint/help-detail?info=13',
    ])
  })

  // A refusal returns before anything is stored and still clears the fetching flag, which is what
  // lets the second tap ask again.
  it('opens nothing when the ids cannot be had, and asks again next time', async () => {
    const { vm, transport, nav } = page(undefined, { 'client/article.getAllAgreement': () => refuse(500, '服务器繁忙') })
    await vm.openAgreement('user')
    await vm.openAgreement('user')
    expect(nav.records).toEqual([])
    expect(transport.bodies('client/article.getAllAgreement')).toHaveLength(2)
  })
})

describe('update check and logout', () => {
  // A version one higher opens the popup and toasts nothing; an equal one stays on the page and
  // says so. The undefined in each row checks that the other outcome did not happen.
  it.each([
    [VERSION_CODE + 1, 'upgrade/upgrade-popup', undefined],
    [VERSION_CODE, undefined, TEXTS.upToDate],
  ])('with version %s on the server opens %s and says %s', async (versionCode, path, said) => {
    const { vm, nav, platform } = page(undefined, { 'client/app.checkVersion': () => ({ code: 0, data: { versionCode, versionName: '2.0.0' } }) })
    await vm.checkUpdate()
    expect(nav.last()?.path).toBe(path)
    expect(platform.lastToast()).toBe(said)
  })

  it('asks first; on confirm signs out, removes the cached record, tells and goes back', async () => {
    const { vm, platform, backend, session, nav, transport } = page()
    // Answers only the question. The closing notice is not awaited by logout, so going back
    // doesn't depend on its being dismissed.
    platform.script.modalAnswers = [true]
    await vm.logout()
    expect(platform.modals[0]).toEqual({ title: '提示', content: '确认退出登录?' })
    expect(transport.bodies('user/logout')).toHaveLength(1)
    // The record is removed only after the server has accepted the logout.
    expect(session.has()).toBe(false)
    expect(backend.hasValidToken()).toBe(false)
    expect(platform.modals[1]).toEqual({ content: '退出成功', showCancel: false })
    expect(nav.records).toEqual([expect.objectContaining({ kind: 'navigateBack', delta: 1 })])
  })

  // Declining returns before the server call, so the token and the cached record both stay.
  it('cancelled, nothing changes', async () => {
    const { vm, platform, session, nav, transport, backend } = page()
    platform.script.modalAnswers = [false]
    await vm.logout()
    expect(transport.requests).toEqual([])
    expect(session.read().nickname).toBe('小莫')
    expect(backend.hasValidToken()).toBe(true)
    expect(nav.records).toEqual([])
  })
})
