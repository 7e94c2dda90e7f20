// Helpers for the purchase, authorisation, share and favourites tests.
import type { GoodsRecord, PlatformCode } from '../src/goods/types'
import { grantAddress } from '../src/pages/goods/purchase'
import type { TestServer } from './server'

export async function userId(s: TestServer, username: string): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
}

/** The n-th goods record of a platform in the catalogue. */
export async function goodsOf(s: TestServer, platform: PlatformCode, n = 0): Promise<GoodsRecord & { goodsId: string }> {
  const row = await s.db.selectFrom('goods').select('record').where('platform', '=', platform).orderBy('id').limit(1).offset(n).executeTakeFirstOrThrow()
  return JSON.parse(row.record)
}

export async function page(s: TestServer, url: string) {
  const res = await s.app.inject({ method: 'GET', url })
  return { status: res.statusCode, html: res.body, headers: res.headers }
}

/** A form post as a browser sends it. */
export async function submit(s: TestServer, url: string, fields: Record<string, string>) {
  const res = await s.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  return { status: res.statusCode, html: res.body, location: res.headers.location as string | undefined }
}

/** The hidden fields of the form whose button reads `label`. */
export function formFields(html: string, label: string): { action: string; fields: Record<string, string> } {
  const forms = html.match(/<form [^>]*>[\s\S]*?<\/form>/g) ?? []
  const form = forms.find((f) => f.includes(`>${label}</button>`))
  if (!form) throw new Error(`no form with the button ${label}`)
  const fields: Record<string, string> = {}
  for (const m of form.matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) fields[m[1]] = m[2]
  return { action: /action="([^"]*)"/.exec(form)![1], fields }
}

/** Presses the button `label` of the page at `url`; follows the redirect that answers it. */
export async function press(s: TestServer, url: string, label: string) {
  const { action, fields } = formFields((await page(s, url)).html, label)
  const res = await s.app.inject({
    method: 'POST',
    url: action,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })
  const location = res.headers.location as string | undefined
  return { status: res.statusCode, html: res.body, headers: res.headers, location, next: location ? await page(s, location) : null }
}

/** The grant code that the page's script posts to the app ('' on a refusal). */
export function postedGrant(html: string): { type: string; code: string } {
  const m = /parent\.postMessage\((\{.*?\}), location\.origin\)/.exec(html)
  if (!m) throw new Error('the page posts no grant message')
  return JSON.parse(m[1])
}

/** A signed-in user's Taobao grant, through the grant page: returns the code. */
export async function taobaoGrantCode(s: TestServer, token: string): Promise<string> {
  const auth = await s.fn('client/taobao.getAuthUrl', {}, token)
  // the grant address as the app builds it from getAuthUrl's answer
  const r = await press(s, grantAddress(auth.data), '同意授权')
  return postedGrant(r.html).code
}

export async function authoriseTaobao(s: TestServer, token: string): Promise<string> {
  const code = await taobaoGrantCode(s, token)
  const r = await s.fn('client/taobao.pub_getAuthToken', { code }, token)
  if (r.code !== 0) throw new Error(`grant failed: ${r.msg}`)
  return (r.newInfo as { relation_id: string }).relation_id
}

export async function bindPdd(s: TestServer, token: string): Promise<void> {
  const r = await s.fn('client/pdd.pidGenerate', {}, token)
  const url = (r.data as { mobile_url?: string }).mobile_url
  if (url) await press(s, url, '确认授权')
}

export async function currentUser(s: TestServer, token: string): Promise<Record<string, unknown>> {
  return (await s.op('getCurrentUser', {}, token)).userInfo as Record<string, unknown>
}
