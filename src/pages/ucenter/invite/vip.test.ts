/*
 * Checks the growth plan page: first the helpers that turn raw values into a bar width and a level
 * name, then the page itself against a backend handler given by the test. A page starts with a
 * session record already cached, so a case can tell what was shown from the cache and what came
 * from the answer. Loading begins in `onLoad` or the pull-down, and `flush` lets the answer arrive
 * before `view` and the session are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, offContract, refuse, testContext, userInfo } from '../../../../test/app'
import type { UserRecord } from '../../../app/session'
import { barPercent, create, levelText } from './vip'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * The old nickname differs from the one in the successful answer, which makes the switch from
 * cached to fresh data visible.
 */
const CACHED: UserRecord = { _id: '2', username: '13800138000', nickname: '旧名', my_invite_code: 'OLD111', tk_vip: 0 }
const TOTALS = { num: 0, withdrawalNum: 0, addNum: 0, orderNum: 0, entryMoney: 0, totalNum: 0, totalOrderNum: 0, totalMoney: 0 }

function page(handler: Handler<'client/user.getVipInfo'>, cached: UserRecord | null = CACHED) {
  const t = testContext({ path: 'pages/ucenter/invite/vip', handlers: { 'client/user.getVipInfo': handler } })
  t.signIn()
  // Written before the page loads, since loading begins by reading the session. Passing null gives
  // a page with no user to show.
  if (cached) t.session.write(cached)
  return { ...t, vm: create(t.ctx) }
}

describe('the growth plan', () => {
  // At 17 per person, 3 gives 51, while 6 gives 102 and 9 gives 153, both cut to 100. Text that is
  // not a number counts as 0.
  it.each([
    [3, 51],
    [6, 100],
    [9, 100],
    [0, 0],
    ['x', 0],
  ])('%s persons fill a bar to %s per cent', (n, percent) => {
    expect(barPercent(n)).toBe(percent)
  })

  it.each([
    [1, '推客会员'],
    [0, '普通会员'],
    [2, '普通会员'],
    [undefined, '普通会员'],
  ])('tk_vip %s shows %s', (tk, text) => {
    // 2 is a level the server does not send
    expect(levelText(offContract({ tk_vip: tk }))).toBe(text)
  })

  it('shows the cached record at once, then the answer, which it caches, with the figures and bars', async () => {
    const { vm, session } = page(() => ({
      code: 0,
      userInfo: userInfo({ ...CACHED, nickname: '薇小莫', tk_vip: 1 }),
      totalInfo: { num: 3, withdrawalNum: 9, addNum: 1, orderNum: 2, entryMoney: 12.5, totalNum: 4, totalOrderNum: 3, totalMoney: 45.65 },
    }))
    vm.onLoad()
    // Read without a flush: the cached record has to be in place before the backend answers.
    expect(vm.view.value.name).toBe('旧名')
    expect(vm.view.value.figures.every((f) => f.value === 0)).toBe(true)
    await flush()
    expect(vm.view.value).toMatchObject({ name: '薇小莫', level: '推客会员', code: 'OLD111' })
    // The cap applies to the bar and not to the count, so 9 of 6 shows a full bar beside '9/6'.
    expect(vm.view.value.bars).toEqual([
      { label: '直邀粉丝≥6人', percent: 51, count: '3/6' },
      { label: '提现粉丝≥6人', percent: 100, count: '9/6' },
    ])
    expect(vm.view.value.figures.map((f) => `${f.value}${f.unit}`)).toEqual(['1人', '2人', '12.5元', '4人', '3人', '45.65元'])
    expect(session.read().nickname).toBe('薇小莫')
  })

  // The page takes over the empty record and so shows the sign-in prompt as its name, but the
  // session write is skipped, so the cached user survives.
  it('an empty record in the answer is shown but not cached', async () => {
    const { vm, session } = page(() => offContract({ code: 0, userInfo: {}, totalInfo: {} }))
    vm.onLoad()
    await flush()
    expect(vm.view.value.name).toBe('立即登录')
    expect(session.read()).toEqual(CACHED)
  })

  it('a failed pull-down keeps the cached record and zero figures, and still lets the indicator stop', async () => {
    const { vm, platform } = page(() => refuse(500, '服务器繁忙'))
    let settled = false
    // Goes through a flag instead of an await, so a refresh that hangs fails the expectation below
    // rather than running into the test's time limit.
    void Promise.resolve(vm.onPullDownRefresh()).then(() => (settled = true))
    await flush()
    expect(settled).toBe(true)
    expect(vm.view.value.name).toBe('旧名')
    expect(vm.state.totalInfo.num).toBe(0)
    expect(platform.lastToast()).toBe('服务器繁忙')
  })

  describe('copying the invitation code', () => {
    it('copies the code and says so', async () => {
      const { vm, platform } = page(() => ({ code: 0, userInfo: userInfo(CACHED), totalInfo: TOTALS }))
      vm.onLoad()
      await flush()
      await vm.copyCode()
      expect(platform.script.clipboard).toBe('OLD111')
      expect(platform.lastToast()).toBe('复制成功')
    })

    it('without a code copies nothing and says nothing', async () => {
      const { vm, platform } = page(() => refuse(401, '请先登录'), null)
      vm.onLoad()
      await flush()
      // Counted after loading, because the refused request may have shown a toast of its own. The
      // check below looks just at what `copyCode` adds.
      const toasts = platform.toasts.length
      await vm.copyCode()
      expect(platform.called('setClipboardData')).toEqual([])
      expect(platform.toasts.slice(toasts).map((t) => t.title)).not.toContain('复制成功')
    })

    it('a clipboard that refuses the code gets no "复制成功"', async () => {
      const { vm, platform } = page(() => ({ code: 0, userInfo: userInfo(CACHED), totalInfo: TOTALS }))
      vi.spyOn(platform, 'setClipboardData').mockResolvedValue(false)
      vm.onLoad()
      await flush()
      await vm.copyCode()
      expect(platform.lastToast()).not.toBe('复制成功')
    })
  })

  // The backend refuses in both rows, so the cached record alone decides: with neither nickname
  // nor username the header leads to login.
  it.each([
    ['nobody shown', null, '/pages/login/index/index'],
    ['a user', CACHED, '/pages/ucenter/setting'],
  ])('the header of %s opens %s', async (_who, cached, path) => {
    const { vm, nav } = page(() => refuse(500, 'x'), cached)
    vm.onLoad()
    await flush()
    vm.openSettings()
    // The recorded path has no leading slash, unlike the address the page navigates to.
    expect('/' + nav.last()!.path).toBe(path)
  })
})
