// npm start: build the web app when it is missing or older than its sources,
// then run the embedded backend, which serves it, in demo mode.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let m = 0
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)))
  return m
}

const built = join(root, 'dist', 'index.html')
const builtFirstScreen = join(root, 'dist-ssr', 'firstScreen.js')
const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'index.html')), newest(join(root, 'vite.config.ts')))
if (!existsSync(built) || !existsSync(builtFirstScreen) || Math.min(statSync(built).mtimeMs, statSync(builtFirstScreen).mtimeMs) < sources) {
  console.log('Building the web app...')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  // the app, then the server's rendering of its first screen
  for (const args of [['build'], ['build', '--ssr', 'src/web/firstScreen.ts', '--outDir', 'dist-ssr']]) {
    const r = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
}

const env = { ...process.env, DEMO: process.env.DEMO ?? '1', WEB_ROOT: process.env.WEB_ROOT ?? join(root, 'dist') }
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, env, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
