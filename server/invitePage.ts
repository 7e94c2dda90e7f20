// The page an invitation link opens in a friend's browser: who invites, the code, and the way
// on to registration in the app with the code filled in. Everything shown is escaped; the page
// runs no script.
import { findByInviteCode } from './users/accounts'
import type { Db } from './db/store'
import { escapeHtml, htmlPage } from './html'

export const INVITE_CODE_RE = /^[A-Za-z0-9]{1,20}$/
export const LOGIN_ROUTE = '/#/pages/login/index/index'

/** The app's login page with the code, as an address relative to this server. */
export const registerAddress = (code: string) => `${LOGIN_ROUTE}?inviteCode=${encodeURIComponent(code)}`

const CSS = `
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #fff1ee; }
  main { max-width: 420px; margin: 0 auto; padding: 40px 20px; text-align: center; }
  h1 { font-size: 22px; color: #c4161c; margin: 0 0 8px; }
  .card { background: #fff; border-radius: 14px; padding: 22px 18px; margin: 20px 0; box-shadow: 0 2px 10px rgba(0,0,0,.06); }
  .who { font-size: 17px; font-weight: bold; }
  .code { font-size: 30px; letter-spacing: 4px; font-weight: bold; color: #c4161c; margin: 6px 0; }
  .muted { color: #666; font-size: 13px; }
  .btn { display: block; border-radius: 24px; padding: 12px; font-size: 17px; color: #fff; background: #c4161c; text-decoration: none; }
`

const shell = (title: string, body: string) => htmlPage({ title, css: CSS, body: `<main>\n${body}\n</main>` })

/** The landing page of `code`: status 200 for a code of a user, 404 otherwise. */
export async function invitePage(db: Db, code: string): Promise<{ status: number; html: string }> {
  const inviter = INVITE_CODE_RE.test(code) ? await findByInviteCode(db, code) : undefined
  if (!inviter) {
    return { status: 404, html: shell('邀请已失效', '<h1>邀请已失效</h1><div class="card"><p class="muted">该邀请码不存在，请向好友重新索取邀请链接</p></div>') }
  }
  const name = inviter.nickname || inviter.username
  const body =
    `<h1>好友邀请你加入 Velmora</h1>` +
    `<p class="muted">网购领券拿返利，花掉的统统都赚回来！</p>` +
    `<div class="card"><p class="who">${escapeHtml(name)} 邀请你注册</p>` +
    `<p class="muted">邀请码</p><p class="code">${escapeHtml(inviter.my_invite_code)}</p></div>` +
    `<a class="btn" href="${escapeHtml(registerAddress(inviter.my_invite_code))}">立即注册</a>` +
    `<p class="muted">注册时将自动填写邀请码</p>`
  return { status: 200, html: shell('邀请你加入 Velmora', body) }
}
