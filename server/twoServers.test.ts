// Two backend processes, as behind a load balancer, on one PostgreSQL database and each with a data
// folder of its own: whatever one of them was told, the other knows, and every once-only effect
// and limit holds across both.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ResponseRecord } from '../src/app/wire'
import { freshDatabase, TEST_DATABASE_URL, type FreshStore } from '../test/pg'
import { multipart, PNG_1PX } from '../test/server'

const ROOT = join(__dirname, '..')
const MAX_FAILURES = 4

interface Process {
  child: ChildProcess
  url: string
  dataDir: string
}

/** The real server in its own process, as `npm start` runs it, on a free port. */
function startServer(databaseUrl: string): Promise<Process> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-two-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      // demo mode for the simulated carrier, whose tokens are signed with the key kept in the database
      DEMO: '1',
      WEB_ROOT: '',
      LOGIN_MAX_FAILURES_PER_USER: String(MAX_FAILURES),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk
      const m = /running at (http:\/\/\S+)/.exec(out)
      if (m) resolve({ child, url: m[1], dataDir })
    })
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk))
    child.on('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)))
  })
}

async function post(p: Process, path: string, body: unknown, token?: string): Promise<ResponseRecord> {
  const res = await fetch(p.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as ResponseRecord
}

;(TEST_DATABASE_URL ? describe : describe.skip)('two servers on one PostgreSQL database [postgres]', () => {
  let database: FreshStore
  let a: Process
  let b: Process
  let numbers = 13600000000
  const register = async (p: Process) => {
    // a name, not a number: a number signs up with its code
    const username = `two_${++numbers}`
    const r = await post(p, '/api/user/loginByPassword', { agreement: true, type: 'register', username, password: 'abc123' })
    expect(r.code).toBe(0)
    return { username, token: r.token as string }
  }

  beforeAll(async () => {
    database = await freshDatabase('postgres')
    // started together: they take turns on the migrations and the seed
    ;[a, b] = await Promise.all([startServer(database.settings.databaseUrl!), startServer(database.settings.databaseUrl!)])
  }, 60_000)
  afterAll(async () => {
    for (const p of [a, b]) {
      if (!p) continue
      p.child.kill('SIGTERM')
      if (p.child.exitCode === null) await new Promise((r) => p.child.once('exit', r))
      rmSync(p.dataDir, { recursive: true, force: true })
    }
    await database?.drop()
  })

  it('start together on an empty database and seed it once', async () => {
    // banners have no key of their own that would refuse a second seeding: a double seed doubles them
    const lists = await Promise.all([a, b].map((p) => post(p, '/api/fn/client/banner.pub_getHomeBannerList', {})))
    for (const r of lists) expect((r.banner as unknown[]).length).toBe(5)
    expect(lists[0]).toEqual(lists[1])
    const notices = await Promise.all([a, b].map(async (p) => ((await (await fetch(`${p.url}/api/db/kx-notice`)).json()) as { data: unknown[] }).data))
    expect(notices[0].length).toBeGreaterThan(0)
    expect(notices[1]).toEqual(notices[0])
  })

  it('a user signed in through one is signed in on the other, and signed out on both', async () => {
    const { username, token } = await register(a)
    expect(await post(b, '/api/user/getCurrentUser', {}, token)).toMatchObject({ code: 0, userInfo: { username } })
    expect((await post(b, '/api/user/logout', {}, token)).code).toBe(0)
    expect((await post(a, '/api/user/getCurrentUser', {}, token)).code).toBe(401)
  })

  it('a picture uploaded through one is served by the other', async () => {
    const { token } = await register(a)
    const m = multipart('file', 'a.png', 'image/png', PNG_1PX)
    const res = await fetch(`${a.url}/api/upload`, { method: 'POST', headers: { ...m.headers, authorization: `Bearer ${token}` }, body: m.payload })
    const { code, fileID } = (await res.json()) as { code: number; fileID: string }
    expect(code).toBe(0)
    const served = await fetch(b.url + fileID)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_1PX)
    // and the other one may make it the avatar
    expect(await post(b, '/api/user/setAvatar', { avatarFileId: fileID }, token)).toMatchObject({ code: 0, userInfo: { avatar: fileID } })
  })

  it('grants the new-user red packet once when it is claimed ten times through both at once', async () => {
    // a one-click account: its number is proven, as the packet asks
    const { carrierToken } = await post(a, '/api/demo/carrier/verify', { mobile: '13322224444' })
    const token = (await post(a, '/api/user/loginByCarrier', { carrierToken })).token as string
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 ? a : b, '/api/fn/client/order.newUserOrder', {}, token)))
    expect(answers.every((r) => r.code === 0)).toBe(true)
    expect(answers.filter((r) => (r.money as number) > 0)).toHaveLength(1)
    const me = await post(b, '/api/user/getCurrentUser', {}, token)
    expect(me.userInfo).toMatchObject({ balance: 300, order_totalmoney: 300 })
  })

  it('takes a one-click sign-in token made by the other: one carrier key for both', async () => {
    const { carrierToken } = await post(a, '/api/demo/carrier/verify', { mobile: '13322223333' })
    expect(await post(b, '/api/user/loginByCarrier', { carrierToken, inviteCode: '' })).toMatchObject({ code: 0, userInfo: { mobile: '13322223333' } })
  })

  it('counts the failed logins made through both against one limit', async () => {
    const { username } = await register(b)
    const login = (p: Process, password: string) => post(p, '/api/user/loginByPassword', { type: 'login', username, password })
    // the failures go through the two servers in turn, several at once
    const failures = await Promise.all(Array.from({ length: MAX_FAILURES }, (_, i) => login(i % 2 ? a : b, 'wrong123')))
    expect(failures.every((r) => r.code === 400)).toBe(true)
    // full on both: even the right password waits out the window, wherever it is sent
    for (const p of [a, b]) expect(await login(p, 'abc123')).toMatchObject({ code: 429 })
  })
})
