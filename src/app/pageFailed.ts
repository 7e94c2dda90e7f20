// What stands in for a page whose code could not be fetched: it says so and offers to open the
// page again. It needs nothing fetched itself, so the host keeps its view in the main package.
import { reactive } from 'vue'
import { LOAD_TEXTS } from './loadState'

export function createPageFailed(reopen: () => Promise<void>) {
  const state = reactive({ title: LOAD_TEXTS.pageFailed, retrying: false })
  return {
    state,
    async retry() {
      if (state.retrying) return
      state.retrying = true
      try {
        await reopen()
      } finally {
        state.retrying = false
      }
    },
  }
}

export type PageFailedVM = ReturnType<typeof createPageFailed>
