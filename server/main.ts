import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, openAndPrepare } from './app'
import { DEMO_USERNAME } from './db/seed'
import { listeningUrl, type ServerSettings } from './settings'
import { handOutUrl, networkUrls, type Listening } from './networkAddress'
import { BUILT_FIRST_SCREEN } from './firstScreen'
import type { DemoOperator } from './ops/demo'

// PORT (8080), HOST (0.0.0.0), DATA_DIR (./data), DEMO ("1": demo helpers and demo data;
// "0": production), WEB_ROOT (the built app; dist/ when it exists), DATABASE_URL (postgres://…
// instead of the SQLite file), PUBLIC_URL (the address in links we hand out; by default the
// printed one, and for share links and invitations of a server on every address its first
// network address), WORKERS (server processes on the port, default 1; "auto": one per CPU). Other knobs
// (TRUST_PROXY, DEMO_HELPERS_REMOTE, STATEMENT_TIMEOUT_MS, limits): server/settings.ts.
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
const storeOptions = { dataDir, demo, databaseUrl: env.DATABASE_URL || undefined }

// WORKERS=n: n server processes share the port (node:cluster hands each connection to one of them
// in turn); every process keeps sessions, limits and once-only marks in the one database, as
// servers behind a load balancer do. The first process only prepares the store and keeps the others
// running: one that dies is replaced.
const workers = workerCount(env.WORKERS)
if (workers > 1 && cluster.isPrimary) await runPrimary(workers)
else await runServer(cluster.isWorker)

function workerCount(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 1
  const n = raw === 'auto' ? availableParallelism() : Number(raw)
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    console.error(`WORKERS must be a number of processes (1–256) or "auto", got "${raw}"`)
    process.exit(1)
  }
  return n
}

async function runServer(inCluster: boolean) {
  // the store is migrated and seeded first; the server only serves what is ready
  const ready = await openAndPrepare(storeOptions).catch(fatal)
  const server = await createServer(ready, { webRoot, firstScreen: BUILT_FIRST_SCREEN, logger: env.LOG === '1' }).catch(fatal)
  await server.app.listen({ port, host })
  if (!inCluster) printBanner(server.app.server.address(), server.settings, server.store.engine, 1, ready.demoOperator)

  let closing = false
  const close = () => {
    if (closing) return
    closing = true
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, close)
  // the primary asks a worker to stop by disconnecting it
  if (inCluster) process.on('disconnect', close)
}

async function runPrimary(n: number) {
  // migrations and the seed once, before any worker serves
  const ready = await openAndPrepare(storeOptions).catch(fatal)
  const { settings, store } = ready
  await ready.close()
  let closing = false
  let shown = false
  const served = new Set<number>()
  cluster.on('listening', (worker, address) => {
    served.add(worker.id)
    if (shown || served.size < n) return
    shown = true
    printBanner({ address: address.address ?? host, family: address.addressType === 6 ? 'IPv6' : 'IPv4', port: address.port }, settings, store.engine, n, ready.demoOperator)
  })
  // the processes not yet ended (cluster.workers forgets one as soon as it disconnects)
  const alive = new Set<number>()
  const fork = () => alive.add(cluster.fork().id)
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker.id)
    if (closing) {
      if (alive.size === 0) process.exit(0)
      return
    }
    if (!shown) {
      // one of the first ones never came up (its reason is printed above): the others would fare no better
      closing = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      process.exit(1)
    }
    // a replacement that cannot start (the database away, say) is tried again a little later
    const again = served.has(worker.id) ? 0 : 2000
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`)
    setTimeout(() => closing || fork(), again)
  })
  for (let i = 0; i < n; i++) fork()
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (closing) return
      closing = true
      for (const w of Object.values(cluster.workers ?? {})) w?.disconnect()
      if (alive.size === 0) process.exit(0)
    })
  }
}

function printBanner(listening: Listening, settings: ServerSettings, engine: 'sqlite' | 'postgres', processes = 1, operator?: DemoOperator) {
  const shown = listeningUrl(listening)
  console.log(`Velmora is running at ${shown}${webRoot ? '' : '  (no built web app: run "npm run build" first)'}${processes > 1 ? `  (${processes} processes)` : ''}`)
  for (const url of networkUrls(listening)) console.log(`  on this network: ${url}`)
  if (settings.publicUrl) console.log(`public address: ${settings.publicUrl}`)
  else if (handOutUrl(undefined, listening) !== shown) console.log(`links handed out (share links, invitations) name ${handOutUrl(undefined, listening)}; PUBLIC_URL sets another`)
  // the address itself is never printed: it carries the password
  console.log(`data: ${engine === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : dataDir}${demo ? '  (demo mode)' : ''}`)
  if (demo) {
    console.log(`demo account: ${DEMO_USERNAME}  password: ${settings.demoPassword}`)
    if (operator) console.log(`operators' console: ${shown}/ops  operator: ${operator.name}  password: ${operator.password}  TOTP secret: ${operator.secret} (add it to an authenticator app: ${operator.otpauth})`)
    console.log(
      settings.demoHelpersRemote
        ? 'demo helpers (one-click login for any number, the SMS inbox) answer EVERY address (DEMO_HELPERS_REMOTE=1): anyone who reaches this server can sign in as anyone'
        : 'demo helpers (one-click login for any number, the SMS inbox) answer this machine only; DEMO_HELPERS_REMOTE=1 opens them to the network',
    )
  }
}
