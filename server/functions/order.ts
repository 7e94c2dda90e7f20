import { fenToYuan } from '../../src/goods/number'
import { lockUser } from '../db/store'
import { postMovement } from '../money'
import { storedNumber } from '../settings'
import { defineFn, type FnGroup } from './registry'

/** Fen granted by the new-user red packet, kept in the settings table so operators can change it. */
export const RED_PACKET_KEY = 'newuser_red_packet_fen'
export const DEFAULT_RED_PACKET_FEN = 300

export const MSG_RED_PACKET_TAKEN = '您已经领取过新人红包了'
export const MSG_RED_PACKET_OVER = '新人红包活动已结束'


/**
 * The new-user red packet: once per user. The user's row is locked first, so claims through any
 * number of processes take turns and each later one sees the packet taken; the packet's key
 * (one row per user) would refuse a second grant even so. The packet's row, its ledger row and
 * the user's order total are written in that one transaction. `money` is fen like the user
 * record's `order_totalmoney`, which the client sets to it (a total above 0 marks the packet as taken).
 */
const newUserOrder = defineFn({ auth: true, input: {} }, async (ctx) => {
  const userId = ctx.user.id
  const amount = Math.trunc(await storedNumber(ctx.db, RED_PACKET_KEY, DEFAULT_RED_PACKET_FEN))
  if (amount <= 0) return { money: 0, msg: MSG_RED_PACKET_OVER }
  const time = ctx.now()
  const granted = await ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, userId)
    if (await trx.selectFrom('red_packets').select('user_id').where('user_id', '=', userId).executeTakeFirst()) return false
    const { profitId } = await postMovement(trx, { userId, kind: 'newuser', amount, time, note: '新人红包' })
    await trx.insertInto('red_packets').values({ user_id: userId, amount, profit_id: profitId, create_time: time }).execute()
    await trx.updateTable('users').set((eb) => ({ order_totalmoney: eb('order_totalmoney', '+', amount) })).where('id', '=', userId).execute()
    return true
  })
  if (!granted) return { money: 0, msg: MSG_RED_PACKET_TAKEN }
  return { money: amount, msg: `恭喜您获得${fenToYuan(amount)}元新人红包，已存入余额` }
})

export default {
  'client/order.newUserOrder': newUserOrder,
} satisfies FnGroup
