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
]

export const functionGroups: readonly FnGroup[] = (await Promise.all(modules)).map((m) => m.default)
