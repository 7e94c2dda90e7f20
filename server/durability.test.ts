/*
 * Runs the real server as a child process over a temporary data directory, sends it registrations
 * from eight lanes at once, and kills it with SIGKILL after enough of them have been answered. A
 * second server then starts on the same directory, and the database file is read directly to see
 * that the usernames answered with code 0 are stored. The test puts its child processes in
 * `children`, which the cleanup drains, waiting for each to exit before the directory is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { DB_FILE } from './db/index'

const ROOT = join(__dirname, '..')

/** The real server in its own process, as `npm start` runs it, on a free port. */
function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // PORT 0 lets the system choose the port, so the URL can only be learned from the output. The
  // registration limits are far above the 400 names the burst can send from this one address.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', DEMO: '0', WEB_ROOT: '', DATABASE_URL: '', REGISTER_MAX_PER_IP: '100000', REGISTER_MAX_PER_MINUTE: '100000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m) resolve({ child, url: m[1] })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk))
    // Once the URL has resolved the promise this rejection has no effect, so the deliberate kill
    // later on does not fail the start.
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)))
  })
}

function exited(child: ChildProcess): Promise<void> {
  // An exit that has already happened would not fire the event again, and a process ended by a
  // signal keeps a null exitCode, so both fields are looked at first.
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()))
}

describe('durability of answered writes', () => {
  const children: ChildProcess[] = []
  let dataDir = ''
  afterEach(async () => {
    for (const c of children.splice(0)) {
      c.kill('SIGKILL')
      await exited(c)
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  })

  it('keeps every registration answered with code 0 when the server is killed -9 during a burst', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-kill-'))
    const first = await startServer(dataDir)
    children.push(first.child)

    const answered: string[] = []
    let inFlight = 0
    // Below zero means not killed yet; the lanes also read it as their signal to stop.
    let killedWithInFlight = -1
    const KILL_AFTER = 40
    const register = async (username: string) => {
      inFlight++
      try {
        const res = await fetch(`${first.url}/api/user/loginByPassword`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ agreement: true, type: 'register', username, password: 'abc123', inviteCode: '' }),
        })
        const body = (await res.json()) as { code: number }
        if (body.code === 0) answered.push(username)
      } catch {
        // cut off by the kill: not answered, so nothing is promised about it
      } finally {
        inFlight--
      }
      // This request has already left the count, so with eight lanes the number seen here is at
      // most 7. No await stands between the test and the assignment, so only one lane kills.
      if (answered.length >= KILL_AFTER && killedWithInFlight < 0) {
        killedWithInFlight = inFlight
        first.child.kill('SIGKILL')
      }
    }
    // eight clients, each sending its next request as soon as the last one is answered
    const names = Array.from({ length: 400 }, (_, i) => `burst_${String(i).padStart(4, '0')}`)
    await Promise.all(
      Array.from({ length: 8 }, async (_, lane) => {
        // Lane 3 takes names 3, 11, 19 and so on, so no two lanes register the same name.
        for (let i = lane; i < names.length && killedWithInFlight < 0; i += 8) await register(names[i])
      }),
    )
    await exited(first.child)
    expect(first.child.signalCode).toBe('SIGKILL')
    // the kill fell in the middle of the burst, with requests still on their way
    expect(killedWithInFlight).toBeGreaterThan(0)
    expect(answered.length).toBeGreaterThanOrEqual(KILL_AFTER)

    const second = await startServer(dataDir)
    children.push(second.child)
    const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true })
    try {
      const stored = new Set((db.prepare("SELECT username FROM users WHERE username LIKE 'burst_%'").all() as { username: string }[]).map((r) => r.username))
      // Compared one way only: a name may be stored without having been answered, when the kill
      // cut off just the reply.
      expect(answered.filter((u) => !stored.has(u))).toEqual([])
    } finally {
      db.close()
    }
    // and the restarted server signs in the last one it answered
    const last = answered[answered.length - 1]
    const res = await fetch(`${second.url}/api/user/loginByPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 'login', username: last, password: 'abc123' }),
    })
    expect(await res.json()).toMatchObject({ code: 0 })
  }, 60_000)
})
