/*
 * Runs the course page's view model on an in-memory platform, with no component mounted.
 * coursePage builds the context, creates the model and runs onLoad, and the tests then call its
 * methods and read its state. The cases cover where the list comes from, what choosing and closing
 * change, the player's height and the two ways off the page.
 */
import { describe, expect, it, vi } from 'vitest'
import { testContext, type Handler } from '../../../test/app'
import { MemoryPlatform } from '../../platform/memory'
import { COURSE_VIDEOS, create, FALLBACK_HEIGHT } from './course'

function coursePage(platform = new MemoryPlatform(), handlers: Record<string, Handler> = {}) {
  const t = testContext({ path: 'pages/catalogue/course', platform, handlers })
  const vm = create(t.ctx)
  // onLoad sets the height at once but only starts the ask for the list, so a test that needs the
  // answer has to wait for it.
  vm.onLoad()
  return { ...t, vm }
}

/** The titles the list marks, read from the same state it binds to. */
const marked = (vm: ReturnType<typeof create>) => vm.videos.filter((v) => v.id === vm.state.currentId).map((v) => v.title)

describe('course page', () => {
  it('lists the videos the operators published, and the shipped ones when that list cannot come', async () => {
    const published = [{ id: 7, title: '新教程', src: '/files/abc.webm' }]
    const { vm } = coursePage(undefined, { 'client/app.pub_getCourseVideos': () => ({ code: 0, msg: '成功', rows: published }) })
    // The list starts as the shipped videos and is replaced when the answer arrives, so the check
    // is retried until then.
    await vi.waitFor(() => expect(vm.videos).toEqual(published))
    const offline = coursePage(undefined, { 'client/app.pub_getCourseVideos': () => ({ code: 503, msg: '服务暂不可用' }) })
    // Gives the refused ask a turn to settle. The list starts as the shipped copy, so a check made
    // at once would prove nothing about the refusal.
    await new Promise((r) => setTimeout(r, 0))
    expect(offline.vm.videos).toEqual(COURSE_VIDEOS)
  })

  it('opens with nothing playing, no title, and video 2 marked in the list', () => {
    const { vm } = coursePage()
    expect(vm.state).toMatchObject({ currentId: 2, src: '', title: '', sheetOpen: false })
    expect(marked(vm)).toEqual(['下单流程--淘宝'])
  })

  it('choosing video 2, already marked, starts it', () => {
    const { vm } = coursePage()
    vm.openList()
    // choose does not compare with the current id: video 2 is marked from the start, yet src is
    // still empty until this call.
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

  // 812 less the 112 px of the bars is 700. NaN fails the Number.isFinite check, so the fallback
  // of 1200 is used.
  it.each([
    ['the screen height less the bars', 812, 700],
    ['1200 px for a height that cannot be used', Number.NaN, FALLBACK_HEIGHT],
  ])('gives the player %s', (_, windowHeight, height) => {
    const platform = new MemoryPlatform()
    // Set before the page is built, because onLoad reads the height once.
    platform.script.system = { ...platform.script.system, windowHeight }
    expect(coursePage(platform).vm.state.height).toBe(height)
  })

  it('gives the player 1200 px when the system information cannot be read', () => {
    const platform = new MemoryPlatform()
    // Replaced on this one instance, so the throw reaches the catch in playerHeight and stays out
    // of the other tests.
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
    // home passes the path with a leading slash; the recorded one has none.
    expect(nav.last()).toMatchObject({ kind: 'switchTab', path: 'pages/index/index' })
  })
})
