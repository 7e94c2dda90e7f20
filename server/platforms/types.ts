// What the backend needs of a shopping platform, as one interface: the functions of the contract
// and the demo pages reach a platform only through it. Implementations: the catalogue the
// platforms' feeds fill (./feed.ts: goods only, for a server connected to no platform), and the
// simulated platforms of demo mode (./simulated.ts). A platform's API client would be a third.
import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
import type { GoodsQuery, PageRequest } from '../db/goodsContent'
import type { Db } from '../db/store'
import type { FeedRow } from '../feeds/rows'
import type { FnResult } from '../functions/fnError'
import type { LinkRow } from '../functions/purchase/links'
import type { UserRow } from '../users/accounts'

export interface PurchaseLinkRequest {
  user: UserRow
  goodsId: string
  /** the share the link is bought through: its orders credit the sharer */
  shareId?: number | null
  now: number
}

/**
 * What a platform asks of a user before it attributes the user's orders. Taobao grants a relation
 * id (a page that answers with a one-use code); Pinduoduo binds a promotion id on a page of its
 * own; JD and Vipshop need nothing (their links carry our own id).
 */
export type Authorisation =
  | { kind: 'grant'; start(db: Db, userId: number, now: number): Promise<{ url: string; state: string }>; redeem(db: Db, userId: number, code: string, now: number): Promise<boolean> }
  /** the page that binds the user, or null when the user is bound already */
  | { kind: 'binding'; bind(db: Db, user: UserRow, now: number): Promise<{ url: string } | null> }
  | { kind: 'none' }

export interface PlatformAdapter {
  readonly code: PlatformCode
  /** One page of a goods list or search, in the order it asks for. */
  goodsPage(db: Db, query: GoodsQuery, page: PageRequest): Promise<GoodsRecord[]>
  /** One goods' detail; null when the platform has no such goods on its shelves. */
  goodsDetail(db: Db, goodsId: string): Promise<GoodsRecord | null>
  /** A copied link or promotion text of the platform turned into its goods (the clipboard's offer). */
  convertLink(db: Db, content: string, getGoods: boolean): Promise<FnResult>
  /**
   * The user's purchase link for the goods, attributed to the user (refused with FnError, in the
   * words of the app's modal, until the platform is authorised), and the address it opens.
   */
  purchaseLink(db: Db, req: PurchaseLinkRequest): Promise<{ link: LinkRow; url: string }>
  readonly authorisation: Authorisation
  /**
   * The platform's order report since a time, as feed rows for importOrders. A report comes
   * from a file (npm run import -- orders) or from an API client's fetch; the simulated shop
   * reports each order as it is placed, so its own list is empty.
   */
  orderReports(since: number): AsyncIterable<FeedRow>
}
