// The entry page's first screen, rendered by the server from the app's own components and view
// models, so a phone paints the first goods as soon as the page arrives instead of after the app
// has been fetched and run. The app does not take this markup over: it mounts beside it and the
// page's script removes it once the app has painted its own first goods (see main.ts).
//
// Built on its own for the server (`vite build --ssr`); it runs the same runtime as the browser
// on a device of its own (renderDevice.ts), and asks the backend only the requests the page
// sends as it opens (EARLY_REQUESTS): those are public, the same for every visitor, and change
// nothing.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import type { Transport } from '../app/backend'
import { ENTRY_PAGE } from '../app/registry'
import { createRuntime, launch } from '../app/runtime'
import type { ResponseRecord } from '../app/wire'
import { API_PREFIX } from '../app/wire'
import { renderDevice } from './renderDevice'
import { EARLY_REQUESTS } from './early'
import Host from './Host.vue'
import { loadPage } from './pages'
import { FIRST_SCREEN } from './runtimeKey'

/** How the server answers one of the page's first requests: `path` after /api/fn/. */
export type Answer = (path: string, body: Record<string, unknown>) => Promise<ResponseRecord>

const FIRST = new Set(EARLY_REQUESTS.map((r) => API_PREFIX + '/fn/' + r.path))

/** The markup of the entry page's first screen, with what its first requests answered. */
export async function renderFirstScreen(answer: Answer, opts: { settleMs?: number } = {}): Promise<string> {
  let pending = 0
  const asked: Array<Promise<unknown>> = []
  // anything else the page asks is left unanswered: it shows as still loading, as in the browser
  const never = new Promise<ResponseRecord>(() => {})
  const transport: Transport = {
    post(url, body) {
      if (!FIRST.has(url)) return never
      pending++
      const p = answer(url.slice(API_PREFIX.length + '/fn/'.length), (body ?? {}) as Record<string, unknown>).finally(() => pending--)
      asked.push(p)
      return p
    },
    get: () => never,
    upload: () => never,
  }
  const platform = renderDevice()
  const rt = createRuntime({ platform, transport, loader: loadPage, autoReady: false })
  await launch(rt, '/' + ENTRY_PAGE)
  // the answers, and the turns the view models take to put them into their state
  const until = Date.now() + (opts.settleMs ?? 2000)
  for (let quiet = 0; quiet < 3 && Date.now() < until; ) {
    await new Promise((r) => setTimeout(r, 0))
    await Promise.allSettled(asked)
    quiet = pending === 0 ? quiet + 1 : 0
  }
  const app = createSSRApp(Host, { rt })
  app.provide(FIRST_SCREEN, true)
  return await renderToString(app)
}
