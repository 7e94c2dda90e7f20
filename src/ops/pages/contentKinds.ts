// How the console page shows and edits each kind of content: its columns and its form. What a
// field accepts is the server's to decide (server/ops/content.ts); this only lays the form out.
import type { KindName } from '../../../server/ops/content'

/**
 * blankOf picks a field's starting value by this type; a type added here starts as '' unless it
 * gets a branch there.
 */
export type FieldType = 'text' | 'textarea' | 'rich' | 'picture' | 'pictures' | 'video' | 'urltype' | 'fen' | 'choice'

/**
 * The key names the field in the form object blankOf builds, so it has to be unique within a kind:
 * a second field with the same key would overwrite the first.
 */
export interface FieldView {
  key: string
  label: string
  type: FieldType
  /** an empty value may be sent */
  optional?: boolean
  hint?: string
}

/**
 * Columns and fields are separate lists because they need not match: a notice lists create_time,
 * which its form does not edit, and a help article edits content, which its list does not show.
 */
export interface KindView {
  name: KindName
  title: string
  /** the columns of the list beside id, state and actions */
  columns: { key: string; label: string; type?: 'picture' | 'fen' | 'html' | 'time' | 'choice' }[]
  fields: FieldView[]
}

/**
 * One array shared by the three banner kinds, so a change here reaches the forms of all three.
 */
const bannerFields: FieldView[] = [
  { key: 'title', label: '标题', type: 'text', optional: true },
  { key: 'bannerfile', label: '图片', type: 'picture' },
  { key: 'urltype', label: '打开方式', type: 'urltype' },
  { key: 'open_url', label: '链接', type: 'text', optional: true, hint: '网页地址，或应用内页面（如 /pages/catalogue/course）' },
]
/**
 * The same three kinds share these columns; urltype is edited in the form but not listed.
 */
const bannerColumns: KindView['columns'] = [
  { key: 'bannerfile', label: '图片', type: 'picture' },
  { key: 'title', label: '标题' },
  { key: 'open_url', label: '链接' },
]
const titleField: FieldView = { key: 'title', label: '标题', type: 'text' }
const richBody: FieldView = { key: 'content', label: '正文', type: 'rich' }

/** A kind whose list shows each field of its form, in the form's order (amounts in yuan, the rest as text). */
function fieldsListed(name: KindName, title: string, fields: FieldView[]): KindView {
  // Only fen carries its type over to the column. For a task, bounty becomes a column with type
  // 'fen', while title and name become a key and a label alone. A picture or choice field passed
  // in would be listed without its type, so kinds with such fields write their columns out.
  return { name, title, columns: fields.map((f) => ({ key: f.key, label: f.label, ...(f.type === 'fen' ? { type: 'fen' as const } : {}) })), fields }
}

/**
 * The choice fields (cate, group_id) name no options in this table. Kinds whose list and form
 * differ are written out in full; the others go through fieldsListed.
 */
export const KIND_VIEWS: KindView[] = [
  { name: 'home-banner', title: '首页轮播图', columns: bannerColumns, fields: bannerFields },
  { name: 'home-grid', title: '首页金刚区', columns: bannerColumns, fields: bannerFields },
  { name: 'search-banner', title: '搜索页横幅', columns: bannerColumns, fields: bannerFields },
  {
    name: 'notice',
    title: '站内公告',
    columns: [{ key: 'title', label: '标题' }, { key: 'content', label: '内容' }, { key: 'create_time', label: '发布时间', type: 'time' }],
    fields: [titleField, { key: 'content', label: '内容', type: 'textarea' }],
  },
  fieldsListed('material-cate', '素材分类', [{ key: 'name', label: '分类名称', type: 'text' }]),
  {
    name: 'material',
    title: '分享素材',
    columns: [{ key: 'cate', label: '分类', type: 'choice' }, { key: 'content', label: '内容', type: 'html' }, { key: 'imgs', label: '图片', type: 'picture' }],
    fields: [
      { key: 'cate', label: '分类', type: 'choice' },
      { key: 'content', label: '内容', type: 'rich' },
      { key: 'share_content', label: '复制的文字', type: 'rich', optional: true },
      { key: 'imgs', label: '图片（最多9张）', type: 'pictures', optional: true },
    ],
  },
  fieldsListed('help-group', '帮助分组', [{ key: 'name', label: '分组名称', type: 'text' }]),
  {
    name: 'help',
    title: '帮助文章',
    columns: [{ key: 'group_id', label: '分组', type: 'choice' }, { key: 'title', label: '标题' }],
    fields: [{ key: 'group_id', label: '分组', type: 'choice' }, titleField, richBody],
  },
  { name: 'agreement', title: '协议', columns: [{ key: 'code', label: '代码' }, { key: 'title', label: '标题' }], fields: [titleField, richBody] },
  fieldsListed('task', '悬赏任务', [
    { key: 'title', label: '任务标题', type: 'text' },
    { key: 'name', label: '所属项目', type: 'text' },
    { key: 'bounty', label: '赏金（元）', type: 'fen' },
  ]),
  fieldsListed('withdraw-amount', '提现金额', [
    { key: 'money', label: '金额（元）', type: 'fen' },
    { key: 'label', label: '说明', type: 'text' },
  ]),
  fieldsListed('course-video', '新手教程视频', [
    titleField,
    { key: 'src', label: '视频地址', type: 'video', hint: '本站的视频文件，如 /static/video/course-1.webm' },
  ]),
]

/**
 * The values are numbers, and 0 is a real choice, so a check for an unset urltype must not rely on
 * truthiness.
 */
export const URL_TYPES = [
  { value: 0, label: '网页' },
  { value: 1, label: '应用内页面' },
  { value: 2, label: '淘宝' },
]

/** An empty form of a kind. */
export function blankOf(kind: KindView): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  // An amount or a choice starts undefined, so one not yet filled in differs from 0. A urltype
  // starts at 1, the in-app page, and pictures get a new array on each call, so two forms never
  // share one. A blank material is cate undefined, content '', share_content '' and imgs [].
  for (const f of kind.fields) out[f.key] = f.type === 'pictures' ? [] : f.type === 'urltype' ? 1 : f.type === 'fen' || f.type === 'choice' ? undefined : ''
  return out
}
