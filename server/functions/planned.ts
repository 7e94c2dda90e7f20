import { plannedFn, type FnGroup } from './registry'

// Functions the second user-centre layout already calls and the earnings work will build.
// Until then each answers "接口不存在"; the real definition replaces its line here.

export default {
} satisfies FnGroup
