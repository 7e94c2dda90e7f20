// A platform as a server connected to none of them sees it: its goods are the catalogue its
// goods feed fills (npm run import -- goods), its orders come from its order reports
// (npm run import -- orders); links and authorisations need the platform itself, so they are
// refused with the words the app shows.
import { Code } from '../../src/app/wire'
import type { PlatformCode } from '../../src/goods/types'
import { convertLink, findGoods, goodsPage } from '../db/goodsContent'
import { FnError } from '../functions/fnError'
import type { Authorisation, PlatformAdapter } from './types'

export const MSG_NOT_CONNECTED = '暂未接入该平台，请稍后再试'

const notConnected = (): never => {
  throw new FnError(Code.NOT_FOUND, MSG_NOT_CONNECTED)
}

/** Taobao's and Pinduoduo's authorisations exist, but only at the platform. */
const AUTHORISATION: Record<PlatformCode, Authorisation> = {
  1: { kind: 'grant', start: async () => notConnected(), redeem: async () => notConnected() },
  2: { kind: 'binding', bind: async () => notConnected() },
  3: { kind: 'none' },
  4: { kind: 'none' },
}

export function feedPlatform(code: PlatformCode): PlatformAdapter {
  return {
    code,
    goodsPage: (db, query, page) => goodsPage(db, { ...query, platform: code }, page),
    goodsDetail: (db, goodsId) => findGoods(db, code, goodsId),
    convertLink: (db, content, getGoods) => convertLink(db, code, content, getGoods),
    purchaseLink: async () => notConnected(),
    authorisation: AUTHORISATION[code],
    // no platform answers here: its reports come as files
    orderReports: async function* () {},
  }
}
