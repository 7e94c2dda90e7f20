// The platform a function reaches: the simulated ones on a demo server, else the catalogue and
// reports of the feeds (no platform connected). An API client would be chosen here.
import type { PlatformCode } from '../../src/goods/types'
import { Code } from '../../src/app/wire'
import { FnError } from '../functions/fnError'
import type { FnContext, SignedInContext } from '../functions/registry'
import { feedPlatform } from './feed'
import { simulatedPlatform } from './simulated'
import type { PlatformAdapter } from './types'

const CODES = [1, 2, 3, 4] as const
const SIMULATED = Object.fromEntries(CODES.map((c) => [c, simulatedPlatform(c)])) as Record<PlatformCode, PlatformAdapter>
const FEED = Object.fromEntries(CODES.map((c) => [c, feedPlatform(c)])) as Record<PlatformCode, PlatformAdapter>

export function platformOf(ctx: Pick<FnContext, 'demo'>, code: PlatformCode): PlatformAdapter {
  return (ctx.demo ? SIMULATED : FEED)[code]
}

export type { PlatformAdapter } from './types'

/** The signed-in user's purchase link at a platform, and the address it opens. */
export function userLink(ctx: SignedInContext, code: PlatformCode, goodsId: string) {
  return platformOf(ctx, code).purchaseLink(ctx.db, { user: ctx.user, goodsId, now: ctx.now() })
}

/** One goods' detail from its platform, or the refusal the app shows. */
export async function requireDetail(ctx: Pick<FnContext, 'demo' | 'db'>, code: PlatformCode, goodsId: string) {
  const goods = await platformOf(ctx, code).goodsDetail(ctx.db, goodsId)
  if (!goods) throw new FnError(Code.NOT_FOUND, '商品不存在或已下架')
  return goods
}
