// What a ledger row was, in words: one table for the app's balance record (the full title a user
// reads) and the operators' console (the short name that fits a table cell).
import type { ProfitKind } from '../../server/money'

export const LEDGER_KINDS: Record<ProfitKind, { title: string; short: string }> = {
  order: { title: '订单收入', short: '订单收入' },
  share: { title: '分享订单收入', short: '分享订单收入' },
  yield: { title: '每日收益', short: '每日收益' },
  yield_share: { title: '邀请好友收益', short: '邀请好友收益' },
  sign: { title: '签到红包', short: '签到红包' },
  newuser: { title: '新人红包', short: '新人红包' },
  task: { title: '任务奖励', short: '任务奖励' },
  deduct: { title: '订单退款扣回', short: '退款扣回' },
  withdraw: { title: '提现', short: '提现' },
  withdraw_back: { title: '提现失败退回', short: '提现退回' },
  owed: { title: '订单退款欠款（从后续收入中扣回）', short: '退款欠款' },
  repay: { title: '从收入中扣回退款欠款', short: '扣回欠款' },
}

/** A ledger kind's short name; a kind this table does not know shows as itself. */
export const ledgerKindShort = (kind: string): string => LEDGER_KINDS[kind as ProfitKind]?.short ?? kind
