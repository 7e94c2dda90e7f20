import { Code } from '../../src/app/wire'
import type { ServerSettings } from '../settings'
import { FnError } from './fnError'

// Caps on what one user keeps (figures in settings.ts). A refusal names what is full; adding
// what is already kept is no new record and never refused.

export const MSG_FAVOURITES_FULL = '收藏数量已达上限'
export const MSG_SHARES_FULL = '分享数量已达上限'
export const MSG_FEEDBACK_FULL = '反馈数量已达上限'

export type KeptKind = 'favourites' | 'shares' | 'feedback'

const CAPS: Readonly<Record<KeptKind, { cap: (s: ServerSettings) => number; msg: string }>> = {
  favourites: { cap: (s) => s.maxFavouritesPerUser, msg: MSG_FAVOURITES_FULL },
  shares: { cap: (s) => s.maxSharesPerUser, msg: MSG_SHARES_FULL },
  feedback: { cap: (s) => s.maxFeedbackPerUser, msg: MSG_FEEDBACK_FULL },
}

/** Refuses one more record of the kind to a user who already keeps `held` of them, the cap or more. */
export function requireRoom(settings: ServerSettings, kind: KeptKind, held: number): void {
  const { cap, msg } = CAPS[kind]
  if (held >= cap(settings)) throw new FnError(Code.FORBIDDEN, msg)
}
