// A button's action, taken once per tap burst: while a run is under way, and within a short
// window from the tap that started it, further taps are dropped. The window matters because a
// fast answer can end the run between the two taps of a double tap, before the page it led to
// has covered the button; it counts from the tap, so a tap after a long run is taken at once.
import { ref } from 'vue'
import type { PageTimers } from './pageKit'

/** how long after the tap that started a run a tap still counts as part of the same burst: a double tap's second tap comes within it */
export const TAP_BURST_MS = 300

export interface Action<A extends unknown[]> {
  (...args: A): Promise<void>
  /** a run is under way (the rest of its burst window is not counted): for the view's busy mark */
  readonly busy: boolean
}

export interface ActionOptions {
  /** the action is open: a tap while it is not does nothing and starts no burst */
  when?: () => boolean
  holdMs?: number
}

export function createAction<A extends unknown[]>(timers: PageTimers, run: (...args: A) => unknown, opts: ActionOptions = {}): Action<A> {
  const holdMs = opts.holdMs ?? TAP_BURST_MS
  const busy = ref(false)
  let inBurst = false
  const act = async (...args: A): Promise<void> => {
    if (busy.value || inBurst || (opts.when && !opts.when())) return
    inBurst = true
    timers.setTimeout(() => (inBurst = false), holdMs)
    busy.value = true
    try {
      await run(...args)
    } finally {
      busy.value = false
    }
  }
  Object.defineProperty(act, 'busy', { get: () => busy.value })
  return act as Action<A>
}
