/*
 * Checks the shared profile form through its two pages, nickname and WeChat account, by running
 * one set of cases over both families. The page helper signs in, puts a known record in the
 * session cache and creates the chosen form, with handlers that each test can override. The cases
 * follow a save from input through the text request to the optional picture upload, and compare
 * what the server was sent with the form, the cache, the toasts and the refresh flag. A last test
 * shares one context between the form and the settings page.
 */
import { describe, expect, it } from 'vitest'
import { type Handlers, refuse, testContext, userInfo } from '../../../../test/app'
import { create as createSetting } from '../setting'
import { create as createInfo } from './info'
import { create as createWechat } from './wechat_account'
import { PROFILE, WECHAT } from './profileForm'

const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * The same record is the server's answer and the initial cache, so a refused save can be checked
 * by comparing the cache with it unchanged.
 */
const RECORD = { username: 'u1', nickname: '小莫', wxaccount: 'wx_old', avatar: '/files/old.png' }

function page(which: 'info' | 'wechat', handlers: Handlers = {}) {
  const field = which === 'info' ? 'nickname' : 'wxaccount'
  const t = testContext({
    path: which === 'info' ? 'pages/ucenter/info/info' : 'pages/ucenter/info/wechat_account',
    handlers: {
      'user/getCurrentUser': () => ({ code: 0, userInfo: userInfo(RECORD) }),
      // the server trims what it keeps
      'user/updateUser': (body) => ({ code: 0, userInfo: userInfo({ ...RECORD, [field]: String(body[field]).trim() }) }),
      // The handlers given by a test are spread last, so they replace these defaults one by one.
      upload: () => ({ code: 0, fileID: '/files/new.png' }),
      'user/setAvatar': () => ({ code: 0, userInfo: userInfo({ ...RECORD, avatar: '/files/new.png' }) }),
      ...handlers,
    },
  })
  t.signIn()
  t.session.write(RECORD)
  const vm = which === 'info' ? createInfo(t.ctx) : createWechat(t.ctx)
  return { ...t, vm, field }
}

// Each row pairs a text of exactly the family's limit with one a single character longer: 10 and
// 11 for the nickname, 20 and 21 for the account.
describe.each([
  ['info', PROFILE, '一二三四五六七八九十', '一二三四五六七八九十一'],
  ['wechat', WECHAT, 'w'.repeat(20), 'w'.repeat(21)],
] as const)('the %s form', (which, family, longest, tooLong) => {
  it('fills the avatar and the field from the fetched record', async () => {
    const { vm } = page(which)
    await vm.onLoad()
    expect(vm.state.avatar).toBe('/files/old.png')
    expect(vm.state.value).toBe(family.field === 'nickname' ? '小莫' : 'wx_old')
  })

  it(`takes ${family.max} characters and no more`, () => {
    const { vm } = page(which)
    vm.input(longest)
    expect(vm.state.value).toBe(longest)
    vm.input(tooLong)
    // The longer text is cut, not rejected; its first characters equal the longest one, so the
    // value looks unchanged.
    expect(vm.state.value).toBe(longest)
  })

  it.each([[''], ['   ']])('refuses the empty text %j and sends nothing', async (text) => {
    const { vm, platform, transport } = page(which)
    vm.input(text)
    await vm.save()
    expect(platform.toasts).toEqual([{ title: family.emptyMsg, icon: 'error' }])
    // onLoad is not called here, so the list would hold only what save sent; the blank check
    // returns before any request.
    expect(transport.requests).toEqual([])
  })

  it('sends the text first, the picture only after, and says so once; the cache gets what the server kept', async () => {
    const { vm, platform, transport, session, app } = page(which)
    await vm.onLoad()
    platform.script.chooseImage = 'blob:picked'
    await vm.chooseAvatar()
    expect(vm.state.avatar).toBe('blob:picked')
    // Choosing a picture only keeps its local path for display; the upload waits for save.
    expect(transport.bodies('upload')).toEqual([])
    vm.input(' 新的 ')
    await vm.save()
    // onLoad's own fetch of the record is filtered out, leaving just the three requests of the
    // save in order.
    const order = transport.requests.map((r) => r.url).filter((u) => !u.endsWith('getCurrentUser'))
    expect(order).toEqual(['/api/user/updateUser', '/api/upload', '/api/user/setAvatar'])
    expect(transport.bodies('user/updateUser')).toEqual([{ [family.field]: ' 新的 ' }])
    expect(transport.bodies('user/setAvatar')).toEqual([{ avatarFileId: '/files/new.png', deleteOldFile: true }])
    expect(platform.toasts).toEqual([{ title: '保存成功', icon: 'success' }])
    expect(vm.state.avatar).toBe('/files/new.png')
    // The spaces were sent as typed, but the cache takes the value from the server's answer, so '
    // 新的 ' ends up as '新的'.
    expect(session.read()).toMatchObject({ [family.field]: '新的', avatar: '/files/new.png' })
    expect(app.globalData.shuaxin).toBe(1)
  })

  it('a refused text sends no picture and keeps the chosen one shown', async () => {
    const { vm, platform, transport, session, app } = page(which, { 'user/updateUser': () => refuse(400, '内容不合规') })
    platform.script.chooseImage = 'blob:picked'
    await vm.chooseAvatar()
    vm.input('新的')
    await vm.save()
    expect(transport.bodies('upload')).toEqual([])
    expect(vm.state.avatar).toBe('blob:picked')
    expect(session.read()).toEqual(RECORD)
    // save returns on the refusal before it patches the cache or raises the flag, so other pages
    // have no reason to refetch.
    expect(app.globalData.shuaxin).toBe(0)
    expect(platform.lastToast()).toBe('内容不合规')
  })

  it('a failed picture after a saved text brings the old picture back and says what was saved', async () => {
    const { vm, platform, session, app } = page(which, { 'user/setAvatar': () => refuse(403, '头像文件无效') })
    await vm.onLoad()
    platform.script.chooseImage = 'blob:picked'
    await vm.chooseAvatar()
    vm.input('新的')
    await vm.save()
    expect(vm.state.avatar).toBe('/files/old.png')
    expect(session.read()).toMatchObject({ [family.field]: '新的', avatar: '/files/old.png' })
    // The flag is raised as soon as the text is accepted, before the picture is tried, so it stays
    // set although the upload step failed.
    expect(app.globalData.shuaxin).toBe(1)
    // Two messages appear: the server's refusal first, then the form's own note that the text was
    // kept.
    expect(platform.toasts.map((t) => t.title)).toEqual(['头像文件无效', family.pictureFailed])
  })

  it('a second tap while saving sends nothing', async () => {
    // Holds the resolver of the pending answer, so the first save stays under way until the test
    // releases it.
    let answer: (() => void) | undefined
    const { vm, transport } = page(which, {
      'user/updateUser': () => new Promise((resolve) => (answer = () => resolve({ code: 0, userInfo: userInfo(RECORD) }))),
    })
    vm.input('新的')
    const first = vm.save()
    // Lets the first request reach its handler, which is what assigns the resolver called below.
    await flush()
    await vm.save()
    answer!()
    await first
    expect(transport.bodies('user/updateUser')).toHaveLength(1)
  })
})

describe('profile and settings together', () => {
  it('after saving a nickname and a picture, the settings page shows both on its next show', async () => {
    const profile = page('info')
    // Built on the form's context, so both pages share one session and a saved value can pass
    // between them.
    const settings = createSetting(profile.ctx)
    settings.onShow()
    expect(settings.view.value.rows[0].value).toBe('小莫')
    await profile.vm.onLoad()
    profile.platform.script.chooseImage = 'blob:picked'
    await profile.vm.chooseAvatar()
    profile.vm.input('新名字')
    await profile.vm.save()
    settings.onShow()
    expect(settings.view.value.rows[0].value).toBe('新名字')
    expect(settings.view.value.avatar).toBe('/files/new.png')
  })
})
