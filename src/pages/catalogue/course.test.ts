import { describe, expect, it } from 'vitest'
import { testContext } from '../../../test/app'
import { MemoryPlatform } from '../../platform/memory'
import { COURSE_VIDEOS, create, FALLBACK_HEIGHT } from './course'

function coursePage(platform = new MemoryPlatform()) {
  const t = testContext({ path: 'pages/catalogue/course', platform })
  const vm = create(t.ctx)
  vm.onLoad()
  return { ...t, vm }
}

/** The titles the list marks, read from the same state it binds to. */
const marked = (vm: ReturnType<typeof create>) => vm.videos.filter((v) => v.id === vm.state.currentId).map((v) => v.title)

describe('course page', () => {
  it('opens with nothing playing, no title, and video 2 marked in the list', () => {
    const { vm } = coursePage()
    expect(vm.state).toMatchObject({ currentId: 2, src: '', title: '', sheetOpen: false })
    expect(marked(vm)).toEqual(['下单流程--淘宝'])
  })

  it('choosing video 2, already marked, starts it', () => {
    const { vm } = coursePage()
    vm.openList()
    vm.choose(COURSE_VIDEOS[1])
    expect(vm.state).toMatchObject({ currentId: 2, src: COURSE_VIDEOS[1].src, title: '下单流程--淘宝', sheetOpen: false })
  })

  it.each(COURSE_VIDEOS.map((v) => [v.id, v.title] as const))('choosing video %i (%s) plays it, marks it and closes the list', (id, title) => {
    const { vm } = coursePage()
    vm.openList()
    expect(vm.state.sheetOpen).toBe(true)
    vm.choose(COURSE_VIDEOS.find((v) => v.id === id)!)
    expect(vm.state).toMatchObject({ currentId: id, title, sheetOpen: false })
    expect(marked(vm)).toEqual([title])
    expect(vm.state.src).toMatch(/^\/static\/video\/course-\d\.webm$/)
  })

  it('closing the list otherwise changes nothing else', () => {
    const { vm } = coursePage()
    vm.choose(COURSE_VIDEOS[2])
    vm.openList()
    vm.closeList()
    expect(vm.state).toMatchObject({ currentId: 3, sheetOpen: false, src: COURSE_VIDEOS[2].src })
  })

  it.each([
    ['the screen height less the bars', 812, 700],
    ['1200 px for a height that cannot be used', Number.NaN, FALLBACK_HEIGHT],
  ])('gives the player %s', (_, windowHeight, height) => {
    const platform = new MemoryPlatform()
    platform.script.system = { ...platform.script.system, windowHeight }
    expect(coursePage(platform).vm.state.height).toBe(height)
  })

  it('gives the player 1200 px when the system information cannot be read', () => {
    const platform = new MemoryPlatform()
    platform.getSystemInfoSync = () => {
      throw new Error('no system information')
    }
    expect(coursePage(platform).vm.state.height).toBe(FALLBACK_HEIGHT)
  })

  it('goes back and home', () => {
    const { vm, nav } = coursePage()
    vm.back()
    expect(nav.last()?.kind).toBe('navigateBack')
    vm.home()
    expect(nav.last()).toMatchObject({ kind: 'switchTab', path: 'pages/index/index' })
  })
})
