// Personal messages: what happened to a user's own money and requests, kept per user and shown
// only to that user. Each is written by the code that decides the event, inside its transaction,
// under a key that names the event: an event run again (a retry, a second process, a double
// click) finds the key taken and writes nothing, so each event leaves exactly one message.

import { fenToYuan } from '../src/goods/number'
import type { Trx } from './db/store'

/** The events that tell a user something; each names the row it is about. */
export type MessageEvent =
  /** an order's credit reached the buyer (`share` false) or the user it was shared to */
  | { kind: 'order_credited'; userId: number; orderId: number; share: boolean; title: string; fen: number }
  | { kind: 'withdrawal_paid'; userId: number; withdrawalId: number; fen: number }
  | { kind: 'withdrawal_refused'; userId: number; withdrawalId: number; fen: number; reason?: string }
  | { kind: 'feedback_answered'; userId: number; feedbackId: number; reply: string }
  | { kind: 'task_passed'; userId: number; takeId: number; title: string; fen: number }
  | { kind: 'task_rejected'; userId: number; takeId: number; title: string }

export type MessageKind = MessageEvent['kind']

const yuan = (fen: number) => '¥' + fenToYuan(fen)

/**
 * The key of the event. A withdrawal or a task is decided once, so its two outcomes share one key:
 * whichever decision wins, the user hears of one.
 */
function keyOf(e: MessageEvent): string {
  switch (e.kind) {
    case 'order_credited': return `order:${e.orderId}:${e.share ? 'share' : 'own'}`
    case 'withdrawal_paid':
    case 'withdrawal_refused': return `withdrawal:${e.withdrawalId}`
    case 'feedback_answered': return `feedback:${e.feedbackId}`
    case 'task_passed':
    case 'task_rejected': return `task:${e.takeId}`
  }
}

function textOf(e: MessageEvent): { title: string; content: string } {
  switch (e.kind) {
    case 'order_credited':
      return e.share
        ? { title: '分享收益到账', content: `您分享的订单「${e.title}」已确认收货，您的收益 ${yuan(e.fen)} 已计入余额` }
        : { title: '订单收益到账', content: `您的订单「${e.title}」已确认收货，收益 ${yuan(e.fen)} 已计入余额` }
    case 'withdrawal_paid':
      return { title: '提现成功', content: `您申请的 ${yuan(e.fen)} 提现已审核通过，款项已发放到您的收款账户` }
    case 'withdrawal_refused':
      return {
        title: '提现未通过',
        content: `您申请的 ${yuan(e.fen)} 提现未通过审核，金额已退回余额` + (e.reason ? `。原因：${e.reason}` : ''),
      }
    case 'feedback_answered':
      return { title: '反馈已回复', content: e.reply }
    case 'task_passed':
      return { title: '任务审核通过', content: `悬赏任务「${e.title}」已审核通过，赏金 ${yuan(e.fen)} 已计入余额` }
    case 'task_rejected':
      return { title: '任务未通过', content: `悬赏任务「${e.title}」未通过审核` }
  }
}

/**
 * Writes the event's message in the caller's transaction; false when the event has one already.
 * The unique key decides, on either engine and across processes: of two transactions that write
 * the same event, the second waits for the first and then writes nothing.
 */
export async function writeMessage(trx: Trx, e: MessageEvent, time: number): Promise<boolean> {
  const { title, content } = textOf(e)
  const r = await trx
    .insertInto('messages')
    .values({ user_id: e.userId, event_key: keyOf(e), kind: e.kind, title, content, create_time: time })
    .onConflict((oc) => oc.column('event_key').doNothing())
    .returning('id')
    .executeTakeFirst()
  return r !== undefined
}
