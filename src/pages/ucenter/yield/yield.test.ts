/*
 * Checks the yield page's model: which explanation a dimension name finds, what the dialog then
 * shows, and how a fetched summary replaces the default figures. Name lookup and label alignment
 * are plain functions called directly, while the rest goes through page(), which signs in and
 * answers the summary request with the given handler. Only the two loading tests call onLoad,
 * since explain works from the name alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type Handler, refuse, testContext } from '../../../../test/app'
import { alignOf, create, explanationFor } from './yield'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const flush = () => vi.advanceTimersByTimeAsync(0)
const INFO = {
  yield: 12.5,
  indicator: [
    { text: '用户基础得分', max: 1 },
    { text: '最近累计下单5笔', max: 1 },
    { text: '最后下单\t1天前', max: 1 },
    { text: '邀请新下单', max: 1 },
    { text: '邀请基础得分', max: 1 },
  ],
  values: ['0.50', '0.17', '0.97', '0.01', '0.33'],
}

function page(handler: Handler<'client/user.getYieldInfo'>) {
  const t = testContext({ path: 'pages/ucenter/yield/yield', handlers: { 'client/user.getYieldInfo': handler } })
  t.signIn()
  return { ...t, vm: create(t.ctx) }
}

describe('the yield page', () => {
  // Keys match by containment, in list order. The fourth name holds both 邀请新下单 and 累计下单, and the
  // first of these wins because it stands earlier in EXPLANATIONS.
  it.each([
    ['最近累计下单5笔', '商品分享下单'],
    ['用户基础得分', '用户基础得分'],
    ['最后下单\t3天前', '最后下单'],
    ['邀请新下单与累计下单', '邀请新下单'],
    ['邀请基础得分', '邀请基础得分'],
  ])('a tap on %s explains %s', (name, title) => {
    expect(explanationFor(name)?.title).toBe(title)
  })

  it('a name that matches no explanation opens nothing, even after another one was open', async () => {
    const { vm } = page(() => ({ code: 0, info: INFO }))
    vm.explain('用户基础得分')
    vm.closeDialog()
    vm.explain('新维度')
    // An unmatched name returns before the dialog is touched, so the earlier title stays in state
    // but is not shown again.
    expect(vm.state.dialog.show).toBe(false)
  })

  it('opens and closes the dialog with the matched title and text', () => {
    const { vm } = page(() => ({ code: 0, info: INFO }))
    vm.explain('最近累计下单5笔')
    expect(vm.state.dialog).toMatchObject({ show: true, title: '商品分享下单' })
    expect(vm.state.dialog.text).toMatch(/^通过最近累计下单笔数/)
    vm.closeDialog()
    expect(vm.state.dialog.show).toBe(false)
  })

  it('draws nothing before the summary, then the fetched rate, names and values', async () => {
    const { vm, transport, platform } = page(() => ({ code: 0, info: INFO }))
    vm.onLoad()
    // State already holds default figures at this point, so drawn is what tells the view that they
    // are not the user's.
    expect(vm.state.drawn).toBe(false)
    expect(platform.loading).toBe('请求中...')
    await flush()
    expect(transport.bodies('client/user.getYieldInfo')).toEqual([{}])
    expect(vm.state.drawn).toBe(true)
    expect(vm.state.rate).toBe('12.5')
    expect(vm.view.value.labels.map((l) => [l.name, l.value])).toEqual(INFO.indicator.map((d, i) => [d.text, INFO.values[i]]))
    // The tab inside 最后下单\t1天前 is read out as a space here, while the label names compared above
    // keep it.
    expect(vm.view.value.summary).toBe('收益利率12.5%，用户基础得分 0.50，最近累计下单5笔 0.17，最后下单 1天前 0.97，邀请新下单 0.01，邀请基础得分 0.33')
  })

  it('a failed summary closes the loading cover and leaves the chart undrawn', async () => {
    const { vm, platform } = page(() => refuse(500, '服务器繁忙'))
    vm.onLoad()
    await flush()
    expect(platform.loading).toBeNull()
    expect(vm.state.drawn).toBe(false)
  })

  it('aligns the second and third labels right whatever their names, the others left', () => {
    // Alignment depends on the index alone, so renamed dimensions cannot move a label.
    expect([0, 1, 2, 3, 4].map(alignOf)).toEqual(['left', 'right', 'right', 'left', 'left'])
  })
})
