import { Code } from '../../../src/app/wire'
import { getUser, toUserInfo } from '../../users/accounts'
import { defineFn, FnError, type FnGroup } from '../registry'
import { v } from '../validate'
import { createGrantState, redeemGrant } from './authorisations'
import { requirePlatforms } from './shared'

// The Taobao grant: the address of the grant page, and the exchange of its code.

/** Values the client joins into the grant address; none of them needs encoding. */
export const GRANT_PAGE = '/demo/taobao/authorize'
export const GRANT_CLIENT_ID = 'velmora'
export const GRANT_REDIRECT = '/demo/taobao/authorized'

const getAuthUrl = defineFn({ auth: true, input: {} }, async (ctx) => {
  requirePlatforms(ctx)
  const state = await createGrantState(ctx.db, ctx.user.id, ctx.now())
  return {
    data: { url: `${GRANT_PAGE}?response_type=code`, client_id: GRANT_CLIENT_ID, redirect_uri: GRANT_REDIRECT, state, view: 'wap' },
  }
})

// Called "pub_" by the client, but a grant code is worth something only to the user it
// was made for, so the exchange needs that user's session.
const pubGetAuthToken = defineFn({ auth: true, input: { code: v.string({ max: 128, trim: true }) } }, async (ctx, input) => {
  requirePlatforms(ctx)
  const user = ctx.user
  if (!(await redeemGrant(ctx.db, user.id, input.code, ctx.now()))) throw new FnError(Code.BAD_INPUT, '授权码无效或已过期，请重新授权')
  return { msg: '授权成功', newInfo: await toUserInfo(ctx.db, (await getUser(ctx.db, user.id))!) }
})

export default {
  'client/taobao.getAuthUrl': getAuthUrl,
  'client/taobao.pub_getAuthToken': pubGetAuthToken,
} satisfies FnGroup
