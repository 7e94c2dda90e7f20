// The review of a reward task a user delivered: passed (its bounty paid through the ledger) or
// rejected, once. Whoever reviews (the operators' console, a demo helper) calls this.

import { inTransaction, type Db } from './db/store'
import { writeMessage } from './messages'
import { postMovement } from './money'

/** task_takes.status */
export const TAKE_STATUS = { WAITING: 0, REVIEW: 1, PASSED: 2, REJECTED: 3, GIVEN_UP: 9 } as const

/**
 * Decides a delivered task once: a conditional update on "under review" claims it, so of two
 * reviews sent together (at one process or two) one decides and the other finds nothing to do
 * (false). A pass pays the bounty; either way the user gets a message.
 */
export async function reviewTask(db: Db, takeId: number, pass: boolean, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const take = await trx
      .updateTable('task_takes')
      .set({ status: pass ? TAKE_STATUS.PASSED : TAKE_STATUS.REJECTED, review_time: now })
      .where('id', '=', takeId)
      .where('status', '=', TAKE_STATUS.REVIEW)
      .returning(['user_id', 'task_id'])
      .executeTakeFirst()
    if (!take) return false
    const task = await trx.selectFrom('tasks').select(['title', 'bounty']).where('id', '=', take.task_id).executeTakeFirstOrThrow()
    const userId = Number(take.user_id)
    if (pass) {
      const fen = Number(task.bounty)
      const { profitId } = await postMovement(trx, { userId, kind: 'task', amount: fen, time: now, note: task.title })
      await trx.updateTable('task_takes').set({ profit_id: profitId }).where('id', '=', takeId).execute()
      await writeMessage(trx, { kind: 'task_passed', userId, takeId, title: task.title, fen }, now)
    } else {
      await writeMessage(trx, { kind: 'task_rejected', userId, takeId, title: task.title }, now)
    }
    return true
  })
}
