// The demo review desk: the withdrawals waiting for review, each with "通过" and "拒绝". It
// stands in for the back office, so it answers only where the other demo helpers do (this
// machine, unless opened to the network) and refuses forms posted from other sites.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/store'
import { escapeHtml } from '../html'
import { formatDateTime } from '../time'
import { PAY_TYPE_NAMES, pendingWithdrawals, reviewWithdrawal, type PayType } from '../withdrawals'
import { button, hidden, message, page, VELMORA } from './html'

export const REVIEW_PATH = '/demo/withdrawals'

const policy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'self'; base-uri 'none'"

const OUTCOMES: Record<string, { title: string; kind: 'notice' | 'error' }> = {
  approved: { title: '已通过，款项已打出', kind: 'notice' },
  refused: { title: '已拒绝，金额已退回用户余额', kind: 'notice' },
  stale: { title: '这笔提现已审核过了', kind: 'error' },
  cross: { title: '请在审核页面上操作', kind: 'error' },
}

function send(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', policy)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(body)
}

/**
 * A form from another site (a page that posts to this machine's address) is no decision of ours.
 * Browsers say where a request comes from in Sec-Fetch-Site; without it the Origin must be one of
 * our names — never compared with the request's own Host, which a rebound name makes the
 * attacker's. (Our pages send no referrer, so a browser's Origin on their forms reads "null".)
 */
function fromThisSite(req: FastifyRequest, knownHost: (host: string) => boolean): boolean {
  const site = req.headers['sec-fetch-site']
  if (site !== undefined) return site === 'same-origin' || site === 'none'
  const origin = req.headers.origin
  if (origin === undefined) return true
  try {
    const url = new URL(origin)
    return (url.protocol === 'http:' || url.protocol === 'https:') && knownHost(url.host)
  } catch {
    return false
  }
}

export async function reviewPage(db: Db, outcome?: string): Promise<string> {
  const rows = await pendingWithdrawals(db)
  const notice = outcome && OUTCOMES[outcome] ? message(OUTCOMES[outcome].title, [], OUTCOMES[outcome].kind) : ''
  const list = rows.length
    ? rows
        .map(
          (w) => `<section class="card" aria-label="提现 ${escapeHtml(String(w.id))}">
<h1>¥${escapeHtml(String(Number(w.amount) / 100))}</h1>
<p>用户：${escapeHtml(w.nickname || w.username)}（${escapeHtml(w.username)}）</p>
<p>收款：${escapeHtml(PAY_TYPE_NAMES[w.pay_type as PayType] ?? w.pay_type)} · ${escapeHtml(w.pay_name)} · ${escapeHtml(w.pay_zhanghao)}</p>
<p class="muted">申请时间：${escapeHtml(formatDateTime(Number(w.create_time)))}</p>
<form method="post" action="${REVIEW_PATH}">${hidden('id', String(w.id))}${hidden('decision', 'approve')}${button('通过', VELMORA.color)}</form>
<form method="post" action="${REVIEW_PATH}">${hidden('id', String(w.id))}${hidden('decision', 'refuse')}${button('拒绝', VELMORA.color, true)}</form>
</section>`,
        )
        .join('\n')
    : message('没有待审核的提现', ['用户申请提现后会出现在这里。'])
  return page({ title: '提现审核', brand: VELMORA, body: `${notice}<h1>提现审核</h1>\n${list}` })
}

export function registerWithdrawalReview(
  app: FastifyInstance,
  db: Db,
  now: () => number,
  local: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  knownHost: (host: string) => boolean,
): void {
  void app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    scope.get(REVIEW_PATH, { onRequest: local }, async (req, reply) => {
      const q = req.query as Record<string, unknown>
      return send(reply, 200, await reviewPage(db, typeof q.done === 'string' ? q.done : undefined))
    })

    scope.post(REVIEW_PATH, { onRequest: local }, async (req, reply) => {
      if (!fromThisSite(req, knownHost)) return send(reply, 403, await reviewPage(db, 'cross'))
      const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>
      const id = typeof body.id === 'string' && /^\d{1,15}$/.test(body.id) ? Number(body.id) : null
      const decision = body.decision === 'approve' || body.decision === 'refuse' ? body.decision : null
      if (id === null || decision === null) return send(reply, 400, await reviewPage(db, 'stale'))
      const done = await reviewWithdrawal(db, id, decision === 'approve', now())
      return reply.redirect(`${REVIEW_PATH}?done=${done ? (decision === 'approve' ? 'approved' : 'refused') : 'stale'}`, 303)
    })
  })
}
