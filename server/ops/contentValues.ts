// The content that is one value, not a list of entries (the yield rates, the new-user red packet),
// kept in the settings table where the app reads it; and the pictures the editors upload.
import { randomBytes } from 'node:crypto'
import { Code } from '../../src/app/wire'
import { DEFAULT_RED_PACKET_FEN, RED_PACKET_KEY } from '../functions/client/order'
import { FnError } from '../functions/fnError'
import { v } from '../functions/validate'
import { sniffImage } from '../files'
import { DEFAULT_RATES, RATE_KEYS } from '../settlement'
import { setStored, storedNumber } from '../settings'
import { EDITORS } from './content'
import { defineOp, type OpGroup } from './registry'

/** per cent a year, two decimals at most */
const rate = (msg: string) => v.int({ min: 0, max: 10_000, msg })

async function valuesOf(db: Parameters<typeof storedNumber>[0]) {
  return {
    // hundredths of a per cent on the wire: whole numbers, no float drift through the form
    yieldRate: Math.round((await storedNumber(db, RATE_KEYS.own, DEFAULT_RATES.own)) * 100),
    yieldRateShare: Math.round((await storedNumber(db, RATE_KEYS.share, DEFAULT_RATES.share)) * 100),
    redPacketFen: Math.trunc(await storedNumber(db, RED_PACKET_KEY, DEFAULT_RED_PACKET_FEN)),
  }
}

const read = defineOp({ roles: EDITORS, audit: null, input: {} }, async (ctx) => ({ values: await valuesOf(ctx.db) }))

const save = defineOp(
  {
    roles: EDITORS,
    audit: 'content.values',
    input: {
      yieldRate: rate('收益率应在 0 到 100% 之间'),
      yieldRateShare: rate('邀请收益率应在 0 到 100% 之间'),
      redPacketFen: v.int({ min: 0, max: 100_000, msg: '新人红包应在 0 到 1000 元之间（0 为活动结束）' }),
    },
  },
  async (ctx, input) => {
    const before = await valuesOf(ctx.db)
    await setStored(ctx.db, RATE_KEYS.own, String(input.yieldRate / 100))
    await setStored(ctx.db, RATE_KEYS.share, String(input.yieldRateShare / 100))
    await setStored(ctx.db, RED_PACKET_KEY, String(input.redPacketFen))
    const after = await valuesOf(ctx.db)
    return { target: 'values', before, after, answer: { values: after } }
  },
)

/** The largest picture the console takes, before base64. */
export const CONSOLE_PICTURE_MAX = 2 * 1024 * 1024

/** A picture sent as base64 (the console's functions speak JSON), kept and served as /files/<name>. */
const upload = defineOp(
  { roles: EDITORS, audit: 'content.upload', input: { data: v.string({ max: Math.ceil((CONSOLE_PICTURE_MAX * 4) / 3) + 4, pattern: /^[A-Za-z0-9+/]+={0,2}$/, msg: '请选择要上传的图片（不超过 2 MB）' }) } },
  async (ctx, input) => {
    const buf = Buffer.from(input.data, 'base64')
    if (buf.length > CONSOLE_PICTURE_MAX) throw new FnError(Code.BAD_INPUT, '图片不能超过 2 MB')
    const kind = sniffImage(buf)
    if (!kind) throw new FnError(Code.BAD_INPUT, '只能上传 PNG、JPEG、GIF 或 WebP 图片')
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await ctx.db.insertInto('files').values({ name, owner_id: null, mime: kind.mime, size: buf.length, created_at: ctx.now(), content: buf }).execute()
    const url = `/files/${name}`
    return { target: url, before: null, after: { url, size: buf.length, mime: kind.mime }, answer: { url } }
  },
)

export default {
  'content.values': read,
  'content.saveValues': save,
  'content.upload': upload,
} satisfies OpGroup
