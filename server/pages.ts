import type { Db } from './db/store'

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** Plain article text to HTML paragraphs, every character escaped. */
export function textToHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n')
}

const AGREEMENT_CODES = ['user', 'privacy'] as const

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 19px; text-align: center; margin: 8px 0 18px; }
  p { margin: 0 0 12px; text-indent: 2em; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`
}

/** The agreement page that the login page links to (`code` user or privacy); null for other codes. */
export async function agreementPage(db: Db, code: unknown): Promise<string | null> {
  if (typeof code !== 'string' || !(AGREEMENT_CODES as readonly string[]).includes(code)) return null
  const a = await db.selectFrom('articles').select(['title', 'content']).where('code', '=', code).executeTakeFirst()
  return a ? page(a.title, textToHtml(a.content)) : null
}

export const notFoundPage = () => page('页面不存在', '<p>您访问的协议不存在。</p>')
