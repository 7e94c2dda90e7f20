import app from './app'
import banner from './banner'
import dingdanxia from './dingdanxia'
import goods from './goods'
import jd from './jd'
import kh from './kh'
import order from './order'
import pdd from './pdd'
import planned from './planned'
import promo from './promo'
import taobao from './taobao'
import user from './user'
import wph from './wph'
import type { ContractOf, GroupsOf } from './registry'

// One module per function group. Adding a group is one line here: its module's default
// export maps full function paths to their definitions.
export const functionGroups = [
  user,
  taobao,
  pdd,
  jd,
  wph,
  dingdanxia,
  banner,
  order,
  goods,
  app,
  kh,
  promo,
  planned,
] as const

/**
 * Every backend function of the client: path → { request, answer }. The client imports it as a
 * type only (src/app/backend.ts), so its calls are checked against the handlers themselves.
 */
export type Contract = ContractOf<GroupsOf<typeof functionGroups>>
export type FnPath = keyof Contract
