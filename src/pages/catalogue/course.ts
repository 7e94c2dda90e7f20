// The course page: four tutorial videos chosen from the list sheet. Nothing plays on
// opening, though the list marks video 2 as current from the start; choosing a video (that
// one too) puts it in the player and starts it.
import { reactive } from 'vue'
import type { PageContext } from '../../app/pageKit'
import { ENTRY_PAGE } from '../../app/registry'

export interface CourseVideo {
  id: number
  title: string
  src: string
}

/**
 * Our own recordings, shipped with the app (WebM, which every browser engine here plays): the list
 * shown until the operators' list arrives, and when it cannot.
 */
export const COURSE_VIDEOS: readonly CourseVideo[] = [
  { id: 1, title: '如何每日领取收益', src: '/static/video/course-1.webm' },
  { id: 2, title: '下单流程--淘宝', src: '/static/video/course-2.webm' },
  { id: 3, title: '下单流程--拼多多', src: '/static/video/course-3.webm' },
  { id: 4, title: '下单流程--京东', src: '/static/video/course-4.webm' },
]

/** The video the list marks before any is chosen. */
export const FIRST_CURRENT_ID = 2

export const TEXTS = { list: '列表', share: '分享', choose: '点击「列表」选择要观看的教程' } as const

/** The bar above and the buttons below take 112 px of the screen. */
export const CHROME_HEIGHT = 112
export const FALLBACK_HEIGHT = 1200

export function playerHeight(ctx: PageContext): number {
  try {
    const h = ctx.platform.getSystemInfoSync().windowHeight
    return Number.isFinite(h) && h > CHROME_HEIGHT ? h - CHROME_HEIGHT : FALLBACK_HEIGHT
  } catch {
    return FALLBACK_HEIGHT
  }
}

export function create(ctx: PageContext) {
  const state = reactive({
    /** the current video, marked in the list; in the player only once chosen (src set) */
    currentId: FIRST_CURRENT_ID as number,
    src: '',
    title: '',
    sheetOpen: false,
    height: FALLBACK_HEIGHT,
    videos: [...COURSE_VIDEOS] as CourseVideo[],
  })
  return {
    state,
    get videos(): readonly CourseVideo[] {
      return state.videos
    },
    onLoad() {
      state.height = playerHeight(ctx)
      void ctx.backend.ask('client/app.pub_getCourseVideos', {}, { reportsItself: true }).then((r) => {
        if (r.ok && r.answer.rows.length) state.videos = r.answer.rows
      })
    },
    back() {
      ctx.nav.navigateBack()
    },
    home() {
      ctx.nav.switchTab('/' + ENTRY_PAGE)
    },
    openList() {
      state.sheetOpen = true
    },
    closeList() {
      state.sheetOpen = false
    },
    choose(video: CourseVideo) {
      state.currentId = video.id
      state.src = video.src
      state.title = video.title
      state.sheetOpen = false
    },
  }
}
