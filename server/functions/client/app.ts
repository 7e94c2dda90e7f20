import { getStored, storedNumber } from '../../settings'
import { defineFn, type FnGroup } from '../registry'
import { v } from '../validate'

// The newest app version, kept in the settings table so operators can announce a release.
export const VERSION_KEYS = { code: 'app_version_code', name: 'app_version_name', note: 'app_version_note', url: 'app_download_url' } as const
export const DEFAULT_VERSION = { code: 100, name: '1.0.0' } as const

const checkVersion = defineFn(
  { auth: false, input: { versionCode: v.optional(v.int({ min: 0, msg: '参数 versionCode 格式不正确' })) } },
  async (ctx) => {
    const db = ctx.db
    const versionCode = await storedNumber(db, VERSION_KEYS.code, DEFAULT_VERSION.code)
    // the built-in name belongs to the built-in version only: a newer code without a name of
    // its own is announced without one, never as this build's "1.0.0"
    const versionName = (await getStored(db, VERSION_KEYS.name)) ?? (versionCode === DEFAULT_VERSION.code ? DEFAULT_VERSION.name : '')
    const data: Record<string, unknown> = { versionCode, versionName }
    const note = await getStored(db, VERSION_KEYS.note)
    const url = await getStored(db, VERSION_KEYS.url)
    if (note) data.note = note
    if (url) data.downloadUrl = url
    return { data }
  },
)

/** The course page's videos, as the operators have published and ordered them. */
const pub_getCourseVideos = defineFn({ auth: false, input: {} }, async (ctx) => {
  const rows = await ctx.db.selectFrom('course_videos').select(['id', 'title', 'src']).where('published', '=', 1).orderBy('sort').orderBy('id').execute()
  return { rows: rows.map((r) => ({ id: Number(r.id), title: r.title, src: r.src })) }
})

export default {
  'client/app.checkVersion': checkVersion,
  'client/app.pub_getCourseVideos': pub_getCourseVideos,
} satisfies FnGroup
