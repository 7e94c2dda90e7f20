// A button's action, taken once per tap burst: while a run is under way, and for a short hold
// after it ends, further taps are dropped. The hold matters because a fast answer can end the
// run between the two taps of a double tap, before the page it led to has covered the button.
import { ref } from 'vue'
import type { PageTimers } from './pageKit'

/** how long after a run ends a tap still counts as part of the same burst */
export const TAP_BURST_MS = 600

export interface Action<A extends unknown[]> {
  (...args: A): Promise<void>
  /** a run is under way (the hold after it is not counted): for the view's busy mark */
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
  let held = false
  const act = async (...args: A): Promise<void> => {
    if (held || (opts.when && !opts.when())) return
    held = true
    busy.value = true
    try {
      await run(...args)
    } finally {
      busy.value = false
      timers.setTimeout(() => (held = false), holdMs)
    }
  }
  Object.defineProperty(act, 'busy', { get: () => busy.value })
  return act as Action<A>
}
