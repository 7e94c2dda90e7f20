// The console in the server tests: operators of each role signed in, and calls of its functions
// as the console page makes them (JSON, with the session cookie).
import type { OpsContract, OpsPath } from '../server/ops/index'
import { addOperator, codeAt, newTotpSecret, type Role } from '../server/ops/operators'
import { OPS_COOKIE } from '../server/ops/session'
import type { TestServer } from './server'

export const OPS_PASSWORD = 'operator-pass-1'

let made = 0

export interface SignedInOperator {
  id: number
  name: string
  role: Role
  cookie: string
  secret: string
}

export type OpsAnswer = { code: number; msg: string; [k: string]: any }

/** POST /ops/api/<path> with a session cookie (or none) and any extra headers. */
export async function opsPost(s: TestServer, path: string, body: unknown = {}, cookie?: string, headers: Record<string, string> = {}): Promise<OpsAnswer & { status: number; setCookie?: string }> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/ops/api/${path}`,
    remoteAddress: '127.0.0.1',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
    payload: JSON.stringify(body),
  })
  const set = res.headers['set-cookie']
  return { ...(res.json() as OpsAnswer), status: res.statusCode, setCookie: Array.isArray(set) ? set[0] : set }
}

/** A new operator of the role with its second factor set up, signed in. */
export async function signedInOperator(s: TestServer, role: Role): Promise<SignedInOperator> {
  const name = `${role}${++made}`
  const secret = newTotpSecret()
  const op = await addOperator(s.db, name, role, OPS_PASSWORD, s.clock.now(), secret)
  const r = await opsPost(s, 'auth/signIn', { name, password: OPS_PASSWORD, code: codeAt(name, secret, s.clock.now()) })
  if (r.code !== 0 || !r.setCookie) throw new Error(`sign-in of ${name} failed: ${r.msg}`)
  const cookie = r.setCookie.split(';')[0]!
  if (!cookie.startsWith(`${OPS_COOKIE}=`)) throw new Error('no session cookie')
  return { id: op.id, name, role, cookie, secret }
}

/** A console function, its answer typed as the contract says. */
export function opCall<P extends OpsPath>(s: TestServer, op: SignedInOperator, path: P, body: OpsContract[P]['request']) {
  return opsPost(s, path, body, op.cookie) as Promise<OpsContract[P]['answer'] & { status: number }>
}

let users = 0

/** A new app user holding `fen`, with a payee account, signed in. */
export async function payingUser(s: TestServer, fen = 1000) {
  const { postMovement } = await import('../server/money')
  const username = `opsuser${++users}`
  const token = await s.register(username)
  const row = await s.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
  const id = Number(row.id)
  if (fen > 0) await postMovement(s.db, { userId: id, kind: 'order', amount: fen, time: s.clock.now() })
  const now = s.clock.now()
  await s.db.insertInto('payees').values({ user_id: id, pay_type: 'ali_pay', pay_name: '王小二', pay_zhanghao: 'wang@example.com', create_time: now, update_time: now }).execute()
  return { id, username, token }
}

/** A user with a withdrawal of `fen` waiting for review, asked through the app. */
export async function pendingWithdrawal(s: TestServer, fen = 1000) {
  const u = await payingUser(s, fen)
  const r = await s.fn('client/user/kh/tixian', { tx_type: 'ali_pay', tixian_balance: fen / 100 }, u.token)
  if (r.code !== 0) throw new Error(`withdrawal refused: ${r.msg}`)
  const w = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return { ...u, withdrawalId: Number(w.id) }
}
