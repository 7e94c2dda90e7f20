import app from './client/app'
import article from './client/article'
import banner from './client/banner'
import dingdanxia from './client/dingdanxia'
import goods from './client/goods'
import jd from './client/jd'
import meituan from './client/meituan'
import order from './client/order'
import pdd from './client/pdd'
import taobao from './client/taobao'
import user from './client/user'
import kh from './client/user/kh'
import message from './client/message'
import wph from './client/wph'
import search from './client/search'
import planned from './planned'
import type { userOperations } from '../users/operations'
import type { ContractOf, GroupsOf } from './registry'

// One module per function group, named by its path: client/user/kh/* lives in client/user/kh.ts,
// client/goods.* in client/goods.ts. Adding a group is one line here: its module's default
// export maps full function paths to their definitions.
export const functionGroups = [
  user,
  taobao,
  pdd,
  jd,
  wph,
  dingdanxia,
  meituan,
  banner,
  order,
  goods,
  app,
  article,
  kh,
  message,
  planned,
  search,
] as const

/**
 * Every backend function of the client: path → { request, answer }. The client imports it as a
 * type only (src/app/backend.ts), so its calls are checked against the handlers themselves.
 */
export type Contract = ContractOf<GroupsOf<typeof functionGroups>>
export type FnPath = keyof Contract

/** The user operations (POST /api/user/<operation>) the same way: operation → { request, answer }. */
export type UserContract = ContractOf<typeof userOperations>
