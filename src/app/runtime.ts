// Start-up: the backend client with the app configuration, the app object, the
// session and the page stack, wired together; then the entry page opens.
import type { Platform } from '../platform/types'
import { createAppObject, type AppObject } from './appObject'
import { createBackendClient, type AppConfig, type BackendClient, type Transport } from './backend'
import { Navigator, type PageLoader } from './navigator'
import { ENTRY_PAGE, ERROR_PAGE } from './registry'
import { createSession, type Session } from './session'

export interface Runtime {
  platform: Platform
  backend: BackendClient
  app: AppObject
  session: Session
  nav: Navigator
}

export const DEFAULT_CONFIG: AppConfig = { debug: false, errorPage: ERROR_PAGE }

export interface RuntimeOptions {
  platform: Platform
  transport: Transport
  loader: PageLoader
  config?: Partial<AppConfig>
  autoReady?: boolean
  onQuit?: () => void
  now?: () => number
}

export function createRuntime(opts: RuntimeOptions): Runtime {
  const config: AppConfig = { ...DEFAULT_CONFIG, ...opts.config }
  let nav: Navigator | undefined
  const backend = createBackendClient({
    platform: opts.platform,
    transport: opts.transport,
    config,
    now: opts.now,
    onNeedLogin: () => nav?.needLogin(),
  })
  const app = createAppObject(opts.platform, config)
  const session = createSession(opts.platform)
  nav = new Navigator({
    platform: opts.platform,
    backend,
    app,
    session,
    loader: opts.loader,
    autoReady: opts.autoReady,
    onQuit: opts.onQuit,
  })
  return { platform: opts.platform, backend, app, session, nav }
}

/** Launch the app object and open `url` (the entry page unless the host was given another). */
export async function launch(rt: Runtime, url = '/' + ENTRY_PAGE): Promise<void> {
  rt.app.onLaunch()
  rt.app.onShow()
  await rt.nav.open(url, '', 'reLaunch')
}
