// Content the editors keep: every kind is one entry of KINDS (its table, the rows it owns, its
// fields and their rules), and one set of functions lists, creates, edits, publishes and orders
// them all. The app reads the same rows, published ones only; no answer of it is kept longer than
// the public cache's second, so a change shows there at once.
import { z } from 'zod'
import { Code } from '../../src/app/wire'
import { lockKey, type Db } from '../db/store'
import { FnError } from '../functions/fnError'
import { object, v, type Rule, type Shape } from '../functions/validate'
import { textToHtml } from '../pages'
import { sanitizeRichText } from '../richText'
import { offsetOf, paging, rowId } from './fields'
import { defineOp, type OpGroup } from './registry'
import type { Role } from './operators'

export const EDITORS: readonly Role[] = ['admin', 'editor']

/** A file the app can load from this server, an upload or a shipped one, of the given kinds; no dots but the extension's. */
const localPath = (exts: string) => new RegExp(`^/(?:files/[A-Za-z0-9_-]{1,80}|static/[A-Za-z0-9_\\-/]{1,160})\\.(?:${exts})$`)

const picture = v.string({ max: 200, pattern: localPath('png|jpg|gif|webp|svg'), msg: '请上传图片或填写本站的图片地址（/files/… 或 /static/…）' })
const video = v.string({ max: 200, pattern: localPath('webm|mp4'), msg: '请填写本站的视频地址（/static/….webm 或 .mp4）' })
const text = (max: number, name: string) => v.string({ max, trim: true, shown: true, msg: `${name}不能为空，最多${max}个字` })
const optionalText = (max: number, name: string) => v.withDefault(v.string({ min: 0, max, trim: true, msg: `${name}最多${max}个字` }), '')
const longText = (max: number, name: string) => v.string({ max, chars: 'lines', trim: true, shown: true, msg: `${name}不能为空，最多${max}个字` })
const richText = (max: number, name: string) => v.string({ max, chars: 'any', msg: `${name}不能为空，最多${max}个字` })

type Table = 'material_cates' | 'banners' | 'kx_notice' | 'articles' | 'help_groups' | 'materials' | 'tasks' | 'withdraw_options' | 'course_videos'

export interface Kind {
  title: string
  table: Table
  /** the columns every row of the kind has (and a new one gets) */
  scope: Record<string, string | number>
  /** what an editor writes; a list of pictures arrives as a list and is kept as JSON */
  fields: Shape
  /** fields kept as sanitised rich text */
  rich?: readonly string[]
  /** fields kept as a JSON list */
  lists?: readonly string[]
  /** ordered by hand (a sort column); otherwise newest first */
  sorted: boolean
  /** a create_time to set on a new row */
  created?: boolean
  /** what every write of the kind sets besides its fields */
  writes?: Record<string, string | number>
  /** the kind's rows are a fixed set (the agreements the app links to): edited, never added */
  fixed?: boolean
}

const bannerFields = {
  title: optionalText(40, '标题'),
  bannerfile: picture,
  urltype: v.oneOf([0, 1, 2] as const, '请选择打开方式'),
  open_url: optionalText(500, '链接'),
}

export const KINDS = {
  'home-banner': { title: '首页轮播图', table: 'banners', scope: { position: 'home-banner' }, fields: bannerFields, sorted: true },
  'search-banner': { title: '搜索页横幅', table: 'banners', scope: { position: 'search-banner' }, fields: bannerFields, sorted: true },
  'home-grid': { title: '首页金刚区', table: 'banners', scope: { position: 'home-grid' }, fields: bannerFields, sorted: true },
  notice: { title: '站内公告', table: 'kx_notice', scope: {}, fields: { title: text(60, '标题'), content: longText(2000, '内容') }, sorted: false, created: true },
  'material-cate': { title: '素材分类', table: 'material_cates', scope: {}, fields: { name: text(20, '分类名称') }, sorted: true },
  material: {
    title: '分享素材',
    table: 'materials',
    scope: { kind: 'article' },
    fields: {
      cate: rowId('请选择素材分类'),
      content: richText(20_000, '内容'),
      share_content: v.withDefault(v.string({ min: 0, max: 20_000, chars: 'any' }), ''),
      imgs: v.withDefault(listOf(picture, 9, '图片最多9张'), []),
    },
    rich: ['content', 'share_content'],
    lists: ['imgs'],
    sorted: false,
    created: true,
  },
  'help-group': { title: '帮助分组', table: 'help_groups', scope: {}, fields: { name: text(20, '分组名称') }, sorted: true },
  help: {
    title: '帮助文章',
    table: 'articles',
    scope: { category: 'help', format: 'html' },
    fields: { group_id: rowId('请选择帮助分组'), title: text(60, '标题'), content: richText(50_000, '内容') },
    rich: ['content'],
    sorted: true,
    created: true,
  },
  agreement: {
    title: '协议',
    table: 'articles',
    scope: { category: 'agreement' },
    fields: { title: text(60, '标题'), content: richText(50_000, '内容') },
    rich: ['content'],
    // plain text until an editor writes it; from then on rich text, as help articles are
    writes: { format: 'html' },
    sorted: false,
    fixed: true,
  },
  task: {
    title: '悬赏任务',
    table: 'tasks',
    scope: {},
    fields: { title: text(60, '任务标题'), name: text(30, '所属项目'), bounty: v.int({ min: 1, max: 10_000_000, msg: '赏金应为正的分数' }) },
    sorted: false,
    created: true,
  },
  'withdraw-amount': {
    title: '提现金额',
    table: 'withdraw_options',
    scope: {},
    fields: { money: v.int({ min: 1, max: 100_000_000, msg: '金额应为正的分数' }), label: text(20, '说明') },
    sorted: true,
  },
  'course-video': { title: '新手教程视频', table: 'course_videos', scope: {}, fields: { title: text(40, '标题'), src: video }, sorted: true },
} satisfies Record<string, Kind>

export type KindName = keyof typeof KINDS
export const KIND_NAMES = Object.keys(KINDS) as KindName[]

/** A list of one rule's values, checked one by one. */
function listOf(rule: Rule<string>, max: number, msg: string): Rule<string[], string[]> {
  const check = object({ item: rule })
  return z.array(z.string(), { error: msg }).max(max, { error: msg }).superRefine((list, ctx) => {
    for (const item of list) {
      const r = check({ item })
      if (!r.ok) return void ctx.addIssue({ code: 'custom', message: r.msg })
    }
  }) as unknown as Rule<string[], string[]>
}

/** The fields an editor sends, an object checked by the kind's own rules. */
const fieldsRule = z.record(z.string(), z.unknown(), { error: '缺少参数 fields' }) as unknown as Rule<Record<string, unknown>>

const kindRule = v.oneOf(KIND_NAMES as unknown as readonly KindName[], '内容类型不存在')

const MSG_MISSING = '内容不存在或已删除'
const MSG_FIXED = '协议由应用固定链接，只能编辑，不能新增'

type Row = Record<string, unknown> & { id: number }

// the kinds share one shape of code over several tables; their columns are checked by KINDS
const anyTable = (db: Db) => db as unknown as import('kysely').Kysely<Record<Table, Record<string, any>>>

async function rowOf(db: Db, kind: Kind, id: number): Promise<Row | undefined> {
  let q = anyTable(db).selectFrom(kind.table).selectAll().where('id', '=', id)
  for (const [col, val] of Object.entries(kind.scope)) q = q.where(col, '=', val)
  const r = await q.executeTakeFirst()
  return r ? shown(kind, r) : undefined
}

/** A row as the console shows it: numbers as numbers, lists as lists. */
function shown(kind: Kind, r: Record<string, unknown>): Row {
  const out: Row = { id: Number(r.id) }
  for (const col of [...Object.keys(kind.fields), 'published', 'sort', 'create_time', 'code', 'view_count']) {
    if (!(col in r)) continue
    const val = r[col]
    out[col] = kind.lists?.includes(col) ? safeList(String(val)) : typeof val === 'bigint' ? Number(val) : val
  }
  out.published = Number(r.published) === 1
  // an agreement still in plain text is edited from the paragraphs the app shows of it
  if (r.format === 'text' && typeof out.content === 'string') out.content = textToHtml(out.content)
  return out
}

function safeList(json: string): string[] {
  try {
    const l: unknown = JSON.parse(json)
    return Array.isArray(l) ? l.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** The fields of a kind from what the editor sent: checked by the kind's rules, rich text sanitised. */
async function fieldsOf(db: Db, kind: Kind, sent: unknown, id?: number): Promise<Record<string, unknown>> {
  const checked = object(kind.fields)(sent)
  if (!checked.ok) throw new FnError(Code.BAD_INPUT, checked.msg)
  const values: Record<string, unknown> = { ...checked.value }
  for (const f of kind.rich ?? []) {
    const clean = (await sanitizeRichText(String(values[f] ?? ''))).trim()
    if (f === 'content' && !clean) throw new FnError(Code.BAD_INPUT, '内容不能为空')
    values[f] = clean
  }
  for (const f of kind.lists ?? []) values[f] = JSON.stringify(values[f] ?? [])
  Object.assign(values, kind.writes)
  // a row a field points at must exist
  if (kind.table === 'articles' && 'group_id' in values) {
    const g = await db.selectFrom('help_groups').select('id').where('id', '=', Number(values.group_id)).executeTakeFirst()
    if (!g) throw new FnError(Code.BAD_INPUT, '帮助分组不存在')
  }
  if (kind.table === 'materials') {
    const c = await db.selectFrom('material_cates').select('id').where('id', '=', Number(values.cate)).executeTakeFirst()
    if (!c) throw new FnError(Code.BAD_INPUT, '素材分类不存在')
  }
  if (kind.table === 'withdraw_options' && 'money' in values) {
    const same = await db.selectFrom('withdraw_options').select('id').where('money', '=', Number(values.money)).executeTakeFirst()
    if (same && Number(same.id) !== id) throw new FnError(Code.BAD_INPUT, '已有相同的提现金额')
  }
  return values
}

async function scopeRows(db: Db, kind: Kind) {
  let q = anyTable(db).selectFrom(kind.table).select(['id', 'sort'])
  for (const [col, val] of Object.entries(kind.scope)) q = q.where(col, '=', val)
  return q.orderBy('sort').orderBy('id').execute()
}

const list = defineOp(
  { roles: EDITORS, audit: null, input: { kind: kindRule, ...paging } },
  async (ctx, input) => {
    const kind: Kind = KINDS[input.kind]
    let q = anyTable(ctx.db).selectFrom(kind.table)
    for (const [col, val] of Object.entries(kind.scope)) q = q.where(col, '=', val)
    const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const ordered = kind.sorted ? q.selectAll().orderBy('sort').orderBy('id') : q.selectAll().orderBy(kind.created ? 'create_time' : 'id', 'desc').orderBy('id', 'desc')
    const rows = await ordered.limit(input.pageSize).offset(offsetOf(input)).execute()
    // what a field of the kind can point at: help groups, material categories
    const choices: Record<string, { id: number; name: string }[]> = {}
    if ('group_id' in kind.fields) choices.group_id = (await ctx.db.selectFrom('help_groups').select(['id', 'name']).orderBy('sort').orderBy('id').execute()).map((g) => ({ id: Number(g.id), name: g.name }))
    if ('cate' in kind.fields) choices.cate = (await ctx.db.selectFrom('material_cates').select(['id', 'name']).orderBy('sort').orderBy('id').execute()).map((g) => ({ id: Number(g.id), name: g.name }))
    return { total, rows: rows.map((r) => shown(kind, r)), choices, sorted: kind.sorted, fixed: kind.fixed === true }
  },
)

const idInput = { kind: kindRule, id: rowId(MSG_MISSING) }

const create = defineOp(
  { roles: EDITORS, audit: 'content.create', input: { kind: kindRule, fields: fieldsRule, published: v.withDefault(v.bool(), false) } },
  async (ctx, input) => {
    const kind: Kind = KINDS[input.kind]
    if (kind.fixed) throw new FnError(Code.BAD_INPUT, MSG_FIXED)
    const values: Record<string, unknown> = { ...(await fieldsOf(ctx.db, kind, input.fields)), ...kind.scope, published: input.published ? 1 : 0 }
    if (kind.created) values.create_time = ctx.now()
    if (kind.sorted) {
      // a new entry goes last
      const rows = await scopeRows(ctx.db, kind)
      values.sort = rows.length ? Math.max(...rows.map((r) => Number(r.sort))) + 1 : 0
    }
    const { id } = await anyTable(ctx.db).insertInto(kind.table).values(values).returning('id').executeTakeFirstOrThrow()
    const row = (await rowOf(ctx.db, kind, Number(id)))!
    return { target: `${input.kind}:${row.id}`, before: null, after: row, answer: { row } }
  },
)

const edit = defineOp(
  { roles: EDITORS, audit: 'content.edit', input: { ...idInput, fields: fieldsRule } },
  async (ctx, input) => {
    const kind: Kind = KINDS[input.kind]
    const before = await rowOf(ctx.db, kind, input.id)
    if (!before) throw new FnError(Code.NOT_FOUND, MSG_MISSING)
    const values = await fieldsOf(ctx.db, kind, input.fields, input.id)
    await anyTable(ctx.db).updateTable(kind.table).set(values).where('id', '=', input.id).execute()
    const row = (await rowOf(ctx.db, kind, input.id))!
    return { target: `${input.kind}:${input.id}`, before, after: row, answer: { row } }
  },
)

const publish = defineOp(
  { roles: EDITORS, audit: 'content.publish', input: { ...idInput, published: v.bool('请选择发布或下线') } },
  async (ctx, input) => {
    const kind: Kind = KINDS[input.kind]
    const before = await rowOf(ctx.db, kind, input.id)
    if (!before) throw new FnError(Code.NOT_FOUND, MSG_MISSING)
    await anyTable(ctx.db).updateTable(kind.table).set({ published: input.published ? 1 : 0 }).where('id', '=', input.id).execute()
    return { target: `${input.kind}:${input.id}`, before: { published: before.published }, after: { published: input.published }, answer: { published: input.published } }
  },
)

/** One place up or down among the kind's rows; their sorts become 0..n-1 on the way. */
const move = defineOp(
  { roles: EDITORS, audit: 'content.move', input: { ...idInput, by: v.oneOf([-1, 1] as const, '只能上移或下移') } },
  async (ctx, input) => {
    const kind: Kind = KINDS[input.kind]
    if (!kind.sorted) throw new FnError(Code.BAD_INPUT, '此类内容按时间排列，不能调整顺序')
    // the kind's rows take turns: two editors moving at once each see the other's order
    await lockKey(ctx.db, `content-order:${kind.table}`)
    const rows = await scopeRows(ctx.db, kind)
    const ids = rows.map((r) => Number(r.id))
    const at = ids.indexOf(input.id)
    if (at < 0) throw new FnError(Code.NOT_FOUND, MSG_MISSING)
    const to = at + input.by
    const before = [...ids]
    if (to >= 0 && to < ids.length) [ids[at], ids[to]] = [ids[to]!, ids[at]!]
    for (const [i, id] of ids.entries()) {
      if (Number(rows.find((r) => Number(r.id) === id)!.sort) !== i) await anyTable(ctx.db).updateTable(kind.table).set({ sort: i }).where('id', '=', id).execute()
    }
    return { target: `${input.kind}:${input.id}`, before: { order: before }, after: { order: ids }, answer: { order: ids } }
  },
)

export default {
  'content.list': list,
  'content.create': create,
  'content.edit': edit,
  'content.publish': publish,
  'content.move': move,
} satisfies OpGroup
