import { inject, type InjectionKey } from 'vue'
import type { Runtime } from '../app/runtime'

export const RUNTIME: InjectionKey<Runtime> = Symbol('runtime')

/** The runtime, for the few shared views that act on the app as a whole (the bottom bar). */
export function useRuntime(): Runtime {
  const rt = inject(RUNTIME)
  if (!rt) throw new Error('runtime not provided')
  return rt
}
