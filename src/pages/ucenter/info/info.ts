// 我的资料: the nickname (at most 10 characters) and the avatar.
import type { PageContext } from '../../../app/pageKit'
import { createProfileForm, PROFILE } from './profileForm'

export const create = (ctx: PageContext) => createProfileForm(ctx, PROFILE)
