// 修改微信号: the WeChat account (at most 20 characters) and the avatar.
import type { PageContext } from '../../../app/pageKit'
import { createProfileForm, WECHAT } from './profileForm'

export const create = (ctx: PageContext) => createProfileForm(ctx, WECHAT)
