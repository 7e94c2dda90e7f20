// Feed imports from the console: a goods feed or an order report uploaded as a file, streamed to
// a temporary file and brought in by the same importers `npm run import` runs. Each import leaves
// one audit row with its counts; the list of past imports is read from those rows.
import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Code } from '../../src/app/wire'
import type { PlatformCode } from '../../src/goods/types'
import type { Db } from '../db/store'
import { importGoods } from '../feeds/goods'
import { importOrders } from '../feeds/orders'
import { formatOfName, readFeedFile, type FeedFormat, type FeedReport } from '../feeds/rows'
import { object, v } from '../functions/validate'
import { offsetOf, paging } from './fields'
import type { OperatorRow, Role } from './operators'
import { defineOp, MSG_NO_RIGHT, writeAudit, type OpGroup } from './registry'

/** What each kind of feed may be imported by, and the audit action it is logged under. */
export const FEED_KINDS = {
  goods: { roles: ['admin', 'editor'], action: 'feed.importGoods', title: '商品' },
  orders: { roles: ['admin'], action: 'feed.importOrders', title: '订单' },
} as const satisfies Record<string, { roles: readonly Role[]; action: string; title: string }>

export type FeedKind = keyof typeof FEED_KINDS

/** The largest feed file taken: a million goods rows with their detail texts fit. */
export const FEED_UPLOAD_MAX = 2 * 1024 ** 3

const kindsOf = (role: Role) => (Object.keys(FEED_KINDS) as FeedKind[]).filter((k) => (FEED_KINDS[k].roles as readonly Role[]).includes(role))

/** The counts of a report, without its rejected lines (those the upload's answer carries). */
function countsOf(report: FeedReport): Record<string, number | string> {
  const { rejected: _rejected, ...counts } = report as FeedReport & Record<string, number | string>
  return counts
}

const list = defineOp({ roles: ['admin', 'editor'], audit: null, input: { ...paging } }, async (ctx, input) => {
  // an operator sees the imports of the kinds it may run
  const actions = kindsOf(ctx.operator.role).map((k) => FEED_KINDS[k].action)
  const q = ctx.db.selectFrom('ops_audit').where('action', 'in', actions)
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(input.pageSize).offset(offsetOf(input)).execute()
  return {
    total,
    kinds: kindsOf(ctx.operator.role),
    rows: rows.map((r) => {
      const after = JSON.parse(r.after) as ImportAudit
      return { id: Number(r.id), at: Number(r.at), operator: r.operator_name, ...after }
    }),
  }
})

export default { 'feed.imports': list } satisfies OpGroup

/** What an import's audit row keeps (its `after`), and the list shows. */
export interface ImportAudit {
  kind: FeedKind
  file: string
  options: { full?: boolean; platform?: number; format: FeedFormat }
  counts: Record<string, number | string>
  /** why the import stopped before the end of the file (the batches before stay written) */
  error?: string
}

const uploadQuery = object({
  full: v.withDefault(v.oneOf(['0', '1'], '参数 full 应是 0 或 1'), '0'),
  platform: v.optional(v.oneOf(['1', '2', '3', '4'], '平台应是 1、2、3 或 4')),
  format: v.optional(v.oneOf(['jsonl', 'csv'], '格式应是 jsonl 或 csv')),
})

export interface ImportDeps {
  db: Db
  now: () => number
}

type Fail = (code: number, msg: string) => Record<string, unknown>

/**
 * POST /ops/api/feed/upload/<kind>?full=&platform=&format= with the file as multipart field
 * `file`. The session and the role are checked before a byte of the file is read.
 */
export async function uploadFeed(req: FastifyRequest, reply: FastifyReply, deps: ImportDeps, operator: OperatorRow, fail: Fail) {
  const kind = (req.params as { kind: string }).kind
  if (!Object.prototype.hasOwnProperty.call(FEED_KINDS, kind)) return fail(Code.NOT_FOUND, '接口不存在')
  const def = FEED_KINDS[kind as FeedKind]
  if (!(def.roles as readonly Role[]).includes(operator.role)) return reply.code(403).send(fail(Code.FORBIDDEN, MSG_NO_RIGHT))
  const query = uploadQuery(req.query ?? {})
  if (!query.ok) return fail(Code.BAD_INPUT, query.msg)
  if (!req.isMultipart()) return fail(Code.BAD_INPUT, '请以表单方式上传文件')
  const part = await req.file({ limits: { fileSize: FEED_UPLOAD_MAX, files: 1 } })
  if (!part || part.type !== 'file' || part.fieldname !== 'file') return fail(Code.BAD_INPUT, '请选择要导入的文件')
  // only the name's last part is kept, and only for the log: the file is written under a name of ours
  const file = (part.filename || '').split(/[\\/]/).pop()!.slice(0, 200)
  const format = query.value.format ?? formatOfName(file)
  if (!format) {
    part.file.resume()
    return fail(Code.BAD_INPUT, '无法从文件名判断格式，请选择 JSON Lines（.jsonl）或 CSV（.csv）')
  }

  const dir = await mkdtemp(join(tmpdir(), 'velmora-feed-'))
  try {
    const path = join(dir, 'feed')
    await pipeline(part.file, createWriteStream(path))
    if (part.file.truncated) return fail(Code.BAD_INPUT, `文件过大（最多${FEED_UPLOAD_MAX / 1024 ** 3}GB）`)

    const options: ImportAudit['options'] =
      kind === 'goods' ? { full: query.value.full === '1', ...(query.value.platform ? { platform: Number(query.value.platform) } : {}), format } : { format }
    let report: FeedReport | null = null
    let error: string | undefined
    try {
      report =
        kind === 'goods'
          ? await importGoods(deps.db, readFeedFile(path, format), { now: deps.now(), full: options.full, platform: options.platform as PlatformCode | undefined })
          : await importOrders(deps.db, readFeedFile(path, format), { now: deps.now })
    } catch (e) {
      error = (e as Error).message
    }
    // the batches written before a failure stay written, so the import is logged either way
    const audit: ImportAudit = { kind: kind as FeedKind, file, options, counts: report ? countsOf(report) : {}, ...(error ? { error } : {}) }
    await writeAudit(deps.db, { operator, now: deps.now, ip: req.ip }, def.action, { target: file, before: null, after: audit })
    if (!report) return fail(Code.BAD_INPUT, `导入失败：${error}`)
    return { code: Code.OK, msg: '导入完成', kind, file, report }
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}
