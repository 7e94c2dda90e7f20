// The simulated platforms of demo mode (server/demo/): the catalogue as the feeds filled it, the
// purchase links behind their goods pages, the Taobao grant page and the Pinduoduo binding page.
// Their shop pages report each order as it is placed, through the order importer.
import { Code } from '../../src/app/wire'
import type { PlatformCode } from '../../src/goods/types'
import { FnError } from '../functions/fnError'
import { createBinding, createGrantState, redeemGrant } from '../functions/purchase/authorisations'
import { issueLink, linkPath, requireAttribution } from '../functions/purchase/links'
import { feedPlatform } from './feed'
import type { Authorisation, PlatformAdapter } from './types'

/** The grant page's address; the app joins client_id, redirect_uri, state and view to it. */
export const GRANT_PAGE = '/demo/taobao/authorize'

const AUTHORISATION: Record<PlatformCode, Authorisation> = {
  1: {
    kind: 'grant',
    start: async (db, userId, now) => ({ url: `${GRANT_PAGE}?response_type=code`, state: await createGrantState(db, userId, now) }),
    redeem: redeemGrant,
  },
  // the binding completes on this page, where the user confirms it
  2: { kind: 'binding', bind: async (db, user, now) => (user.pdd_bing === 1 ? null : { url: `/demo/pdd/bind?t=${await createBinding(db, user.id, now)}` }) },
  3: { kind: 'none' },
  4: { kind: 'none' },
}

export function simulatedPlatform(code: PlatformCode): PlatformAdapter {
  const catalogue = feedPlatform(code)
  return {
    ...catalogue,
    async purchaseLink(db, { user, goodsId, shareId, now }) {
      if (!(await catalogue.goodsDetail(db, goodsId))) throw new FnError(Code.NOT_FOUND, '商品不存在或已下架')
      const attribution = await requireAttribution(db, user, code)
      const link = await issueLink(db, { userId: user.id, platform: code, goodsId, shareId, attribution, now })
      return { link, url: linkPath(link) }
    },
    authorisation: AUTHORISATION[code],
  }
}
