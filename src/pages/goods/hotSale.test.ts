/*
 * Checks the hot-sale hall in two layers: the pure underline arithmetic, then the page's reactions
 * to ready, tap, drag and settle. Each hall test builds a page through setup, calls the methods
 * the view would call in the same order, lets the faked list requests finish under fake timers,
 * and then compares the state and the number of requests per list. The request counts are the
 * evidence for loading, since a list is asked for while it is empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testContext, type Handler } from '../../../test/app'
import { create, draggedUnderline, underlineOf } from './hotSale'

/**
 * Same order as TAB_LIST, so position i in the counts below belongs to tab i.
 */
const FNS = ['client/taobao.pub_getGoodList', 'client/pdd.pub_getGoodListToday', 'client/jd.pub_getGoodList']
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ goodsId: `g${i}`, monthSalesNum: i }))
const TABS = [
  { left: 0, width: 120 },
  { left: 120, width: 150 },
  { left: 270, width: 120 },
]

function setup(sizes: number[] = [30, 30, 30]) {
  const handlers: Record<string, Handler> = {}
  FNS.forEach((fn, i) => (handlers[fn] = () => ({ code: 0, rows: rows(sizes[i]!) })))
  const t = testContext({ path: 'pages/goods/hotSale', handlers })
  const vm = create(t.ctx)
  // The sizes must arrive before a test reads the underline: placeLine does nothing for a tab
  // without a rectangle.
  vm.setLayout({ swiperWidth: 390, tabs: TABS })
  const asked = () => FNS.map((fn) => t.transport.bodies(fn).length)
  return { ...t, vm, asked }
}

const settle = () => vi.runAllTimersAsync()
const line = (vm: ReturnType<typeof create>) => [vm.state.lineLeft, vm.state.lineWidth]

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('underline arithmetic', () => {
  it.each([
    [{ left: 0, width: 120 }, { left: 48, width: 20 }],
    [{ left: 120, width: 150 }, { left: 180, width: 25 }],
    [{ left: 10, width: 60 }, { left: 34, width: 10 }],
  ])('tab %o draws its underline at %o', (tab, u) => {
    expect(underlineOf(tab)).toEqual(u)
  })

  it.each([
    // dx, left, width: a = tab 0 (48, 20), b = tab 1 (180, 25), W = 390
    [195, 48 + 132 / 2, 20 + 5 / 2],
    [390, 180, 25],
    [-97.5, 48 + 132 / 4, 20 + 5 / 4],
    [0, 48, 20],
  ])('dragging %d px moves the underline to %d, %d wide', (dx, left, width) => {
    // Half the swiper, 195 of 390 px, gives k = 2 and so half the way: left 48 + 66 = 114, width
    // 22.5. The sign of dx drops out, so -97.5 moves a quarter of the way.
    const u = draggedUnderline(TABS[0]!, TABS[1]!, 390, dx)
    expect(u.left).toBeCloseTo(left)
    expect(u.width).toBeCloseTo(width)
  })
})

describe('the hall', () => {
  it('when ready switches to tab 0, which loads the Taobao list only, and places the underline', async () => {
    const { vm, asked } = setup()
    vm.onReady()
    await settle()
    expect(asked()).toEqual([1, 0, 0])
    expect(vm.state.tabIndex).toBe(0)
    expect(line(vm)).toEqual([48, 20])
  })

  it('tapping a tab marks it, loads its empty list and jumps the underline; the swiper settling ends the tap', async () => {
    const { vm, asked } = setup()
    vm.onReady()
    vm.tapTab(2)
    expect(vm.state).toMatchObject({ current: 2, tabIndex: 2, isTap: true, tapTarget: 2 })
    expect(line(vm)).toEqual([270 + 48, 20])
    // while the tapped move runs, drag progress neither prefetches nor moves the underline
    vm.onSwiperDrag(-50)
    // Settling on the tap's target clears isTap and makes tab 2 the base from which the next drag
    // is measured.
    vm.onSwiperSettle(2)
    await settle()
    expect(vm.state.isTap).toBe(false)
    expect(vm.state.settled).toBe(2)
    expect(asked()).toEqual([1, 0, 1])
    // the list already holds rows: going back asks nothing more
    vm.tapTab(0)
    vm.onSwiperSettle(0)
    await settle()
    expect(asked()).toEqual([1, 0, 1])
  })

  it('tapping the tab already shown leaves no tap pending', () => {
    const { vm } = setup()
    vm.onReady()
    // Tab 0 is already shown, so no settle would follow; a pending tap would make onSwiperDrag
    // ignore later drags.
    vm.tapTab(0)
    expect(vm.state.isTap).toBe(false)
  })

  it.each([
    [1, [1, 0, 0], false],
    [1.5, [1, 1, 0], true],
    [-5, [1, 0, 0], false],
  ])('a drag of %d px from tab 0 asks %j and moves the underline: %s', async (dx, counts, moved) => {
    const { vm, asked } = setup()
    vm.onReady()
    await settle()
    vm.onSwiperDrag(dx)
    await settle()
    // The threshold is strict, so exactly 1 px stays on tab 0 while 1.5 px reaches tab 1. At -5 px
    // the neighbour would be tab -1, which is out of range.
    expect(asked()).toEqual(counts)
    expect(line(vm)[0] !== 48).toBe(moved)
  })

  it('a drag from the last tab toward the first asks for the middle list', async () => {
    const { vm, asked } = setup()
    vm.onReady()
    vm.tapTab(2)
    vm.onSwiperSettle(2)
    await settle()
    // Half the width back from settled tab 2 aims at tab 1, whose list is still empty; the
    // underline stops midway between 318 and 180, at 249.
    vm.onSwiperDrag(-195)
    await settle()
    expect(asked()).toEqual([1, 1, 1])
    expect(vm.state.lineLeft).toBeCloseTo(318 - (318 - 180) / 2)
  })

  it('the swiper changing page marks the tab before it settles', () => {
    const { vm } = setup()
    vm.onReady()
    vm.onSwiperChange(1)
    expect([vm.state.current, vm.state.tabIndex]).toEqual([1, 0])
    vm.onSwiperSettle(1)
    expect(vm.state.tabIndex).toBe(1)
    expect(line(vm)).toEqual([180, 25])
  })

  it('remembers a tab left with more than 100 rows; lists of 100 are never remembered', async () => {
    const { vm } = setup([101, 100, 30])
    vm.onReady()
    await settle()
    vm.tapTab(1)
    vm.onSwiperSettle(1)
    await settle()
    vm.tapTab(2)
    vm.onSwiperSettle(2)
    vm.tapTab(0)
    vm.onSwiperSettle(0)
    await settle()
    // Tab 0 was left with 101 rows and is kept; tab 1 holds exactly 100, which is not above the
    // limit. One remembered tab is under the maximum of 3, so list 0 is not cleared.
    expect(vm.state.cacheTab).toEqual([0])
    expect(vm.lists[0]!.state.goodsList).toHaveLength(101)
  })
})
