// The console's one client: call(path, data) for every function of the registry, typed by its
// contract; the sign-in routes beside it. A refusal is thrown as an OpsError with the server's words.
import { reactive } from 'vue'
import { PLATFORMS } from '../goods/platform'
import type { FeedKind } from '../../server/ops/imports'
import type { OpsContract, OpsPath } from '../../server/ops/index'

export class OpsError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export interface Operator {
  name: string
  role: 'admin' | 'reviewer' | 'editor'
  roleName: string
}

/** Who is signed in and what they may call; null operator: the sign-in page. */
export const session = reactive<{ operator: Operator | null; allowed: string[]; checked: boolean; notice: string }>({
  operator: null,
  allowed: [],
  checked: false,
  notice: '',
})

export const may = (path: OpsPath | string) => session.allowed.includes(path)

type Reply = { code: number; msg: string; [k: string]: unknown }

async function post(url: string, data: unknown): Promise<Reply> {
  return send(url, { headers: { 'content-type': 'application/json' }, body: JSON.stringify(data ?? {}) })
}

async function send(url: string, init: { headers?: Record<string, string>; body: string | FormData }): Promise<Reply> {
  let res: Response
  try {
    res = await fetch(url, { method: 'POST', ...init, credentials: 'same-origin' })
  } catch {
    throw new OpsError(0, '网络连接失败，请检查网络后重试')
  }
  const body = (await res.json().catch(() => null)) as Reply | null
  if (!body) throw new OpsError(res.status, '服务器繁忙，请稍后再试')
  if (body.code === 401 && session.operator) {
    // the session lapsed (idle, signed out elsewhere): back to the sign-in page, saying why
    session.operator = null
    session.allowed = []
    session.notice = body.msg
  }
  if (body.code !== 0) throw new OpsError(body.code, body.msg)
  return body
}

export function call<P extends OpsPath>(path: P, data: OpsContract[P]['request']): Promise<OpsContract[P]['answer']> {
  return post(`/ops/api/${path}`, data) as Promise<OpsContract[P]['answer']>
}

/** A feed file streamed to the importer (multipart); the answer is the import's report. */
export function uploadFeed(kind: FeedKind, file: File, query: Record<string, string>): Promise<UploadAnswer> {
  const form = new FormData()
  form.append('file', file, file.name)
  return send(`/ops/api/feed/upload/${kind}?${new URLSearchParams(query)}`, { body: form }) as Promise<Reply & UploadAnswer>
}

export interface UploadAnswer {
  kind: FeedKind
  file: string
  report: { rows: number; refused: number; rejected: { line: number; message: string }[]; fullSkipped?: string; [count: string]: unknown }
}

export type SignInStep =
  | { stage: 'code' }
  | { stage: 'setup'; secret: string; otpauth: string; qr: string }
  | { stage: 'done'; operator: { name: string; role: string } }

export const auth = {
  signIn: (data: { name: string; password: string; code?: string }) => post('/ops/api/auth/signIn', data) as Promise<Reply & SignInStep>,
  async refresh(): Promise<void> {
    try {
      const me = (await post('/ops/api/auth/me', {})) as Reply & { operator: Operator; allowed: string[] }
      session.operator = me.operator
      session.allowed = me.allowed
    } catch {
      session.operator = null
      session.allowed = []
    } finally {
      session.checked = true
    }
  },
  async signOut(everywhere = false): Promise<void> {
    await post(everywhere ? '/ops/api/auth/signOutEverywhere' : '/ops/api/auth/signOut', {}).catch(() => {})
    session.operator = null
    session.allowed = []
  },
}

/** fen → "12.34" */
export const yuan = (fen: number) => (fen / 100).toFixed(2)

export function dateTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const d = new Date(ms + 8 * 3_600_000)
  return d.toISOString().slice(0, 19).replace('T', ' ')
}

/** The shopping platforms as a select's options, named as the app names them. */
export const PLATFORM_OPTIONS = Object.values(PLATFORMS).map((p) => ({ value: p.code, label: p.name }))
