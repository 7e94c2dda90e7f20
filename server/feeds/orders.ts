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
import { fieldsOf, FieldError, newReport, refuse, type FeedFields, type FeedReport, type FeedRow } from './rows'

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
const MAX_FEN_YUAN = 10_000_000

const PLATFORMS: Record<string, PlatformCode> = { '1': 1, '2': 2, '3': 3, '4': 4, taobao: 1, pdd: 2, jd: 3, wph: 4 }

/** Checks one row; the message names the first field that is wrong. */
export function parseOrderRow(values: FeedFields): { ok: true; row: OrderReportRow } | { ok: false; msg: string } {
  const f = fieldsOf(values)
  try {
    const platform = PLATFORMS[f.text('platform', { max: 8, required: true })!.toLowerCase()]
    if (!platform) throw new FieldError('platform 应是 1-4（淘宝、拼多多、京东、唯品会）')
    const id = (name: string, re: RegExp, required: boolean) => {
      const t = f.text(name, { max: 64, required }) ?? ''
      if (!re.test(t)) throw new FieldError(`${name} 只能有字母、数字、_ 和 -`)
      return t
    }
    const orderId = id('order_id', ID_RE, true)
    const goodsId = id('goods_id', ID_RE, true)
    const title = f.text('title', { max: 200 }) ?? ''
    const picture = f.text('picture', { max: 500 }) ?? ''
    // shown as a picture in the app: a path of this server or a web address, nothing else
    if (picture && !/^(\/[^/\\]|https?:\/\/)/.test(picture)) throw new FieldError('picture 应是本站路径或 http(s) 地址')
    const paid = f.money('paid', { max: MAX_FEN_YUAN, required: true })!
    const estimatedCommission = f.money('estimated_commission', { max: MAX_FEN_YUAN, required: true })!
    const finalCommission = f.money('final_commission', { max: MAX_FEN_YUAN }) ?? null
    const state = f.text('state', { max: 16, required: true }) as OrderState
    if (!ORDER_STATES.includes(state)) throw new FieldError('state 应是 paid、received、settled 或 invalid')
    const paidAt = f.time('paid_time', { required: true })!
    const receivedAt = f.time('received_time', { required: state === 'received' }) ?? null
    const settledAt = f.time('settled_time', { required: state === 'settled' }) ?? null
    if ((receivedAt !== null && receivedAt < paidAt) || (settledAt !== null && settledAt < paidAt)) throw new FieldError('收货或结算时间早于 paid_time')
    const attribution = id('attribution', KEY_RE, false)
    const link = id('link', KEY_RE, false)
    if (!attribution && !link) throw new FieldError('缺少 attribution')
    return { ok: true, row: { platform, orderId, goodsId, title, picture, paid, estimatedCommission, finalCommission, state, paidAt, receivedAt, settledAt, attribution, link } }
  } catch (e) {
    if (e instanceof FieldError) return { ok: false, msg: e.message }
    throw e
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
async function attribute(trx: Trx, r: OrderReportRow, now: number, known: Known): Promise<Attribution> {
  const unmatched = (msg: string): Attribution => ({ ok: false, kind: 'unmatched', msg })
  let owner: Owner | null = null
  const linkToken = r.platform === 3 || r.platform === 4 ? r.attribution : r.link
  if (r.attribution && (r.platform === 1 || r.platform === 2)) {
    const map = r.platform === 1 ? known.relation : known.pid
    if (!map.has(r.attribution)) await (r.platform === 1 ? fetchRelations : fetchPids)(trx, [r.attribution], map)
    owner = map.get(r.attribution)!
    if (!owner) return unmatched(r.platform === 1 ? `没有用户的淘宝渠道关系 ID 为 ${r.attribution}` : `没有用户绑定了推广位 ${r.attribution}`)
  }
  let shareLink = false
  if (linkToken) {
    const key = `${r.platform} ${linkToken}`
    if (!known.link.has(key)) await fetchLinks(trx, r.platform, [linkToken], known.link)
    const link = known.link.get(key)!
    if (!link) return unmatched(`没有这条购买链接：${linkToken}`)
    if (owner !== null && link.user_id !== owner.user_id) return { ok: false, kind: 'conflict', msg: '购买链接不属于推广关系所指的用户' }
    owner = link
    shareLink = link.share_id !== null
  }
  if (owner === null) return unmatched('没有可归属的用户')
  if (shareLink) return { ok: true, to: { buyer: await visitorId(trx, now), shareUserId: owner.user_id, shareFee: (fee) => fee } }
  const inviter = owner.inviter_id
  return { ok: true, to: { buyer: owner.user_id, shareUserId: inviter, shareFee: (fee) => (inviter ? Math.round(fee * INVITER_SHARE) : 0) } }
}

// What the rows of a batch look up, read for the whole batch in a few queries (a key not in a
// map is read when its row comes; null: there is none)

interface Owner {
  user_id: number
  inviter_id: number | null
}
interface KnownOrder {
  id: number
  platform: number
  user_id: number
  share_user_id: number | null
  total_fee: number
  entry_fee: number
  share_fee: number
  status: number
  credited_time: number | null
}
interface Known {
  relation: Map<string, Owner | null>
  pid: Map<string, Owner | null>
  /** by "platform token" */
  link: Map<string, (Owner & { share_id: number | null }) | null>
  orders: Map<string, KnownOrder | null>
}

const noneKnown = (): Known => ({ relation: new Map(), pid: new Map(), link: new Map(), orders: new Map() })

async function fetchRelations(trx: Trx, keys: string[], into: Known['relation']) {
  for (const k of keys) into.set(k, null)
  const rows = await trx.selectFrom('users').select(['id as user_id', 'inviter_id', 'relation_id']).where('relation_id', 'in', keys).execute()
  for (const { relation_id, ...owner } of rows) into.set(relation_id, owner)
}

async function fetchPids(trx: Trx, keys: string[], into: Known['pid']) {
  for (const k of keys) into.set(k, null)
  const rows = await trx
    .selectFrom('pdd_bindings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['b.user_id', 'u.inviter_id', 'b.pid'])
    .where('b.pid', 'in', keys)
    .where('b.bound_at', 'is not', null)
    .execute()
  for (const { pid, ...owner } of rows) into.set(pid, owner)
}

async function fetchLinks(trx: Trx, platform: PlatformCode, tokens: string[], into: Known['link']) {
  for (const t of tokens) into.set(`${platform} ${t}`, null)
  const rows = await trx
    .selectFrom('purchase_links as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.user_id', 'u.inviter_id', 'l.share_id', 'l.token'])
    .where('l.token', 'in', tokens)
    .where('l.platform', '=', platform)
    .execute()
  for (const { token, ...link } of rows) into.set(`${platform} ${token}`, link)
}

async function fetchOrders(trx: Trx, ids: string[], into: Known['orders']) {
  for (const id of ids) into.set(id, null)
  const rows = await trx
    .selectFrom('orders')
    .select(['id', 'platform', 'user_id', 'share_user_id', 'total_fee', 'entry_fee', 'share_fee', 'status', 'credited_time', 'transaction_id'])
    .where('transaction_id', 'in', ids)
    // SQLite's transaction holds the whole file already
    .$if(!isSqlite(trx), (q) => q.forUpdate())
    .execute()
  for (const { transaction_id, ...o } of rows) into.set(transaction_id, o)
}

/** Everything the rows of a batch look up, in one query a kind. */
async function prefetch(trx: Trx, rows: OrderReportRow[]): Promise<Known> {
  const known = noneKnown()
  const distinct = (xs: string[]) => [...new Set(xs.filter(Boolean))]
  const rel = distinct(rows.filter((r) => r.platform === 1).map((r) => r.attribution))
  const pids = distinct(rows.filter((r) => r.platform === 2).map((r) => r.attribution))
  if (rel.length) await fetchRelations(trx, rel, known.relation)
  if (pids.length) await fetchPids(trx, pids, known.pid)
  for (const platform of [1, 2, 3, 4] as const) {
    const tokens = distinct(rows.filter((r) => r.platform === platform).map((r) => (platform === 3 || platform === 4 ? r.attribution : r.link)))
    if (tokens.length) await fetchLinks(trx, platform, tokens, known.link)
  }
  await fetchOrders(trx, distinct(rows.map((r) => r.orderId)), known.orders)
  return known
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
 * order that turns invalid has its credits deducted; a row of an earlier state than the order's
 * (awaiting, for a credited order) changes nothing. A row that would bring an invalid order
 * back, or says another amount, commission once credited, platform or buyer than the order
 * has, is refused with its reason and changes nothing.
 */
export async function applyOrderRow(db: Db, r: OrderReportRow, now: number): Promise<RowOutcome> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await inTransaction(db, (trx) => applyIn(trx, r, now, noneKnown()))
    } catch (e) {
      // the same order made by another import at the same moment: the second look finds it
      if (db.isTransaction || !isUniqueViolation(e) || attempt >= 2) throw e
    }
  }
}

async function applyIn(trx: Trx, r: OrderReportRow, now: number, known: Known): Promise<RowOutcome> {
  const conflict = (msg: string): RowOutcome => ({ kind: 'conflict', msg })
  const who = await attribute(trx, r, now, known)
  if (!who.ok) return who
  const entryFee = entryFeeOf(r)
  const shareFee = who.to.shareUserId ? who.to.shareFee(entryFee) : 0
  if (!known.orders.has(r.orderId)) await fetchOrders(trx, [r.orderId], known.orders)
  const order = known.orders.get(r.orderId)
  // a later row of the same order reads what this one leaves
  known.orders.delete(r.orderId)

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
    // a row still awaiting receipt is older news (reports of overlapping days carry the order
    // twice), not a contradiction; its amounts are checked all the same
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

export interface OrderImportReport extends FeedReport {
  created: number
  changed: number
  unchanged: number
}

/** Rows applied in one transaction: few enough that a request waits behind one for little. */
const BATCH = 100

/**
 * Imports rows in file order, a batch at a time in one transaction each. Rows that match no user or contradict the order's state are
 * listed in the report with their line and order, and change nothing.
 */
export async function importOrders(db: Db, rows: AsyncIterable<FeedRow>, opts: { now: () => number }): Promise<OrderImportReport> {
  const report: OrderImportReport = { ...newReport(), created: 0, changed: 0, unchanged: 0 }
  const count = (line: number, r: OrderReportRow, o: RowOutcome) => {
    if (o.kind === 'unmatched' || o.kind === 'conflict') refuse(report, line, `订单 ${r.orderId}：${o.msg}`)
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
        const known = await prefetch(trx, todo.map((t) => t.row))
        for (const { row } of todo) out.push(await applyIn(trx, row, now, known))
        return out
      })
      outcomes.forEach((o, i) => count(todo[i].line, todo[i].row, o))
    } catch (e) {
      // another import made one of these orders at the same moment: row by row, each finds it;
      // any other error stops the import (what is committed stays, and a second run goes on from it)
      if (!isUniqueViolation(e)) throw e
      for (const { line, row } of todo) count(line, row, await applyOrderRow(db, row, now))
    }
  }
  for await (const item of rows) {
    report.rows++
    if (item.error !== undefined) {
      refuse(report, item.line, item.error)
      continue
    }
    const parsed = parseOrderRow(item.fields)
    if (!parsed.ok) {
      refuse(report, item.line, parsed.msg)
      continue
    }
    batch.push({ line: item.line, row: parsed.row })
    if (batch.length >= BATCH) await flush()
  }
  await flush()
  // a bad row is refused as it is read, an unmatched one when its batch is applied: told in file order
  report.rejected.sort((a, b) => a.line - b.line)
  return report
}
