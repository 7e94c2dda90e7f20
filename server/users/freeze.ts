// A frozen account (an operator's decision, with its reason) cannot sign in, withdraw or claim
// anything; each refusal says so plainly, with the reason.
import { Code } from '../../src/app/wire'
import type { Db } from '../db/store'
import { FnError } from '../functions/fnError'

export type FrozenAct = '登录' | '提现' | '领取奖励'

export const frozenMsg = (reason: string, act: FrozenAct) => `您的账号已被冻结${reason ? `（原因：${reason}）` : ''}，暂时不能${act}。如有疑问请联系客服`

export function refuseIfFrozen(user: { frozen_at: number | null; frozen_reason: string }, act: FrozenAct): void {
  if (user.frozen_at !== null && user.frozen_at !== undefined) throw new FnError(Code.FORBIDDEN, frozenMsg(user.frozen_reason, act))
}

/** Read in the caller's transaction, after the user's lock, so a freeze that committed first is seen. */
export async function refuseFrozenUser(db: Db, userId: number, act: FrozenAct): Promise<void> {
  const u = await db.selectFrom('users').select(['frozen_at', 'frozen_reason']).where('id', '=', userId).executeTakeFirst()
  if (u) refuseIfFrozen(u, act)
}
