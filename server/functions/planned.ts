import { plannedFn, type FnGroup } from './registry'

// Functions the second user-centre layout already calls and the earnings work will build.
// Until then each answers "接口不存在"; the real definition replaces its line here.

export default {
  /** `data`: the total earned, in yuan */
  'client/user/kh/getScoreRecord': plannedFn<{ type: 'count-money' }, { data: number }>(),
  /** `data.score`: the sign-in red packets, in yuan; null before any sign-in */
  'client/user/kh/daka': plannedFn<{ type: 'count-money' }, { data: { score: number } | null }>(),
} satisfies FnGroup
