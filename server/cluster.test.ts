// WORKERS=n: several server processes on one port, as `npm start` runs them.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * Starts a real primary process with two workers on a temporary data folder and watches it from
 * outside, through its printed output, `ps` and HTTP. The setup hook fills `primary`, `url` and
 * `output`, which the test and the cleanup then share. The test runs as one sequence, because each
 * stage needs the processes the stage before it left.
 */
const ROOT = join(__dirname, '..')

/** The server processes the primary started and keeps (not the helpers its loader may start). */
function workersOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.includes('server/main.ts'))
      .map((line) => Number(line.trim().split(/\s+/)[0]))
  } catch {
    // `ps` exits with an error when no process matches, which makes execFileSync throw; that reads
    // as no workers.
    return []
  }
}

const banner = async (url: string) => {
  const res = await fetch(url + '/api/fn/client/banner.pub_getHomeBannerList', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  // The code inside the JSON body is what counts here, not the HTTP status.
  return ((await res.json()) as { code: number }).code
}

describe('cluster mode', () => {
  let dataDir = ''
  let primary: ChildProcess
  let url = ''
  let output = ''
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'))
    primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO: '0', WEB_ROOT: '', DATABASE_URL: '', WORKERS: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    // Chunks are gathered first because the line may arrive in pieces.
    url = await new Promise<string>((resolve, reject) => {
      primary.stdout!.on('data', (chunk: Buffer) => {
        output += chunk
        const m = /running at (http:\/\/\S+)/.exec(output)
        if (m) resolve(m[1]!)
      })
      primary.stderr!.on('data', (chunk: Buffer) => (output += chunk))
      // Fails the setup at once on an early exit; after the address was found the promise is
      // settled and a later exit changes nothing.
      primary.on('exit', (code) => reject(new Error(`exited (${code}) before listening:\n${output}`)))
    })
  }, 60_000)
  afterAll(async () => {
    // A null exitCode means the primary has not exited by itself, as when a check failed before
    // the SIGTERM stage.
    if (primary?.exitCode === null) {
      primary.kill('SIGKILL')
      for (const pid of workersOf(primary.pid!)) process.kill(pid, 'SIGKILL')
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('serves from two processes, replaces one that dies, and stops them all on SIGTERM', async () => {
    expect(output).toContain('(2 processes)')
    const first = workersOf(primary.pid!)
    expect(first).toHaveLength(2)
    expect(await Promise.all(Array.from({ length: 6 }, () => banner(url)))).toEqual([0, 0, 0, 0, 0, 0])

    process.kill(first[0]!, 'SIGKILL')
    // The first two pids are filtered out, so the survivor cannot pass for the replacement.
    await expect.poll(() => workersOf(primary.pid!).filter((p) => !first.includes(p)), { timeout: 30_000 }).toHaveLength(1)
    expect(workersOf(primary.pid!)).toHaveLength(2)
    // the port stays open throughout: the survivor answers, and then the newcomer too
    await expect.poll(async () => (await Promise.all(Array.from({ length: 6 }, () => banner(url)))).every((c) => c === 0), { timeout: 30_000 }).toBe(true)

    // Noted while the primary lives, since its children can no longer be looked up by parent once
    // it is gone.
    const kept = workersOf(primary.pid!)
    // Listening begins before the signal is sent, so the exit cannot be missed. A process killed
    // outright by a signal reports null, so 0 shows that the primary ended by its own exit.
    const exited = new Promise<number | null>((r) => primary.once('exit', r))
    primary.kill('SIGTERM')
    expect(await exited).toBe(0)
    // Signal 0 delivers nothing and only asks whether the process exists; it throws when the pid
    // is gone.
    for (const pid of kept) expect(() => process.kill(pid, 0)).toThrow()
  }, 60_000)
})
