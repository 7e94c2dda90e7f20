import type { Db } from './db/store'
import { escapeHtml, htmlPage } from './html'

// the article and material code take it from here too
export { escapeHtml }

/** Plain article text to HTML paragraphs, every character escaped. */
export function textToHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n')
}

const AGREEMENT_CODES = ['user', 'privacy'] as const

const CSS = `
  body { margin: 0; padding: 16px 18px 32px; font: 15px/1.75 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  h1 { font-size: 19px; text-align: center; margin: 8px 0 18px; }
  p { margin: 0 0 12px; text-indent: 2em; }
`

const page = (title: string, body: string) => htmlPage({ title, css: CSS, body: `<h1>${escapeHtml(title)}</h1>\n${body}` })

/** The agreement page that the login page links to (`code` user or privacy); null for other codes. */
export async function agreementPage(db: Db, code: unknown): Promise<string | null> {
  if (typeof code !== 'string' || !(AGREEMENT_CODES as readonly string[]).includes(code)) return null
  const a = await db.selectFrom('articles').select(['title', 'content', 'format']).where('code', '=', code).where('published', '=', 1).executeTakeFirst()
  // written in the console: rich text, sanitised when it was saved
  return a ? page(a.title, a.format === 'html' ? a.content : textToHtml(a.content)) : null
}

export const notFoundPage = () => page('页面不存在', '<p>您访问的协议不存在。</p>')
