import { postMovement } from '../money'
import { storedNumber } from '../settings'
import { defineFn, type FnGroup } from './registry'

/** Fen granted by the new-user red packet, kept in the settings table so operators can change it. */
export const RED_PACKET_KEY = 'newuser_red_packet_fen'
export const DEFAULT_RED_PACKET_FEN = 300

export const MSG_RED_PACKET_TAKEN = '您已经领取过新人红包了'
export const MSG_RED_PACKET_OVER = '新人红包活动已结束'

const yuanText = (fen: number) => String(fen / 100)

/**
 * The new-user red packet: once per user. The packet's row, its ledger row and the user's
 * order total are written in one immediate transaction, so of any number of claims that
 * arrive together exactly one is granted. `money` is fen like the user record's
 * `order_totalmoney`, which the client sets to it (a total above 0 marks the packet as taken).
 */
const newUserOrder = defineFn({ auth: true, input: {} }, (ctx) => {
  const db = ctx.db
  const userId = ctx.user!.id
  const amount = Math.trunc(storedNumber(db, RED_PACKET_KEY, DEFAULT_RED_PACKET_FEN))
  if (amount <= 0) return { money: 0, msg: MSG_RED_PACKET_OVER }
  const time = ctx.now()
  const granted = db
    .transaction(() => {
      if (db.prepare('SELECT 1 FROM red_packets WHERE user_id = ?').get(userId)) return false
      const { profitId } = postMovement(db, { userId, kind: 'newuser', amount, time, note: '新人红包' })
      db.prepare('INSERT INTO red_packets (user_id, amount, profit_id, create_time) VALUES (?, ?, ?, ?)').run(userId, amount, profitId, time)
      db.prepare('UPDATE users SET order_totalmoney = order_totalmoney + ? WHERE id = ?').run(amount, userId)
      return true
    })
    .immediate()
  if (!granted) return { money: 0, msg: MSG_RED_PACKET_TAKEN }
  return { money: amount, msg: `恭喜您获得${yuanText(amount)}元新人红包，已存入余额` }
})

const order: FnGroup = {
  'client/order.newUserOrder': newUserOrder,
}
export default order
