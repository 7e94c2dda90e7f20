// The app's page with the entry page's first screen in it, rendered here from the app's own
// components (src/web/firstScreen.ts, built for the server into dist-ssr/). The first screen
// shows the same public answers to everyone, so one rendering serves every visitor for a moment,
// like the public answers themselves. Without the built module, or when rendering fails, the page
// goes out as built: the app draws the first screen itself, only later.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ResponseRecord } from '../src/app/wire'
import { kept, sendKept, type KeptText } from './encoding'
import { APP_POLICY } from './headers'
import { APP_FILES_ATTRIBUTE } from '../src/web/early'

/** Where `npm run build` puts the module. */
export const BUILT_FIRST_SCREEN = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'dist-ssr', 'firstScreen.js')

type Render = (answer: (path: string, body: Record<string, unknown>) => Promise<ResponseRecord>) => Promise<string>

/** How long one rendering is served as it is: as long as the public answers in it are kept. */
const KEEP_MS = 1000
/**
 * After that, and up to this age, it is still served at once while a new one is made: the app
 * shows its own fresh answers a moment later, and no visitor waits for a rendering.
 */
const STALE_MS = 60_000
/** A rendering that takes longer is not waited for: the page goes out without it. */
const RENDER_LIMIT_MS = 400

const MOUNT = '<div id="app"></div>'
const HTML_START = /<html[^>]*>/

export interface FirstScreenPage {
  html: KeptText
  /** the policy of this answer: the app's, with the hash of the first screen's own styles */
  policy: string
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())

export function policyWith(extraStyle: string | null): string {
  return Object.entries(APP_POLICY)
    .map(([name, list]) => [kebab(name), ...(name === 'styleSrc' && extraStyle ? [...list, extraStyle] : list)].join(' '))
    .join(';')
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' }

/**
 * The rendered markup made fit for the page: inert and hidden from assistive technology (the app
 * below it is the page), without ids (the app's own elements carry them), and its inline styles,
 * which the content security policy would drop, as rules of one style sheet named by its hash.
 */
export function shellOf(rendered: string): { markup: string; css: string } {
  const rules: string[] = []
  let markup = rendered.replace(/ id="[^"]*"/g, '').replace(/ style="([^"]*)"/g, (_, text: string) => {
    const decls = text
      .replace(/&(amp|quot|#39|lt|gt);/g, (e) => ENTITIES[e]!)
      .split(';')
      .map((d) => d.trim())
      // a value with no content, or one that could end its rule or the sheet, is left out
      .filter((d) => /^[a-z-]+\s*:\s*\S/i.test(d) && !/[<\\{}]|\/\*/.test(d) && !/["']/.test(d.replace(/"[^"]*"|'[^']*'/g, '')))
    if (!decls.length) return ''
    rules.push(`#first-screen [data-fs="${rules.length}"]{${decls.map((d) => d + ' !important').join(';')}}`)
    return ` data-fs="${rules.length - 1}"`
  })
  markup = `<div id="first-screen" aria-hidden="true" inert>${markup}</div>`
  return { markup, css: rules.join('\n') }
}

const APP_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/
const APP_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g

/**
 * The built page with the first screen in it. The app's script and the preloads of its files go:
 * the page's own script loads them once the first screen is painted (APP_FILES_ATTRIBUTE).
 */
export function pageWith(template: string, rendered: string): FirstScreenPage {
  const { markup, css } = shellOf(rendered)
  const hash = css ? `'sha256-${createHash('sha256').update(css).digest('base64')}'` : null
  const style = css ? `<style>${css}</style>` : ''
  let html = template.replace(MOUNT, MOUNT + style + markup)
  const entry = APP_SCRIPT.exec(html)?.[1]
  if (entry && HTML_START.test(html)) {
    const files = [entry]
    html = html.replace(APP_SCRIPT, '').replace(APP_PRELOAD, (_, href: string) => {
      files.push(href)
      return ''
    })
    html = html.replace(HTML_START, (tag) => `${tag.slice(0, -1)} ${APP_FILES_ATTRIBUTE}="${files.join(' ')}">`)
  }
  return { html: kept(html), policy: policyWith(hash) }
}

/**
 * Serves the app's page at / with its first screen. `render` is the built module's; the public
 * functions it needs are asked of this same server, through its whole handling (checks, cache).
 */
export async function registerFirstScreen(
  app: FastifyInstance,
  opts: { webRoot: string; module: string; now: () => number; log: (e: unknown) => void },
): Promise<boolean> {
  const templateFile = join(opts.webRoot, 'index.html')
  if (!existsSync(opts.module) || !existsSync(templateFile)) return false
  const template = readFileSync(templateFile, 'utf8')
  if (!template.includes(MOUNT)) return false
  let render: Render
  try {
    render = ((await import(pathToFileURL(opts.module).href)) as { renderFirstScreen: Render }).renderFirstScreen
    if (typeof render !== 'function') throw new Error(`${opts.module} has no renderFirstScreen`)
  } catch (e) {
    // a module that does not load costs the first screen, not the server
    opts.log(e)
    return false
  }

  const answer = async (path: string, body: Record<string, unknown>): Promise<ResponseRecord> => {
    const res = await app.inject({ method: 'POST', url: '/api/fn/' + path, payload: body })
    return res.json() as ResponseRecord
  }
  let last: { page: FirstScreenPage; at: number } | null = null
  let running: Promise<FirstScreenPage | null> | null = null

  function rerender(): Promise<FirstScreenPage | null> {
    // one rendering at a time: the visitors of the same moment share it
    running ??= render(answer)
      .then((rendered) => {
        const page = pageWith(template, rendered)
        last = { page, at: opts.now() }
        return page
      })
      .catch((e: unknown) => {
        opts.log(e)
        return null
      })
      .finally(() => {
        running = null
      })
    return running
  }

  async function current(): Promise<FirstScreenPage | null> {
    const age = last ? opts.now() - last.at : Infinity
    if (last && age < KEEP_MS) return last.page
    const next = rerender()
    if (last && age < STALE_MS) return last.page
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), RENDER_LIMIT_MS)))
    try {
      return await Promise.race([next, late])
    } finally {
      clearTimeout(timer)
    }
  }

  const plain: FirstScreenPage = { html: kept(template), policy: policyWith(null) }
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const page = (await current()) ?? plain
    reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', page.policy).type('text/html; charset=utf-8')
    return sendKept(req, reply, page.html)
  }
  app.get('/', serve)
  app.get('/index.html', serve)
  return true
}
