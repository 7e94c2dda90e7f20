import { existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, openAndPrepare } from './app'
import { DEMO_USERNAME } from './db/seed'
import { listeningUrl } from './settings'
import { handOutUrl, networkUrls } from './networkAddress'
import { BUILT_FIRST_SCREEN } from './firstScreen'

// PORT (8080), HOST (0.0.0.0), DATA_DIR (./data), DEMO ("1": demo helpers and demo data;
// "0": production), WEB_ROOT (the built app; dist/ when it exists), DATABASE_URL (postgres://…
// instead of the SQLite file), PUBLIC_URL (the address in links we hand out; by default the
// printed one, and for share links and invitations of a server on every address its first
// network address). Other knobs (TRUST_PROXY, DEMO_HELPERS_REMOTE, limits): server/settings.ts.
const env = process.env
const port = Number(env.PORT ?? 8080)
const host = env.HOST || '0.0.0.0'
const dataDir = resolve(env.DATA_DIR || './data')
const demo = (env.DEMO ?? '1') !== '0'
const builtApp = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const webRoot = env.WEB_ROOT ? resolve(env.WEB_ROOT) : existsSync(resolve(builtApp, 'index.html')) ? builtApp : undefined

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${env.PORT}"`)
  process.exit(1)
}

const fatal = (e: Error): never => {
  console.error(e.message)
  process.exit(1)
}
// the store is migrated and seeded first; the server only serves what is ready
const ready = await openAndPrepare({ dataDir, demo, databaseUrl: env.DATABASE_URL || undefined }).catch(fatal)
const server = await createServer(ready, { webRoot, firstScreen: BUILT_FIRST_SCREEN, logger: env.LOG === '1' }).catch(fatal)
await server.app.listen({ port, host })
const listening = server.app.server.address()
const shown = listeningUrl(listening)
console.log(`Velmora is running at ${shown}${webRoot ? '' : '  (no built web app: run "npm run build" first)'}`)
for (const url of networkUrls(listening)) console.log(`  on this network: ${url}`)
if (server.settings.publicUrl) console.log(`public address: ${server.settings.publicUrl}`)
else if (handOutUrl(undefined, listening) !== shown) console.log(`links handed out (share links, invitations) name ${handOutUrl(undefined, listening)}; PUBLIC_URL sets another`)
// the address itself is never printed: it carries the password
console.log(`data: ${server.store.engine === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : dataDir}${demo ? '  (demo mode)' : ''}`)
if (demo) {
  console.log(`demo account: ${DEMO_USERNAME}  password: ${server.settings.demoPassword}`)
  console.log(
    server.settings.demoHelpersRemote
      ? 'demo helpers (one-click login for any number, the SMS inbox) answer EVERY address (DEMO_HELPERS_REMOTE=1): anyone who reaches this server can sign in as anyone'
      : 'demo helpers (one-click login for any number, the SMS inbox) answer this machine only; DEMO_HELPERS_REMOTE=1 opens them to the network',
  )
}

let closing = false
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
