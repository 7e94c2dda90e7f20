// A page's data as one word of state: 'loading' until its answers are in, 'ready' once they
// are, 'error' when one of them could not be had. A failed load is a state of its own so the
// page says so and offers to try again, rather than drawing an account with nothing in it.
import { reactive } from 'vue'
import type { Outcome } from './backend'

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
  /** a load after the first keeps what is shown while it runs (a refresh on show) */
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
    if (!opts.quietReload || state.status !== 'ready') state.status = 'loading'
    let ok = false
    try {
      ok = await run(() => mine === runs)
    } catch {
      ok = false
    }
    if (mine === runs) state.status = ok ? 'ready' : 'error'
  }
  return { state, load, retry: load }
}

/** true when every outcome is an answer */
export const allOk = (...outcomes: Array<Outcome<unknown> | { ok: boolean }>): boolean => outcomes.every((o) => o.ok)

/** true for a page's `load` made by createLoad: the host draws its error state */
export function isLoad(v: unknown): v is Load {
  return !!v && typeof v === 'object' && typeof (v as Load).retry === 'function' && typeof (v as Load).state?.status === 'string'
}
