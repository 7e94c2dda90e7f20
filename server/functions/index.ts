import type { FnGroup } from './registry'

// One module per function group. Adding a group is one line here: its module's default
// export maps full function paths to their definitions.
const modules = [
  import('./user'),
  import('./taobao'),
  import('./pdd'),
  import('./jd'),
  import('./wph'),
  import('./dingdanxia'),
  import('./banner'),
  import('./order'),
  import('./goods'),
  import('./app'),
  import('./buy/taobao'),
  import('./buy/pdd'),
  import('./buy/wph'),
  import('./buy/dingdanxia'),
  import('./buy/goods'),
]

export const functionGroups: readonly FnGroup[] = (await Promise.all(modules)).map((m) => m.default)
