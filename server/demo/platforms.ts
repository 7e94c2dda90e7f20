// The simulated platforms, served only by a demo server: the goods pages behind purchase
// links with their "下单" (and "确认收货"), the Taobao grant page, the Pinduoduo binding
// page and the landing page of a shared goods.
import type { FastifyInstance, FastifyReply } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { GoodsRecord } from '../../src/goods/types'
import type { Db } from '../db/store'
import { ORDER_STATUS } from '../money'
import { escapeHtml } from '../pages'
import { answerGrant, confirmBinding, pendingBinding, pendingGrant } from '../functions/purchase/authorisations'
import { findGoods, findLink, linkPath, newToken, PLATFORM_SLUGS, platformOfSlug, type LinkRow } from '../functions/purchase/links'
import { BRANDS, button, goodsCard, hidden, message, page, VELMORA, type Brand } from './html'
import { confirmReceipt, linkOrder, placeOrder } from './orders'
import { activityLinkOwner, type TakeawayBrand } from '../functions/takeaway'

/**
 * The clock is passed in as a function, and handlers call it anew for each request, so a grant or
 * order is judged by the time of that request and not by the time of registration.
 */
export interface PlatformDeps {
  db: Db
  now: () => number
}

/**
 * Shape test run before a token reaches the database: 8 to 64 URL-safe characters, anchored at
 * both ends. "abcdefgh12" passes, "abc" and the empty string from field() do not. Values that pass
 * need no escaping in a redirect address.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{8,64}$/
/**
 * Order numbers stay strings throughout: 32 digits are far beyond what a JavaScript number holds
 * exactly, so converting one would change it.
 */
const TXN_RE = /^\d{1,32}$/

/**
 * Without a nonce the script entry is an empty string, which filter(Boolean) drops, so scripts
 * fall back to default-src 'none' and are blocked. Only a caller that passes a nonce gets a page
 * that can run one.
 */
const policy = (scriptNonce?: string) =>
  [
    "default-src 'none'",
    "img-src 'self' data:",
    "style-src 'unsafe-inline'",
    scriptNonce ? `script-src 'nonce-${scriptNonce}'` : '',
    "form-action 'self'",
    // the app shows these pages in a frame of its own; nobody else may frame a consent button
    "frame-ancestors 'self'",
    "base-uri 'none'",
  ]
    .filter(Boolean)
    .join('; ')

/**
 * Pages are sent through here so that they share the same headers. no-store matters because a page
 * holds one-time form values, and no-referrer because tokens travel in the page's own query
 * string.
 */
function html(reply: FastifyReply, status: number, body: string, scriptNonce?: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', policy(scriptNonce))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .send(body)
}

/**
 * Reads one string from a parsed query or body. A missing field, a non-object source or a repeated
 * query parameter (parsed to an array) all give '', which both patterns above reject.
 */
const field = (source: unknown, name: string): string => {
  const v = source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
  return typeof v === 'string' ? v : ''
}

function gone(reply: FastifyReply, brand: Brand, title: string, line: string) {
  return html(reply, 404, page({ title, brand, body: message(title, [line], 'error') }))
}

export function registerSimulatedPlatforms(app: FastifyInstance, { db, now }: PlatformDeps): void {
  void app.register(async (scope) => {
    // the pages' forms post url-encoded fields; only these routes read that format
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_req, body, done) => {
      // Values are already percent-decoded strings here. If a name is repeated, the last one wins:
      // "a=1&a=2" becomes { a: '2' }.
      done(null, Object.fromEntries(new URLSearchParams(String(body))))
    })

    // Resolves a slug and token to a link. An unknown slug, a malformed token and a token without
    // a row all end as undefined, so callers show one answer for the three. The null test is
    // explicit because platform is a key, not a truth value.
    const linkOf = async (slug: string, token: string): Promise<LinkRow | undefined> => {
      const platform = platformOfSlug(slug)
      return platform !== null && TOKEN_RE.test(token) ? findLink(db, platform, token) : undefined
    }

    // --- goods pages behind purchase links

    async function itemPage(reply: FastifyReply, link: LinkRow, orderNo: string) {
      const brand = BRANDS[link.platform]
      const slug = PLATFORM_SLUGS[link.platform]
      const goods = await findGoods(db, link.platform, link.goods_id)
      if (!goods) return gone(reply, brand, '商品已下架', '该商品已下架，去看看别的吧')
      // The order number comes from the address and may be anything. One that is malformed or not
      // found for this link just leaves the notice out; the goods and the order form still show.
      const order = TXN_RE.test(orderNo) ? await linkOrder(db, link, orderNo) : undefined
      let notice = ''
      if (order) {
        // Either sign counts as received: a credit time already set, or the received status. Then
        // the confirm button is left out.
        const done = order.credited_time !== null || order.status === ORDER_STATUS.RECEIVED
        // total_fee is in hundredths, so 1990 is shown as ¥19.9.
        notice = `${message('下单成功', [`订单号：${order.transaction_id}`, `实付：¥${order.total_fee / 100}`, done ? '已确认收货' : '待确认收货'])}`
        if (!done) {
          notice += `<form method="post" action="/demo/${slug}/confirm">${hidden('t', link.token)}${hidden('o', order.transaction_id)}${button('确认收货', brand.color, true)}</form>`
        }
      }
      // A new n is drawn each time the page is rendered. Submitting the same rendered form twice
      // sends the same n, while a reloaded page sends another, and placeOrder is given it along
      // with the link.
      const form = `<form method="post" action="/demo/${slug}/order">${hidden('t', link.token)}${hidden('n', newToken())}${button('下单', brand.color)}</form>`
      return html(reply, 200, page({ title: `${brand.name} - ${typeof goods.title === 'string' ? goods.title : ''}`, brand, body: notice + goodsCard(goods, brand) + form }))
    }

    scope.get('/demo/:slug/item', async (req, reply) => {
      const { slug } = req.params as { slug: string }
      const link = await linkOf(slug, field(req.query, 't'))
      // With no link there is no platform to take colours from, hence the VELMORA brand.
      if (!link) return gone(reply, VELMORA, '链接已失效', '该购买链接不存在或已失效')
      return itemPage(reply, link, field(req.query, 'o'))
    })

    scope.post('/demo/:slug/order', async (req, reply) => {
      const { slug } = req.params as { slug: string }
      const link = await linkOf(slug, field(req.body, 't'))
      const nonce = field(req.body, 'n')
      if (!link) return gone(reply, VELMORA, '链接已失效', '该购买链接不存在或已失效')
      // Checked after the link, because this page is drawn in the link's brand.
      if (!TOKEN_RE.test(nonce)) return html(reply, 400, page({ title: '下单失败', brand: BRANDS[link.platform], body: message('下单失败', ['页面已过期，请刷新后重试'], 'error') }))
      const placed = await placeOrder(db, link, nonce, now())
      if (!placed.ok) return html(reply, 409, page({ title: '下单失败', brand: BRANDS[link.platform], body: message('下单失败', [placed.msg], 'error') }))
      // answered by a redirect, so reloading the result never posts the order again
      return reply.redirect(`/demo/${slug}/item?t=${link.token}&o=${placed.order.transaction_id}`, 303)
    })

    scope.post('/demo/:slug/confirm', async (req, reply) => {
      const { slug } = req.params as { slug: string }
      const link = await linkOf(slug, field(req.body, 't'))
      const orderNo = field(req.body, 'o')
      if (!link) return gone(reply, VELMORA, '链接已失效', '该购买链接不存在或已失效')
      // The pattern runs first, so confirmReceipt sees digits only. A falsy result from it gets
      // the same 404 as a malformed number.
      if (!TXN_RE.test(orderNo) || !(await confirmReceipt(db, link, orderNo, now()))) return gone(reply, BRANDS[link.platform], '订单不存在', '没有找到这笔订单')
      return reply.redirect(`/demo/${slug}/item?t=${link.token}&o=${orderNo}`, 303)
    })

    // the short form of a Pinduoduo link, for browsers
    scope.get('/demo/pdd/s/:token', async (req, reply) => {
      // The slug is fixed here because this address has none; the token goes through the same
      // checks as on the goods page.
      const link = await linkOf('pdd', (req.params as { token: string }).token)
      if (!link) return gone(reply, VELMORA, '链接已失效', '该购买链接不存在或已失效')
      return reply.redirect(linkPath(link), 302)
    })

    // --- the Taobao grant page, shown by the app in a frame of its own

    const taobao = BRANDS[1]
    scope.get('/demo/taobao/authorize', async (req, reply) => {
      const state = field(req.query, 'state')
      const pending = TOKEN_RE.test(state) ? await pendingGrant(db, state, now()) : undefined
      // Agree and cancel are separate forms, each with its decision in a hidden field. The expired
      // page still offers cancel, with an empty state: posting it yields an empty code, so the
      // surrounding app is told to go on instead of waiting.
      const body = pending
        ? message('淘宝授权', ['Velmora 申请获得以下权限：', '获得你的淘宝推广关系，用于计算你通过 Velmora 下单或分享产品获得的收益']) +
          `<form method="post" action="/demo/taobao/authorize">${hidden('state', state)}${hidden('decision', 'agree')}${button('同意授权', taobao.color)}</form>` +
          `<form method="post" action="/demo/taobao/authorize">${hidden('state', state)}${hidden('decision', 'cancel')}${button('取消', taobao.color, true)}</form>`
        : message('授权链接已失效', ['请返回 Velmora 重新发起授权'], 'error') +
          `<form method="post" action="/demo/taobao/authorize">${hidden('state', '')}${hidden('decision', 'cancel')}${button('取消', taobao.color, true)}</form>`
      return html(reply, pending ? 200 : 404, page({ title: '淘宝授权', brand: taobao, body }))
    })

    scope.post('/demo/taobao/authorize', async (req, reply) => {
      const state = field(req.body, 'state')
      const agree = field(req.body, 'decision') === 'agree'
      // null means the state was malformed or answerGrant gave no answer. It is kept apart from ''
      // for the choice of text below, while the message to the app carries '' for both.
      const answer = TOKEN_RE.test(state) ? await answerGrant(db, state, agree, now()) : null
      const code = answer ?? ''
      const nonce = randomBytes(16).toString('base64')
      // the app's web host listens for exactly this message from its own origin
      const script = `parent.postMessage(${JSON.stringify({ type: 'velmora-grant', code }).replace(/</g, '\\u003c')}, location.origin)`
      // A code means success. No answer after agreeing means the link expired; the rest reads as
      // cancelled, so cancelling an expired grant is not shown as an error.
      const body = code
        ? message('授权成功', ['正在返回 Velmora…'])
        : answer === null && agree
          ? message('授权链接已失效', ['请返回 Velmora 重新发起授权'], 'error')
          : message('已取消授权', ['正在返回 Velmora…'])
      // The same nonce must reach the page's script and the policy header. If they differed, the
      // browser would block the script and the app would get no message.
      return html(reply, 200, page({ title: '淘宝授权', brand: taobao, body, script: { nonce, code: script } }), nonce)
    })

    // --- the Pinduoduo binding page, opened by the app's web page

    const pdd = BRANDS[2]
    scope.get('/demo/pdd/bind', async (req, reply) => {
      const token = field(req.query, 't')
      const pending = TOKEN_RE.test(token) ? await pendingBinding(db, token, now()) : undefined
      if (!pending) return gone(reply, pdd, '授权链接已失效', '请返回 Velmora 重新发起拼多多授权')
      const body =
        message('拼多多授权', ['Velmora 申请绑定你的拼多多推广位：', `推广位 ${pending.pid}`, '绑定后通过 Velmora 下单或分享产品可以获得收益']) +
        `<form method="post" action="/demo/pdd/bind">${hidden('t', token)}${button('确认授权', pdd.color)}</form>`
      return html(reply, 200, page({ title: '拼多多授权', brand: pdd, body }))
    })

    scope.post('/demo/pdd/bind', async (req, reply) => {
      const token = field(req.body, 't')
      // The token is judged again with the current time, since the page may have stood open for
      // long after pendingBinding accepted it.
      if (!TOKEN_RE.test(token) || !(await confirmBinding(db, token, now()))) return gone(reply, pdd, '授权链接已失效', '请返回 Velmora 重新发起拼多多授权')
      return html(reply, 200, page({ title: '拼多多授权', brand: pdd, body: message('授权成功', ['请返回 Velmora 继续购买或分享']) }))
    })

    // --- the landing page of a shared goods

    scope.get('/demo/share/:id', async (req, reply) => {
      const id = (req.params as { id: string }).id
      // The address carries public_id; the internal id is read only to find the purchase link that
      // belongs to the share.
      const share = TOKEN_RE.test(id) ? await db.selectFrom('shares').select(['id', 'record']).where('public_id', '=', id).executeTakeFirst() : undefined
      const link = share
        ? ((await db.selectFrom('purchase_links').selectAll().where('share_id', '=', share.id).executeTakeFirst()) as LinkRow | undefined)
        : undefined
      if (!share || !link) return gone(reply, VELMORA, '分享已失效', '该分享不存在或已失效')
      const goods = JSON.parse(share.record) as GoodsRecord
      const brand = BRANDS[link.platform]
      const body =
        message('好友给你分享了一件好物', [`在${brand.name}购买，领券更优惠`]) +
        goodsCard(goods, brand) +
        `<a class="btn" style="background:${brand.color}" href="${escapeHtml(linkPath(link))}">去${escapeHtml(brand.name)}购买</a>`
      return html(reply, 200, page({ title: typeof goods.title === 'string' ? goods.title : '好物分享', brand: VELMORA, body }))
    })

    // --- the takeaway activities behind a user's activity link

    scope.get('/demo/takeaway/:brand', async (req, reply) => {
      const brandName = (req.params as { brand: string }).brand
      const token = field(req.query, 't')
      const brand = TAKEAWAY_BRANDS[brandName as TakeawayBrand]
      // The brand must be known before the lookup, which makes the cast of the path text sound.
      // Without an owner the page is still drawn in the brand's colours.
      const owner = brand && TOKEN_RE.test(token) ? await activityLinkOwner(db, brandName as TakeawayBrand, token) : undefined
      if (!brand || !owner) return gone(reply, brand ?? VELMORA, '活动已结束', '该活动链接不存在或已失效')
      const what = owner.act_id === '4' ? '生鲜红包' : '外卖红包'
      // || and not ??, so an empty nickname also falls back: id 12 shows as 用户12.
      const body = message(`${what}已放入账户`, [`下单时自动抵扣，订单计入 Velmora 账户：${owner.nickname || '用户' + owner.id}`, '领取后24小时内下单均可计入'])
      return html(reply, 200, page({ title: `${brand.name} - ${what}`, brand, body }))
    })
  })
}

/**
 * Declared below its use, which works because the handler reads it on a request, after the module
 * has finished loading.
 */
const TAKEAWAY_BRANDS: Readonly<Record<TakeawayBrand, Brand>> = {
  meituan: { name: '美团外卖', color: '#b37400' },
  elm: { name: '饿了么', color: '#0a6ed1' },
}
