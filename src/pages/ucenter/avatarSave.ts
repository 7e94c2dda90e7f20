// What the settings page and the profile pages share about a new avatar: the chosen
// picture is uploaded, made the avatar (the server deletes the user's old file), and the
// address the server keeps is written into the cached record and flagged for the user centre.
import type { PageContext } from '../../app/pageKit'

export const SAVED = '保存成功'

/**
 * Uploads the picture at `path` and makes it the avatar; the stored address, or null when the
 * upload or the change failed (the backend client has said why).
 */
export async function saveAvatar(ctx: Pick<PageContext, 'backend'>, path: string): Promise<string | null> {
  const up = await ctx.backend.upload(path, '上传中...')
  if (!up) return null
  const res = await ctx.backend.user('setAvatar', { avatarFileId: up.fileID, deleteOldFile: true })
  if (!res) return null
  return typeof res.userInfo?.avatar === 'string' ? res.userInfo.avatar : up.fileID
}

/** The accepted avatar reaches the cache (the settings page reads it on every show) and the user centre's next show. */
export function keepAvatar(ctx: Pick<PageContext, 'session' | 'app'>, avatar: string): void {
  ctx.session.patch('avatar', avatar)
  ctx.app.globalData.shuaxin = 1
}
