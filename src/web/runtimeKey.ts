import { inject, type InjectionKey } from 'vue'
import type { Runtime } from '../app/runtime'

export const RUNTIME: InjectionKey<Runtime> = Symbol('runtime')

/** The runtime, for the few shared views that act on the app as a whole (the bottom bar). */
export function useRuntime(): Runtime {
  const rt = inject(RUNTIME)
  if (!rt) throw new Error('runtime not provided')
  return rt
}

/**
 * Provided (true) when the server renders the entry page's first screen: views that hold more
 * than a screen (a pager's neighbours, a long list) render only what can be in sight.
 */
export const FIRST_SCREEN: InjectionKey<boolean> = Symbol('first-screen')

export function useFirstScreen(): boolean {
  return inject(FIRST_SCREEN, false)
}
