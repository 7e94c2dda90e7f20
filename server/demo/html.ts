// The simulated platforms' pages. Every value that reaches the markup goes through
// escapeHtml; pictures are our own addresses only; the one script (the grant answer to
// the app) is inline and carries the nonce of its response's policy.
import type { GoodsRecord, PlatformCode } from '../../src/goods/types'
import { escapeHtml, htmlPage } from '../html'

export interface Brand {
  name: string
  color: string
}

export const BRANDS: Readonly<Record<PlatformCode, Brand>> = {
  1: { name: '淘宝', color: '#ff5000' },
  2: { name: '拼多多', color: '#e02e24' },
  3: { name: '京东', color: '#e1251b' },
  4: { name: '唯品会', color: '#f10180' },
}
export const VELMORA: Brand = { name: 'Velmora', color: '#ff4242' }

const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #222; background: #f5f5f5; }
  header { padding: 12px 16px; color: #fff; font-weight: bold; display: flex; justify-content: space-between; align-items: center; }
  header small { font-weight: normal; opacity: .85; }
  main { padding: 12px; }
  .card { background: #fff; border-radius: 10px; padding: 14px; margin-bottom: 12px; }
  .pic { display: block; width: 100%; max-width: 420px; margin: 0 auto 10px; border-radius: 8px; background: #eee; }
  h1 { font-size: 17px; margin: 0 0 8px; }
  .price { color: #ff4242; font-size: 24px; font-weight: bold; }
  .price small { font-size: 13px; }
  .was { color: #999; text-decoration: line-through; margin-left: 8px; font-size: 13px; }
  .muted { color: #888; font-size: 13px; }
  .tag { display: inline-block; border: 1px solid currentColor; border-radius: 4px; padding: 0 6px; font-size: 12px; margin-right: 6px; }
  .notice { background: #fff7e6; border: 1px solid #ffd591; }
  .error { background: #fff1f0; border: 1px solid #ffa39e; }
  form { margin: 0; }
  .btn { display: block; width: 100%; border: 0; border-radius: 22px; padding: 11px; font-size: 16px; color: #fff; text-align: center; text-decoration: none; cursor: pointer; margin-top: 10px; }
  .btn.plain { background: #fff; color: #666; border: 1px solid #ddd; }
  ul { padding-left: 20px; margin: 8px 0; }
`

/** Our own pictures only: a path on this server. Anything else is left out. */
export function localPicture(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') && !value.includes('\\') ? value : null
}

/** A value from a record as display text; prices and counts may come as numbers or text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''
}

export function page(o: { title: string; brand: Brand; body: string; script?: { nonce: string; code: string } }): string {
  const script = o.script ? `\n<script nonce="${escapeHtml(o.script.nonce)}">${o.script.code}</script>` : ''
  const header = `<header style="background:${o.brand.color}"><span>${escapeHtml(o.brand.name)}</span><small>演示环境</small></header>`
  return htmlPage({ title: o.title, css: STYLE, body: `${header}\n<main>\n${o.body}\n</main>${script}` })
}

export const hidden = (name: string, value: string) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`

export function button(label: string, color: string, plain = false): string {
  return `<button type="submit" class="btn${plain ? ' plain' : ''}"${plain ? '' : ` style="background:${color}"`}>${escapeHtml(label)}</button>`
}

/** Picture, title, prices and sales of a goods record. */
export function goodsCard(goods: GoodsRecord, brand: Brand): string {
  const pic = localPicture(goods.mainPic)
  const coupon = Number(goods.couponPrice) > 0 ? `<span class="tag" style="color:${brand.color}">券 ${escapeHtml(text(goods.couponPrice))} 元</span>` : ''
  const was = text(goods.originalPrice) && text(goods.originalPrice) !== text(goods.actualPrice) ? `<span class="was">¥${escapeHtml(text(goods.originalPrice))}</span>` : ''
  return `<section class="card">
${pic ? `<img class="pic" src="${escapeHtml(pic)}" alt="${escapeHtml(text(goods.title))}">` : ''}
<h1>${escapeHtml(text(goods.title))}</h1>
<div><span class="price"><small>¥</small>${escapeHtml(text(goods.actualPrice))}</span>${was}</div>
<p class="muted">${coupon}${text(goods.shopName) ? escapeHtml(text(goods.shopName)) : ''}${text(goods.monthSales) ? ` · 月销 ${escapeHtml(text(goods.monthSales))}` : ''}</p>
</section>`
}

export function message(title: string, lines: string[], kind: 'notice' | 'error' = 'notice'): string {
  return `<section class="card ${kind}"><h1>${escapeHtml(title)}</h1>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}</section>`
}
