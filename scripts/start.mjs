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
const builtConsole = join(root, 'dist', 'ops.html')
const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'index.html')), newest(join(root, 'vite.config.ts')), newest(join(root, 'ops.html')), newest(join(root, 'vite.ops.config.ts')))
const outputs = [built, builtFirstScreen, builtConsole]
if (outputs.some((f) => !existsSync(f)) || Math.min(...outputs.map((f) => statSync(f).mtimeMs)) < sources) {
  console.log('Building the web app...')
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  // the app, the operators' console into the same folder, then the server's rendering of the first screen
  for (const args of [['build'], ['build', '-c', 'vite.ops.config.ts'], ['build', '--ssr', 'src/web/firstScreen.ts', '--outDir', 'dist-ssr']]) {
    const r = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio: 'inherit' })
    if (r.status !== 0) process.exit(r.status ?? 1)
  }
}

const env = { ...process.env, DEMO: process.env.DEMO ?? '1', WEB_ROOT: process.env.WEB_ROOT ?? join(root, 'dist') }
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, env, stdio: 'inherit' })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
