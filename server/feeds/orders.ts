// Order reports of the platforms (downloaded from a promotion back office, or fetched by an API
// client) brought into the service. Each row is one order as the platform sees it now; the
// importer moves our order to that state through the ledger (server/money.ts), so a row read
// twice, or a whole file imported twice, changes nothing the second time. The simulated shop
// pages of demo mode report their orders through the same applyOrderRow.
import type { PlatformCode } from '../../src/goods/types'
import { inTransaction, isSqlite, isUniqueViolation, type Db, type Trx } from '../db/store'
import { findGoods } from '../db/goodsContent'
import { addOrder, creditOrder, ORDER_STATUS, refundOrder } from '../money'
import { DEFAULT_AVATAR } from '../users/accounts'
import type { FeedRow } from './readRows'

/** The buyer's part of the commission the platform pays on an order: what an order "计入". */
export const BUYER_SHARE_OF_COMMISSION = 0.5
/** What the inviter of a buyer is credited of an own order: a fifth of the buyer's credit. */
export const INVITER_SHARE = 0.2

export const ORDER_STATES = ['paid', 'received', 'settled', 'invalid'] as const
export type OrderState = (typeof ORDER_STATES)[number]

/** One row of an order report, checked. Money in whole fen, times in ms. */
export interface OrderReportRow {
  platform: PlatformCode
  orderId: string
  goodsId: string
  title: string
  picture: string
  paid: number
  estimatedCommission: number
  /** null until the platform settles the order */
  finalCommission: number | null
  state: OrderState
  paidAt: number
  receivedAt: number | null
  settledAt: number | null
  /** Taobao: the relation id of a grant; Pinduoduo: the promotion id of a binding; JD, Vipshop: the purchase link's own id */
  attribution: string
  /** the purchase link's own id where a Taobao or Pinduoduo link passed it on (a custom parameter); '' otherwise */
  link: string
}

// Rows

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/
const KEY_RE = /^[A-Za-z0-9_-]{0,64}$/
const MONEY_RE = /^\d{1,12}(\.\d{1,2})?$/

const text = (v: unknown): string | null => (v === undefined || v === null ? '' : typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : null)

/** Yuan (number or text, at most two decimals) to fen; null when it is no such amount. */
function fenOf(v: unknown): number | null {
  const t = text(v)
  if (t === null || !MONEY_RE.test(t)) return null
  const [whole, frac = ''] = t.split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/**
 * A time as reports write it: "2026-06-15 12:00:00" (Beijing time, as the platforms' back
 * offices show it), ISO 8601 with its zone, or ms since 1970. NaN when it is none of these.
 */
function timeOf(v: unknown): number {
  const t = text(v)
  if (!t) return NaN
  if (/^\d{10,13}$/.test(t)) return t.length === 13 ? Number(t) : Number(t) * 1000
  const local = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t)
  if (local) {
    const [, y, mo, d, h, mi, s = '0'] = local
    const ms = Date.UTC(+y, +mo - 1, +d, +h - 8, +mi, +s)
    // a date that rolls over (02-30) is a typo, not a time
    return new Date(ms + 8 * 3_600_000).getUTCDate() === +d ? ms : NaN
  }
  return /^\d{4}-\d{2}-\d{2}T.*(Z|[+-]\d{2}:?\d{2})$/.test(t) ? Date.parse(t) : NaN
}

const PLATFORMS: Record<string, PlatformCode> = { '1': 1, '2': 2, '3': 3, '4': 4, taobao: 1, pdd: 2, jd: 3, wph: 4 }

/** Checks one row; the message names the first field that is wrong. */
export function parseOrderRow(values: Record<string, unknown>): { ok: true; row: OrderReportRow } | { ok: false; msg: string } {
  const bad = (msg: string) => ({ ok: false as const, msg })
  const platform = PLATFORMS[text(values.platform)?.toLowerCase() ?? '']
  if (!platform) return bad('platform 应为 1-4（淘宝、拼多多、京东、唯品会）')
  const orderId = text(values.order_id) ?? ''
  if (!ID_RE.test(orderId)) return bad('order_id 应为 1-64 位字母、数字、_ 或 -')
  const goodsId = text(values.goods_id) ?? ''
  if (!ID_RE.test(goodsId)) return bad('goods_id 应为 1-64 位字母、数字、_ 或 -')
  const title = text(values.title)
  if (title === null || title.length > 200) return bad('title 应为不超过 200 字的文字')
  const picture = text(values.picture)
  if (picture === null || picture.length > 500 || (picture !== '' && !/^(\/[^/\\]|https?:\/\/)/.test(picture))) return bad('picture 应为本站路径或 http(s) 地址')
  const paid = fenOf(values.paid)
  if (paid === null) return bad('paid 应为金额（元，最多两位小数）')
  const estimatedCommission = fenOf(values.estimated_commission)
  if (estimatedCommission === null) return bad('estimated_commission 应为金额（元，最多两位小数）')
  const finalText = text(values.final_commission)
  const finalCommission = finalText === '' ? null : fenOf(finalText)
  if (finalText !== '' && finalCommission === null) return bad('final_commission 应为金额（元，最多两位小数）或留空')
  const state = text(values.state) as OrderState
  if (!ORDER_STATES.includes(state)) return bad('state 应为 paid、received、settled 或 invalid')
  const times: Record<'paid_time' | 'received_time' | 'settled_time', number | null> = { paid_time: null, received_time: null, settled_time: null }
  for (const name of Object.keys(times) as (keyof typeof times)[]) {
    if (text(values[name]) === '') continue
    const t = timeOf(values[name])
    if (Number.isNaN(t)) return bad(`${name} 应为时间（如 2026-06-15 12:00:00）`)
    times[name] = t
  }
  if (times.paid_time === null) return bad('paid_time 不能为空')
  if (state === 'received' && times.received_time === null) return bad('已收货的订单需要 received_time')
  if (state === 'settled' && times.settled_time === null) return bad('已结算的订单需要 settled_time')
  for (const name of ['received_time', 'settled_time'] as const) {
    if (times[name] !== null && times[name]! < times.paid_time) return bad(`${name} 早于 paid_time`)
  }
  const attribution = text(values.attribution) ?? ''
  if (!KEY_RE.test(attribution)) return bad('attribution 应为不超过 64 位的字母、数字、_ 或 -')
  const link = text(values.link) ?? ''
  if (!KEY_RE.test(link)) return bad('link 应为不超过 64 位的字母、数字、_ 或 -')
  if (!attribution && !link) return bad('attribution 不能为空')
  return {
    ok: true,
    row: {
      platform, orderId, goodsId, title, picture, paid, estimatedCommission, finalCommission, state,
      paidAt: times.paid_time, receivedAt: times.received_time, settledAt: times.settled_time, attribution, link,
    },
  }
}

/** The row as a line of JSON Lines, in the columns parseOrderRow reads. */
export function orderRowJson(r: OrderReportRow): string {
  const yuan = (fen: number | null) => (fen === null ? '' : (fen / 100).toFixed(2))
  const time = (ms: number | null) => (ms === null ? '' : ms)
  return JSON.stringify({
    platform: r.platform, order_id: r.orderId, goods_id: r.goodsId, title: r.title, picture: r.picture,
    paid: yuan(r.paid), estimated_commission: yuan(r.estimatedCommission), final_commission: yuan(r.finalCommission),
    state: r.state, paid_time: time(r.paidAt), received_time: time(r.receivedAt), settled_time: time(r.settledAt),
    attribution: r.attribution, link: r.link,
  })
}

// Attribution

interface Attributed {
  buyer: number
  shareUserId: number | null
  /** fen of the share user's credit of a buyer's credit */
  shareFee: (entryFee: number) => number
}

type Attribution = { ok: true; to: Attributed } | { ok: false; kind: 'unmatched' | 'conflict'; msg: string }

// Who buys through a shared link is a visitor, not one of our users; the order still needs
// a buyer, so it is one account that cannot sign in (its name fails every login rule).
const VISITOR_USERNAME = 'visitor:share'

export async function visitorId(db: Db, now: number): Promise<number> {
  // made by the first order through a share; the unique name keeps it one account
  await db
    .insertInto('users')
    .values({ username: VISITOR_USERNAME, password_hash: null, nickname: '访客', avatar: DEFAULT_AVATAR, my_invite_code: 'visitor', created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
  return (await db.selectFrom('users').select('id').where('username', '=', VISITOR_USERNAME).executeTakeFirstOrThrow()).id
}

/**
 * The user a row is the order of, by the key its platform reports: a Taobao relation id, the
 * promotion id of a completed Pinduoduo binding, or for JD and Vipshop the purchase link's own
 * id. A link (named by JD and Vipshop, passed on by the others) that was a share makes the order
 * the sharer's: its buyer is a visitor and the sharer is credited the whole buyer's part.
 */
async function attribute(trx: Trx, r: OrderReportRow, now: number): Promise<Attribution> {
  const unmatched = (msg: string): Attribution => ({ ok: false, kind: 'unmatched', msg })
  let owner: number | null = null
  const linkToken = r.platform === 3 || r.platform === 4 ? r.attribution : r.link
  if (r.attribution && (r.platform === 1 || r.platform === 2)) {
    const found =
      r.platform === 1
        ? await trx.selectFrom('users').select('id as user_id').where('relation_id', '=', r.attribution).executeTakeFirst()
        : await trx.selectFrom('pdd_bindings').select('user_id').where('pid', '=', r.attribution).where('bound_at', 'is not', null).executeTakeFirst()
    if (!found) return unmatched(r.platform === 1 ? `没有用户的淘宝渠道关系 ID 为 ${r.attribution}` : `没有用户绑定了推广位 ${r.attribution}`)
    owner = found.user_id
  }
  let shareLink = false
  if (linkToken) {
    const link = await trx.selectFrom('purchase_links').select(['user_id', 'share_id']).where('token', '=', linkToken).where('platform', '=', r.platform).executeTakeFirst()
    if (!link) return unmatched(`没有这条购买链接：${linkToken}`)
    if (owner !== null && link.user_id !== owner) return { ok: false, kind: 'conflict', msg: '购买链接不属于推广关系所指的用户' }
    owner = link.user_id
    shareLink = link.share_id !== null
  }
  if (owner === null) return unmatched('没有可归属的用户')
  if (shareLink) return { ok: true, to: { buyer: await visitorId(trx, now), shareUserId: owner, shareFee: (fee) => fee } }
  const { inviter_id } = await trx.selectFrom('users').select('inviter_id').where('id', '=', owner).executeTakeFirstOrThrow()
  return { ok: true, to: { buyer: owner, shareUserId: inviter_id, shareFee: (fee) => (inviter_id ? Math.round(fee * INVITER_SHARE) : 0) } }
}

// Applying a row

export type RowOutcome =
  | { kind: 'created' | 'changed' | 'unchanged'; orderId: number }
  | { kind: 'unmatched' | 'conflict'; msg: string }

/** The buyer's credit of a row: of the final commission once there is one, else of the estimate. */
export const entryFeeOf = (r: OrderReportRow) => Math.round((r.finalCommission ?? r.estimatedCommission) * BUYER_SHARE_OF_COMMISSION)

/** When the row's state was reached, no later than now (a report may not credit the future). */
const creditTime = (r: OrderReportRow, now: number) => Math.min(now, r.state === 'settled' ? (r.receivedAt ?? r.settledAt!) : r.receivedAt!)

/**
 * Moves our order to the state of the row, in the caller's transaction or one of its own:
 * a new order is recorded (and credited at once when it is received or settled already); an
 * awaiting order takes the row's commission and is credited on receipt or settlement; a credited
 * order that turns invalid has its credits deducted. A row that would take an order back (a
 * credited one to awaiting, an invalid one to anything else), or says another amount or buyer
 * than the order has, is refused with its reason and changes nothing.
 */
export async function applyOrderRow(db: Db, r: OrderReportRow, now: number): Promise<RowOutcome> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await inTransaction(db, (trx) => applyIn(trx, r, now))
    } catch (e) {
      // the same order made by another import at the same moment: the second look finds it
      if (db.isTransaction || !isUniqueViolation(e) || attempt >= 2) throw e
    }
  }
}

async function applyIn(trx: Trx, r: OrderReportRow, now: number): Promise<RowOutcome> {
  const conflict = (msg: string): RowOutcome => ({ kind: 'conflict', msg })
  const who = await attribute(trx, r, now)
  if (!who.ok) return who
  const entryFee = entryFeeOf(r)
  const shareFee = who.to.shareUserId ? who.to.shareFee(entryFee) : 0
  const order = await trx
    .selectFrom('orders')
    .select(['id', 'platform', 'user_id', 'share_user_id', 'total_fee', 'entry_fee', 'share_fee', 'status', 'credited_time'])
    .where('transaction_id', '=', r.orderId)
    // SQLite's transaction holds the whole file already
    .$if(!isSqlite(trx), (q) => q.forUpdate())
    .executeTakeFirst()

  if (!order) {
    let title = r.title
    let picture = r.picture
    if (!title || !picture) {
      const goods = await findGoods(trx, r.platform, r.goodsId)
      title ||= typeof goods?.title === 'string' ? goods.title : ''
      picture ||= typeof goods?.mainPic === 'string' ? goods.mainPic : ''
    }
    const orderId = await addOrder(trx, {
      userId: who.to.buyer,
      shareUserId: who.to.shareUserId,
      platform: r.platform,
      transactionId: r.orderId,
      goodsId: r.goodsId,
      title,
      goodsImg: picture,
      totalFee: r.paid,
      entryFee,
      shareFee,
      status: r.state === 'invalid' ? ORDER_STATUS.INVALID : ORDER_STATUS.AWAITING,
      createTime: Math.min(r.paidAt, now),
    })
    if (r.state === 'received' || r.state === 'settled') await creditOrder(trx, orderId, creditTime(r, now))
    return { kind: 'created', orderId }
  }

  if (order.platform !== r.platform) return conflict('订单号已属于另一平台的订单')
  if (order.user_id !== who.to.buyer || (order.share_user_id ?? null) !== (who.to.shareUserId ?? null)) return conflict('订单归属与此前不符')
  if (order.total_fee !== r.paid) return conflict(`实付金额与此前不符（此前 ${order.total_fee / 100} 元）`)
  const credited = order.credited_time !== null
  if (order.status === ORDER_STATUS.INVALID) return r.state === 'invalid' ? { kind: 'unchanged', orderId: order.id } : conflict('订单已失效，不能再变为其他状态')
  if (r.state === 'invalid') {
    await refundOrder(trx, order.id, now)
    return { kind: 'changed', orderId: order.id }
  }
  if (credited) {
    if (r.state === 'paid') return conflict('订单已确认收货，不能回到待收货')
    if (order.entry_fee !== entryFee || order.share_fee !== shareFee) return conflict(`已入账的订单佣金与报表不符（已入账 ${order.entry_fee / 100} 元）`)
    return { kind: 'unchanged', orderId: order.id }
  }
  // awaiting: the commission may still change, and receipt or settlement credits it
  const feesChange = order.entry_fee !== entryFee || order.share_fee !== shareFee
  if (feesChange) await trx.updateTable('orders').set({ entry_fee: entryFee, share_fee: shareFee }).where('id', '=', order.id).execute()
  if (r.state !== 'paid') await creditOrder(trx, order.id, creditTime(r, now))
  return { kind: feesChange || r.state !== 'paid' ? 'changed' : 'unchanged', orderId: order.id }
}

// Importing a file

export interface RejectedRow {
  line: number
  orderId?: string
  kind: 'invalid' | 'unmatched' | 'conflict'
  msg: string
}

export interface OrderImportReport {
  rows: number
  created: number
  changed: number
  unchanged: number
  rejected: number
  /** the first MAX_LISTED rejected rows, in file order */
  rejectedRows: RejectedRow[]
}

/** Rows listed in a report; the count goes on past it. */
export const MAX_LISTED = 1000
/** Rows applied in one transaction: few enough that a request waits behind one for little. */
const BATCH = 100

/**
 * Imports rows in file order, a batch at a time. Rows are applied one by one within their batch;
 * when a batch fails as a whole (a database error), it is done again row by row, so one row's
 * error costs only that row.
 */
export async function importOrders(db: Db, rows: AsyncIterable<FeedRow>, opts: { now: () => number }): Promise<OrderImportReport> {
  const report: OrderImportReport = { rows: 0, created: 0, changed: 0, unchanged: 0, rejected: 0, rejectedRows: [] }
  const reject = (x: RejectedRow) => {
    report.rejected++
    if (report.rejectedRows.length < MAX_LISTED) report.rejectedRows.push(x)
  }
  const count = (line: number, r: OrderReportRow, o: RowOutcome) => {
    if (o.kind === 'unmatched' || o.kind === 'conflict') reject({ line, orderId: r.orderId, kind: o.kind, msg: o.msg })
    else report[o.kind]++
  }
  let batch: { line: number; row: OrderReportRow }[] = []
  const flush = async () => {
    if (batch.length === 0) return
    const now = opts.now()
    const todo = batch
    batch = []
    try {
      const outcomes = await inTransaction(db, async (trx) => {
        const out: RowOutcome[] = []
        for (const { row } of todo) out.push(await applyIn(trx, row, now))
        return out
      })
      outcomes.forEach((o, i) => count(todo[i].line, todo[i].row, o))
    } catch {
      for (const { line, row } of todo) {
        try {
          count(line, row, await applyOrderRow(db, row, now))
        } catch (e) {
          reject({ line, orderId: row.orderId, kind: 'invalid', msg: `无法写入：${e instanceof Error ? e.message : String(e)}` })
        }
      }
    }
  }
  for await (const item of rows) {
    report.rows++
    if ('error' in item) {
      reject({ line: item.line, kind: 'invalid', msg: item.error })
      continue
    }
    const parsed = parseOrderRow(item.values)
    if (!parsed.ok) {
      reject({ line: item.line, orderId: typeof item.values.order_id === 'string' ? item.values.order_id : undefined, kind: 'invalid', msg: parsed.msg })
      continue
    }
    batch.push({ line: item.line, row: parsed.row })
    if (batch.length >= BATCH) await flush()
  }
  await flush()
  return report
}
