import type { FnGroup } from './registry'

// One module per function group. Adding a group is one line here: its module's default
// export maps full function paths to their definitions.
const modules = [
  import('./user'),
]

export const functionGroups: readonly FnGroup[] = (await Promise.all(modules)).map((m) => m.default)
