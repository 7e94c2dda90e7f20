// Site news: the operators' notices, read from the collection on load and on each pull-down;
// beside them, the user's own messages ("我的消息"), a page at a time, marked read once seen.
import { computed, reactive } from 'vue'
import { createLoad } from '../../app/loadState'
import type { AnswerOf } from '../../app/backend'
import type { PageContext } from '../../app/pageKit'
import { createPagedList } from '../../app/pagedList'
import type { Query } from '../../app/url'
import type { Tab } from '../../components/tabRow/tabRow'
import { displayText } from '../../goods/number'

export interface Notice {
  title: string
  content: string
  time: string
}

export const TEXTS = { heading: '系统消息', mine: '我的消息', noMessages: '暂无消息' } as const

export type NewsTab = 'notices' | 'mine'
export const TABS: readonly Tab<NewsTab>[] = [
  { key: 'notices', text: TEXTS.heading },
  { key: 'mine', text: TEXTS.mine },
]

export const MESSAGE_PAGE_SIZE = 20

export interface Message {
  id: number
  title: string
  content: string
  time: string
  /** unread when the list was read: marked as new for this viewing */
  fresh: boolean
}

type MessageRow = AnswerOf<'client/message.getList'>['rows'][number]

/** the rows as the list shows them; a malformed answer shows nothing rather than breaking the page */
export function messagesOf(rows: readonly MessageRow[] | undefined): Message[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter((m) => !!m && typeof m === 'object')
    .map((m) => ({ id: Number(m._id), title: displayText(m.title), content: displayText(m.content), time: displayText(m._add_time_str), fresh: Number(m.is_read) !== 1 }))
    .filter((m) => Number.isSafeInteger(m.id))
}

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
    tab: 'notices' as NewsTab,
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

  const mine = createPagedList<Message>({
    pageSize: MESSAGE_PAGE_SIZE,
    async fetch(page) {
      const res = await ctx.backend.ask('client/message.getList', { pageNo: page, pageSize: MESSAGE_PAGE_SIZE }, { loadingText: page === 1 ? '请求中...' : undefined })
      if (!res.ok) return null
      const rows = messagesOf(res.answer.rows)
      // the newest seen is the first row of the first page; one that came after it stays unread
      if (page === 1 && rows.some((m) => m.fresh)) void markRead(rows[0]!.id)
      return { rows }
    },
  })

  async function markRead(upToId: number) {
    await ctx.backend.ask('client/message.markRead', { upToId }, { reportsItself: true })
  }

  const messages = computed(() => ({
    rows: mine.state.rows as Message[],
    loading: mine.state.status === 'loading' || !mine.state.loadedOnce,
    more: mine.state.status === 'idle' && mine.state.page > 1,
    failed: mine.state.status === 'error',
  }))

  function choose(tab: NewsTab) {
    state.tab = tab
    if (tab === 'mine' && !mine.state.loadedOnce && mine.state.status === 'idle') void mine.loadMore()
  }

  return {
    state,
    load,
    messages,
    choose,
    onLoad(query: Query = {}) {
      void load.load()
      // the home bell opens the page on the user's own messages while one is unread
      if (query.tab === 'mine') choose('mine')
    },
    onReachBottom() {
      if (state.tab === 'mine' && messages.value.more) void mine.loadMore()
    },
    retryMessages: () => mine.retry(),
    async refresh() {
      state.refreshing = true
      if (state.tab === 'mine') {
        await mine.reload()
        state.result = mine.state.status === 'error' ? 'fail' : 'success'
      } else await load.load()
      ctx.timers.setTimeout(() => {
        state.refreshing = false
      }, CLOSE_DELAY_MS)
    },
  }
}
