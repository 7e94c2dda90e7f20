import app from './app'
import article from './article'
import banner from './banner'
import community from './community'
import dingdanxia from './dingdanxia'
import feedback from './feedback'
import goods from './goods'
import growth from './growth'
import jd from './jd'
import kh from './kh'
import message from './client/message'
import order from './order'
import pdd from './pdd'
import planned from './planned'
import promo from './promo'
import taobao from './taobao'
import user from './user'
import wallet from './wallet'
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
  article,
  kh,
  feedback,
  community,
  growth,
  wallet,
  promo,
  message,
  planned,
] as const

/**
 * Every backend function of the client: path → { request, answer }. The client imports it as a
 * type only (src/app/backend.ts), so its calls are checked against the handlers themselves.
 */
export type Contract = ContractOf<GroupsOf<typeof functionGroups>>
export type FnPath = keyof Contract
