// The demo world's orders come in as a platform's order report would: the seed plans them, they
// are written as JSON Lines in the report's columns, and that text is read back through the feed
// reader and the importer's row rules, each row applied at its moment of the demo's timeline (so
// balances, settlements and withdrawals between them see the orders as they were then). Every
// fresh demo database exercises the importer this way.
import { Readable } from 'node:stream'
import type { PlatformCode } from '../../src/goods/types'
import type { Db } from '../db/store'
import { issueLink } from '../functions/purchase/links'
import { applyOrderRow, BUYER_SHARE_OF_COMMISSION, orderRowJson, parseOrderRow, type OrderReportRow } from './orders'
import { readFeed } from './rows'

export interface PlannedOrder {
  buyer: number
  platform: PlatformCode
  orderId: string
  goodsId: string
  title: string
  picture: string
  /** fen */
  paid: number
  /** fen the buyer is credited */
  entryFee: number
  invalid: boolean
  paidAt: number
  /** null while awaiting receipt */
  receivedAt: number | null
}

export function demoOrderFeed() {
  const planned: PlannedOrder[] = []
  const rows = new Map<string, OrderReportRow>()
  return {
    add(o: PlannedOrder) {
      planned.push(o)
    },
    /**
     * Gives each buyer a link of each goods bought (the report names it, as JD's and Vipshop's
     * do), writes the report and schedules its rows: one when an order is paid (or already
     * invalid), one when it is received.
     */
    async bringIn(db: Db, on: (time: number, run: () => Promise<void>) => void): Promise<string> {
      const links = new Map<string, string>()
      for (const o of [...planned].sort((a, b) => a.paidAt - b.paidAt)) {
        const key = `${o.buyer} ${o.platform} ${o.goodsId}`
        if (!links.has(key)) links.set(key, (await issueLink(db, { userId: o.buyer, platform: o.platform, goodsId: o.goodsId, attribution: '', now: o.paidAt })).token)
      }
      const lines: { time: number; text: string }[] = []
      for (const o of planned) {
        const token = links.get(`${o.buyer} ${o.platform} ${o.goodsId}`)!
        const byLink = o.platform === 3 || o.platform === 4
        const row: OrderReportRow = {
          platform: o.platform, orderId: o.orderId, goodsId: o.goodsId, title: o.title, picture: o.picture, paid: o.paid,
          estimatedCommission: Math.round(o.entryFee / BUYER_SHARE_OF_COMMISSION), finalCommission: null,
          state: o.invalid ? 'invalid' : 'paid', paidAt: o.paidAt, receivedAt: null, settledAt: null,
          attribution: byLink ? token : '', link: byLink ? '' : token,
        }
        rows.set(o.orderId, row)
        lines.push({ time: o.paidAt, text: orderRowJson(row) })
        if (o.receivedAt !== null) lines.push({ time: o.receivedAt, text: orderRowJson({ ...row, state: 'received', receivedAt: o.receivedAt }) })
      }
      lines.sort((a, b) => a.time - b.time)
      const feed = lines.map((l) => l.text).join('\n') + '\n'
      for await (const item of readFeed(Readable.from([feed]), 'jsonl')) {
        const parsed = item.error === undefined ? parseOrderRow(item.fields) : { ok: false as const, msg: item.error }
        if (!parsed.ok) throw new Error(`demo order report, line ${item.line}: ${parsed.msg}`)
        const r = parsed.row
        const time = r.receivedAt ?? r.paidAt
        on(time, async () => void (await applyOrderRow(db, r, time)))
      }
      return feed
    },
    /** An order refunded at the platform: its report row turns invalid. */
    async refund(db: Db, orderId: string, time: number): Promise<void> {
      const row = rows.get(orderId)
      if (row) await applyOrderRow(db, { ...row, state: 'invalid' }, time)
    },
  }
}
