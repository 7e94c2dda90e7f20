// A page's data as one word of state: 'loading' until its answers are in, 'ready' once they
// are, 'error' when one of them could not be had. A failed load is a state of its own so the
// page says so and offers to try again, rather than drawing an account with nothing in it.
import { reactive } from 'vue'
import type { Outcome } from './backend'
import { Code } from './wire'

export type LoadStatus = 'loading' | 'ready' | 'error'

/** The words of every failed load, page or list. */
export const LOAD_TEXTS = {
  failed: '加载失败',
  hint: '网络不给力，请检查网络后重试',
  retry: '重新加载',
  /** a page whose code could not be fetched */
  pageFailed: '页面加载失败',
} as const

export interface Load {
  readonly state: { status: LoadStatus }
  /** runs the load again; an earlier run still out no longer counts */
  load(): Promise<void>
  /** the error state's button: the same as load */
  retry(): Promise<void>
}

export interface LoadOptions {
  /**
   * a load after a successful one (a refresh on show, a pull-down) keeps what is shown, while
   * it runs and when it fails: that is the account's real data, and the toast has told of the failure
   */
  quietReload?: boolean
}

/**
 * `run` fetches and stores the page's data and resolves true when all of it came; false, or a
 * throw, is the error state. Only the latest run's end is taken: a show while an earlier
 * answer is still out must not be undone by that answer.
 */
export function createLoad(run: (current: () => boolean) => Promise<boolean>, opts: LoadOptions = {}): Load {
  const state = reactive({ status: 'loading' as LoadStatus })
  let runs = 0
  async function load() {
    const mine = ++runs
    const keep = !!opts.quietReload && state.status === 'ready'
    if (!keep) state.status = 'loading'
    let ok = false
    try {
      ok = await run(() => mine === runs)
    } catch {
      ok = false
    }
    if (mine === runs) state.status = ok || keep ? 'ready' : 'error'
  }
  return { state, load, retry: load }
}

/**
 * Whether a call counts as loaded: answered, or refused for want of a session (signed out, the
 * page shows its signed-out face; a lapsed session is sent to login by the client).
 */
export function loaded(out: Outcome<unknown>): boolean {
  return out.ok || out.code === Code.NEED_LOGIN
}

/** true for a page's `load` made by createLoad: the host draws its error state */
export function isLoad(v: unknown): v is Load {
  return !!v && typeof v === 'object' && typeof (v as Load).retry === 'function' && typeof (v as Load).state?.status === 'string'
}
