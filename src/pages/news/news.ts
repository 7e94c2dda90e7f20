// Site news: the operators' notices, read from the collection on load and on each pull-down.
import { reactive } from 'vue'
import { createLoad } from '../../app/loadState'
import type { PageContext } from '../../app/pageKit'
import { displayText } from '../../goods/number'

export interface Notice {
  title: string
  content: string
  time: string
}

export const TEXTS = { heading: '系统消息' } as const

/** the pull-down indicator closes this long after the read has ended */
export const CLOSE_DELAY_MS = 500

export function noticesOf(data: unknown[] | undefined): Notice[] {
  return (data ?? [])
    .filter((n): n is Record<string, unknown> => !!n && typeof n === 'object')
    .map((n) => ({ title: displayText(n.title), content: displayText(n.content), time: displayText(n._add_time_str) }))
}

export function create(ctx: PageContext) {
  const state = reactive({
    notices: [] as Notice[],
    refreshing: false,
    /** how the last read ended, for the list's refresh indicator */
    result: '' as '' | 'success' | 'fail',
  })

  async function read(): Promise<boolean> {
    let res: Awaited<ReturnType<typeof ctx.backend.readCollection>>
    try {
      res = await ctx.backend.readCollection('kx-notice')
    } catch {
      res = { code: -1 }
    }
    if (res.code === 0) {
      state.notices = noticesOf(res.data)
      state.result = 'success'
    } else {
      state.result = 'fail'
    }
    return res.code === 0
  }
  // the read reports nothing itself: a failed first read is the error state, never "no notices"
  const load = createLoad(read, { quietReload: true })

  return {
    state,
    load,
    onLoad() {
      void load.load()
    },
    async refresh() {
      state.refreshing = true
      await load.load()
      ctx.timers.setTimeout(() => {
        state.refreshing = false
      }, CLOSE_DELAY_MS)
    },
  }
}
