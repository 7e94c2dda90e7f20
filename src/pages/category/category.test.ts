/*
 * Checks the category browser on the real catalogue: the opening state, switching the top
 * category, and the search a leaf leads to. `setup` loads a page on a test context, and each case
 * acts on the view model and then reads its state or the navigation log.
 */
import { describe, expect, it } from 'vitest'
import { testContext } from '../../../test/app'
import { cateData } from '../../goods/catalogue'
import { create } from './category'

function setup() {
  const t = testContext({ path: 'pages/category/category' })
  // Must be set before `onLoad`, which reads the window height once.
  t.platform.script.system.windowHeight = 700
  const vm = create(t.ctx)
  vm.onLoad()
  return { ...t, vm }
}

describe('category page', () => {
  it('opens with "女装" marked and its groups shown from the top, without any backend call', () => {
    const { vm, transport } = setup()
    expect(vm.state.classifyList).toHaveLength(16)
    expect(vm.state.leftCurrent).toBe(0)
    expect(vm.state.classifyList[0]!.main_name).toBe('女装')
    expect(vm.state.dataList[0]!.next_name).toBe('裙装')
    expect(vm.state.dataList[0]!.info[0]!.son_name).toBe('连衣裙')
    expect(vm.state.scrollTop).toBe(0)
    expect(vm.state.windowHeight).toBe(700)
    expect(transport.requests).toEqual([])
  })

  it.each([
    [1, '男装'],
    [13, '车品'],
    [15, '宠物'],
  ])('selecting %i after scrolling down shows the groups of %s from the top', async (i, name) => {
    const { vm } = setup()
    vm.onRightScroll(640)
    const seen: number[] = []
    // Not awaited yet: `selectTop` runs up to its `nextTick`, so the first reading is the reported
    // 640 and the one after the await is 0.
    const done = vm.selectTop(i)
    seen.push(vm.state.scrollTop)
    await done
    seen.push(vm.state.scrollTop)
    // first the offset the column is at, then 0, so the column moves back to its top
    expect(seen).toEqual([640, 0])
    expect(vm.state.leftCurrent).toBe(i)
    expect(vm.state.classifyList[i]!.main_name).toBe(name)
    expect(vm.state.dataList).toEqual(cateData[i]!.data)
  })

  it('ignores an index outside the catalogue', async () => {
    const { vm } = setup()
    // The catalogue has 16 entries, indexes 0 to 15, so 16 is the first one out of range.
    await vm.selectTop(16)
    expect(vm.state.leftCurrent).toBe(0)
  })

  it.each([
    ['连衣裙', 0, 0],
    ['T恤', 0, 1],
    ['头盔', 13, 1],
  ])('tapping the leaf %s opens the search results for it on Taobao', (name, top, group) => {
    const { vm, nav } = setup()
    const leaf = cateData[top]!.data[group]!.info.find((l) => l.son_name === name)!
    vm.openLeaf(leaf)
    // The page passes the number 0 for `storetype`; read back from the address it is the text
    // `'0'`.
    expect(nav.last()).toMatchObject({ kind: 'navigateTo', path: 'pages/search/searchResult', query: { searchText: name, storetype: '0' } })
  })
})
