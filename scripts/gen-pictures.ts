// Generates the app's own pictures under static/images/: category tiles, goods pictures,
// banners (SVG), and the PNGs whose names are fixed (platform marks, tab bar icons).
// Run: node --import tsx scripts/gen-pictures.ts — the output is committed, so this runs
// only when a picture changes. Deterministic: no randomness, no clock.
//
// The PNGs are painted by the small rasteriser below: shapes are tested per sample
// (4x4 per pixel), glyphs are stroke skeletons drawn with round pens, and the pixels
// are written with node:zlib. That keeps fonts and image tools out of the build.

import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'
import { cateData } from '../src/goods/catalogue'
import { PICTURES_PER_GROUP } from '../server/db/goodsSeed'

const OUT = fileURLToPath(new URL('../static/images/', import.meta.url))
const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif`

// --- colours -----------------------------------------------------------------

function hsl(h: number, s: number, l: number): string {
  h = ((h % 360) + 360) % 360
  s /= 100
  l /= 100
  const k = (n: number) => (n + h / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  return '#' + [f(0), f(8), f(4)].map((v) => Math.round(v * 255).toString(16).padStart(2, '0')).join('')
}

interface Palette { main: string; light: string; dark: string; back: string }

function palette(hue: number): Palette {
  return { main: hsl(hue, 62, 56), light: hsl(hue, 75, 86), dark: hsl(hue, 45, 28), back: hsl(hue + 20, 70, 95) }
}

function escapeXml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)
}

// --- object drawings, one per top category, in a 200x200 box -------------------
// C main colour, L light, D dark.

const SHAPES: Record<string, string> = {
  女装: '<path d="M84 30h32l6 34c-6 6-38 6-44 0z" fill="C"/><path d="M78 64c14 8 30 8 44 0l38 106c-40 12-80 12-120 0z" fill="C"/><path d="M86 30l-4-14M114 30l4-14" stroke="C" stroke-width="5" stroke-linecap="round"/><rect x="78" y="62" width="44" height="8" rx="4" fill="L"/>',
  男装: '<path d="M72 34l18 8c6 10 14 10 20 0l18-8 38 26-16 28-18-10v94H70V78l-18 10-16-28z" fill="C"/><path d="M90 42l10 18 10-18" fill="none" stroke="L" stroke-width="5" stroke-linejoin="round"/><circle cx="100" cy="84" r="4" fill="L"/><circle cx="100" cy="108" r="4" fill="L"/><circle cx="100" cy="132" r="4" fill="L"/>',
  内衣: '<path d="M82 26h44v96c0 16-8 26-22 34l-34 18c-18 8-34 0-36-14-2-12 6-20 18-26l30-16z" fill="C"/><rect x="82" y="26" width="44" height="18" rx="4" fill="L"/><path d="M86 60h36M86 74h36" stroke="L" stroke-width="4" opacity="0.7"/>',
  美妆: '<path d="M86 92V48l28-20v64z" fill="C" opacity="0.8"/><rect x="80" y="88" width="40" height="18" rx="3" fill="L"/><rect x="74" y="104" width="52" height="70" rx="8" fill="C"/><path d="M86 118v42" stroke="L" stroke-width="5" stroke-linecap="round" opacity="0.7"/>',
  配饰: '<circle cx="100" cy="120" r="46" fill="none" stroke="C" stroke-width="14"/><path d="M76 58l12-24h24l12 24-24 24z" fill="C"/><path d="M76 58h48M100 82l-10-24 10-24 10 24z" stroke="L" stroke-width="3" fill="none" stroke-linejoin="round"/>',
  鞋品: '<path d="M28 150c0-30 6-62 18-72 10-8 24-4 30 6 10 16 30 30 56 36 26 6 42 14 42 30z" fill="C"/><rect x="24" y="146" width="152" height="16" rx="8" fill="L"/><path d="M70 96l14-6M78 108l14-6M88 120l14-6" stroke="L" stroke-width="5" stroke-linecap="round"/>',
  箱包: '<path d="M70 80V62a30 30 0 0 1 60 0v18" fill="none" stroke="C" stroke-width="10"/><rect x="40" y="76" width="120" height="96" rx="16" fill="C"/><path d="M40 106h120" stroke="L" stroke-width="6"/><rect x="90" y="96" width="20" height="20" rx="4" fill="L"/>',
  儿童: '<circle cx="62" cy="62" r="22" fill="C"/><circle cx="138" cy="62" r="22" fill="C"/><circle cx="100" cy="108" r="58" fill="C"/><ellipse cx="100" cy="128" rx="24" ry="18" fill="L"/><circle cx="80" cy="98" r="6" fill="D"/><circle cx="120" cy="98" r="6" fill="D"/><circle cx="100" cy="121" r="6" fill="D"/>',
  母婴: '<path d="M88 48c0-16 6-24 12-24s12 8 12 24z" fill="L"/><rect x="76" y="44" width="48" height="20" rx="5" fill="C"/><rect x="70" y="62" width="60" height="112" rx="18" fill="C" opacity="0.85"/><path d="M84 92h14M84 112h20M84 132h14M84 152h20" stroke="L" stroke-width="4" stroke-linecap="round"/>',
  居家: '<rect x="44" y="66" width="112" height="56" rx="14" fill="C"/><rect x="36" y="112" width="128" height="36" rx="10" fill="C" opacity="0.85"/><rect x="24" y="92" width="30" height="62" rx="12" fill="C"/><rect x="146" y="92" width="30" height="62" rx="12" fill="C"/><path d="M50 156v12M150 156v12" stroke="D" stroke-width="8" stroke-linecap="round"/><path d="M100 74v40" stroke="L" stroke-width="4"/>',
  美食: '<path d="M100 64c-14-10-50-12-58 22-8 34 16 80 40 84 10 2 12-4 18-4s8 6 18 4c24-4 48-50 40-84-8-34-44-32-58-22z" fill="C"/><path d="M100 66c0-14 4-24 10-32" stroke="D" stroke-width="6" fill="none" stroke-linecap="round"/><path d="M106 46c10-16 30-18 40-12-8 14-26 20-40 12z" fill="L"/><ellipse cx="72" cy="100" rx="8" ry="16" fill="L" opacity="0.6"/>',
  数码: '<rect x="62" y="24" width="76" height="152" rx="14" fill="C"/><rect x="70" y="40" width="60" height="112" rx="4" fill="L"/><circle cx="100" cy="164" r="5" fill="L"/><rect x="90" y="30" width="20" height="4" rx="2" fill="L"/>',
  家电: '<rect x="28" y="40" width="144" height="100" rx="10" fill="C"/><rect x="38" y="50" width="124" height="80" rx="4" fill="L"/><path d="M80 170l20-30 20 30" stroke="C" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/><path d="M52 116l28-48" stroke="#ffffff" stroke-width="6" opacity="0.6" stroke-linecap="round"/>',
  车品: '<path d="M24 130v-18c0-8 6-14 14-16l22-6 20-26c4-4 8-6 14-6h36c6 0 12 4 16 8l18 24 16 6c6 2 10 8 10 14v20z" fill="C"/><path d="M72 90l16-20h22v20zM118 90V70h10c4 0 6 2 8 4l12 16z" fill="L"/><circle cx="60" cy="134" r="18" fill="D"/><circle cx="144" cy="134" r="18" fill="D"/><circle cx="60" cy="134" r="7" fill="L"/><circle cx="144" cy="134" r="7" fill="L"/>',
  文体: '<circle cx="100" cy="100" r="66" fill="C"/><path d="M34 100h132M100 34v132M54 52c24 22 24 74 0 96M146 52c-24 22-24 74 0 96" stroke="D" stroke-width="4" fill="none" opacity="0.6"/>',
  宠物: '<ellipse cx="100" cy="130" rx="40" ry="34" fill="C"/><ellipse cx="56" cy="90" rx="14" ry="18" fill="C"/><ellipse cx="82" cy="62" rx="14" ry="19" fill="C"/><ellipse cx="118" cy="62" rx="14" ry="19" fill="C"/><ellipse cx="144" cy="90" rx="14" ry="18" fill="C"/>',
}

function shape(main: string, p: Palette): string {
  const body = SHAPES[main]
  if (!body) throw new Error('no drawing for ' + main)
  return body.replace(/"C"/g, `"${p.main}"`).replace(/"L"/g, `"${p.light}"`).replace(/"D"/g, `"${p.dark}"`)
}

const CATEGORY_HUE = new Map(cateData.map((top, i) => [top.main_name, (i * 360) / cateData.length + 8]))

// --- SVG pictures ------------------------------------------------------------

function goodsPicture(main: string, group: string, variant: number): string {
  const p = palette(CATEGORY_HUE.get(main)! + variant * 60)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">`
    + `<rect width="600" height="600" fill="${p.back}"/>`
    + `<circle cx="${90 + variant * 70}" cy="110" r="70" fill="${p.light}" opacity="0.5"/>`
    + `<circle cx="520" cy="${420 - variant * 30}" r="110" fill="${p.light}" opacity="0.45"/>`
    + `<g transform="translate(110 50) scale(1.9)">${shape(main, p)}</g>`
    + `<rect x="160" y="476" width="280" height="76" rx="38" fill="${p.main}"/>`
    + `<text x="300" y="528" text-anchor="middle" font-family="${FONT}" font-size="40" fill="#ffffff">${escapeXml(group)}</text>`
    + `</svg>\n`
}

function categoryTile(main: string, name: string, index: number): string {
  const p = palette(CATEGORY_HUE.get(main)! + (index % 5) * 14 - 28)
  const size = [26, 26, 26, 24, 22, 19][Math.min(Array.from(name).length, 5)] ?? 16
  const fontSize = Array.from(name).length > 5 ? 16 : size
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">`
    + `<rect width="120" height="120" rx="20" fill="${p.back}"/>`
    + `<g transform="translate(32 6) scale(0.28)">${shape(main, p)}</g>`
    + `<text x="60" y="${94 + Math.round(fontSize / 3)}" text-anchor="middle" font-family="${FONT}" font-size="${fontSize}" fill="${p.dark}">${escapeXml(name)}</text>`
    + `</svg>\n`
}

const BANNERS: [title: string, subtitle: string, main: string, hue: number][] = [
  ['新人专享 首单红包', '注册即领 下单立减', '箱包', 350],
  ['夏日焕新 领券立减', '女装爆款 券后更优惠', '女装', 330],
  ['居家好物 低至9.9', '日用百货 天天低价', '居家', 28],
  ['数码好货 爆款直降', '手机配件 一站买齐', '数码', 210],
  ['分享好物 邀请有礼', '好友下单 你也有收益', '美食', 150],
]

function banner(title: string, subtitle: string, main: string, hue: number, n: number): string {
  const from = hsl(hue, 85, 58)
  const to = hsl(hue + 30, 85, 66)
  const p = palette(hue + 180)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">`
    + `<defs><linearGradient id="g${n}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
    + `<rect width="750" height="300" rx="24" fill="url(#g${n})"/>`
    + `<circle cx="640" cy="60" r="120" fill="#ffffff" opacity="0.12"/><circle cx="560" cy="280" r="90" fill="#ffffff" opacity="0.1"/>`
    + `<g transform="translate(540 50)"><circle cx="100" cy="100" r="96" fill="#ffffff" opacity="0.9"/>${shape(main, p)}</g>`
    + `<text x="56" y="130" font-family="${FONT}" font-size="48" font-weight="bold" fill="#ffffff">${escapeXml(title)}</text>`
    + `<text x="58" y="186" font-family="${FONT}" font-size="30" fill="#ffffff" opacity="0.92">${escapeXml(subtitle)}</text>`
    + `<rect x="56" y="214" width="176" height="52" rx="26" fill="#ffffff"/>`
    + `<text x="144" y="249" text-anchor="middle" font-family="${FONT}" font-size="26" fill="${from}">立即查看</text>`
    + `</svg>\n`
}

// --- the rasteriser ----------------------------------------------------------

type Inside = (x: number, y: number) => boolean
type Pt = [number, number]

interface Shape {
  inside: Inside
  /** bounding box [x0, y0, x1, y1] in pixels */
  box: [number, number, number, number]
}

function parseColour(hex: string, alpha = 1): [number, number, number, number] {
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

class Raster {
  readonly rgba: Float64Array
  constructor(readonly width: number, readonly height: number) {
    this.rgba = new Float64Array(width * height * 4)
  }

  fill(s: Shape, colour: string, alpha = 1): void {
    const [r, g, b, a0] = parseColour(colour, alpha)
    const S = 4
    const x0 = Math.max(0, Math.floor(s.box[0])), y0 = Math.max(0, Math.floor(s.box[1]))
    const x1 = Math.min(this.width, Math.ceil(s.box[2])), y1 = Math.min(this.height, Math.ceil(s.box[3]))
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0
        for (let sy = 0; sy < S; sy++) for (let sx = 0; sx < S; sx++) if (s.inside(x + (sx + 0.5) / S, y + (sy + 0.5) / S)) hits++
        if (hits === 0) continue
        const a = (hits / (S * S)) * a0
        const i = (y * this.width + x) * 4
        const da = this.rgba[i + 3]
        const oa = a + da * (1 - a)
        this.rgba[i] = (r * a + this.rgba[i] * da * (1 - a)) / oa
        this.rgba[i + 1] = (g * a + this.rgba[i + 1] * da * (1 - a)) / oa
        this.rgba[i + 2] = (b * a + this.rgba[i + 2] * da * (1 - a)) / oa
        this.rgba[i + 3] = oa
      }
    }
  }

  png(): Buffer {
    const { width, height } = this
    const raw = Buffer.alloc((width * 4 + 1) * height)
    for (let y = 0; y < height; y++) {
      raw[y * (width * 4 + 1)] = 0
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4
        const o = y * (width * 4 + 1) + 1 + x * 4
        const a = this.rgba[i + 3]
        raw[o] = a > 0 ? Math.round(this.rgba[i]) : 0
        raw[o + 1] = a > 0 ? Math.round(this.rgba[i + 1]) : 0
        raw[o + 2] = a > 0 ? Math.round(this.rgba[i + 2]) : 0
        raw[o + 3] = Math.round(a * 255)
      }
    }
    const header = Buffer.alloc(13)
    header.writeUInt32BE(width, 0)
    header.writeUInt32BE(height, 4)
    header[8] = 8 // bit depth
    header[9] = 6 // RGBA
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      pngChunk('IHDR', header),
      pngChunk('IDAT', deflateSync(raw, { level: 9 })),
      pngChunk('IEND', Buffer.alloc(0)),
    ])
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  return {
    box: [x, y, x + w, y + h],
    inside: (px, py) => {
      const qx = Math.max(Math.abs(px - (x + w / 2)) - (w / 2 - r), 0)
      const qy = Math.max(Math.abs(py - (y + h / 2)) - (h / 2 - r), 0)
      return px >= x && px <= x + w && py >= y && py <= y + h && qx * qx + qy * qy <= r * r
    },
  }
}

function circle(cx: number, cy: number, r: number): Shape {
  return { box: [cx - r, cy - r, cx + r, cy + r], inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r }
}

function polygon(points: Pt[]): Shape {
  const xs = points.map((p) => p[0]), ys = points.map((p) => p[1])
  return {
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    inside: (x, y) => {
      let winding = 0
      for (let i = 0; i < points.length; i++) {
        const [ax, ay] = points[i], [bx, by] = points[(i + 1) % points.length]
        if (ay <= y ? by > y && cross(ax, ay, bx, by, x, y) > 0 : by <= y && cross(ax, ay, bx, by, x, y) < 0) {
          winding += ay <= y ? 1 : -1
        }
      }
      return winding !== 0
    },
  }
}

function cross(ax: number, ay: number, bx: number, by: number, x: number, y: number): number {
  return (bx - ax) * (y - ay) - (x - ax) * (by - ay)
}

function segmentDistance2(x: number, y: number, a: Pt, b: Pt): number {
  const dx = b[0] - a[0], dy = b[1] - a[1]
  const len2 = dx * dx + dy * dy
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / len2))
  const ex = a[0] + t * dx - x, ey = a[1] + t * dy - y
  return ex * ex + ey * ey
}

/** Polylines drawn with a round pen of the given width. */
function strokes(lines: Pt[][], width: number): Shape {
  const r = width / 2
  const all = lines.flat()
  const xs = all.map((p) => p[0]), ys = all.map((p) => p[1])
  return {
    box: [Math.min(...xs) - r, Math.min(...ys) - r, Math.max(...xs) + r, Math.max(...ys) + r],
    inside: (x, y) => lines.some((line) => line.some((p, i) => i > 0 && segmentDistance2(x, y, line[i - 1], p) <= r * r)),
  }
}

function minus(a: Shape, ...holes: Shape[]): Shape {
  return { box: a.box, inside: (x, y) => a.inside(x, y) && !holes.some((h) => h.inside(x, y)) }
}

function union(...parts: Shape[]): Shape {
  return {
    box: [Math.min(...parts.map((p) => p.box[0])), Math.min(...parts.map((p) => p.box[1])), Math.max(...parts.map((p) => p.box[2])), Math.max(...parts.map((p) => p.box[3]))],
    inside: (x, y) => parts.some((p) => p.inside(x, y)),
  }
}

/** A cubic Bezier as a polyline. */
function bezier(p0: Pt, p1: Pt, p2: Pt, p3: Pt, steps = 16): Pt[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = i / steps, u = 1 - t
    return [
      u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
      u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
    ] as Pt
  })
}

function arc(cx: number, cy: number, r: number, from: number, to: number, steps = 24): Pt[] {
  return Array.from({ length: steps + 1 }, (_, i) => {
    const t = ((from + ((to - from) * i) / steps) * Math.PI) / 180
    return [cx + r * Math.cos(t), cy + r * Math.sin(t)] as Pt
  })
}

// --- glyph skeletons on a 16x16 grid -------------------------------------------------

const GLYPHS: Record<string, Pt[][]> = {
  淘: [
    [[1.6, 2.4], [3, 3.7]], [[1.1, 6.4], [2.6, 7.7]], [[1.3, 14], [3.6, 10]],
    [[7.2, 1.2], [5.2, 5.4]], [[6.4, 3.4], [14.8, 3.4], [14.8, 13.4], [13.2, 14.6]],
    [[9.2, 5], [7.6, 7]], [[8.2, 6.8], [12.4, 6.8]], [[6.6, 9.4], [13, 9.4]], [[9.8, 6.8], [9.8, 14]],
    [[7, 11.2], [7, 14], [12.6, 14], [12.6, 11.2]],
  ],
  天: [
    [[3, 4], [13, 4]], [[1.6, 8], [14.4, 8]],
    [[8, 4], [8, 8], [6.8, 11.2], [2, 14.8]], [[8, 8], [10, 11.4], [14.4, 14.8]],
  ],
  猫: [
    [[4.6, 1.4], [2, 3.6]], [[1.6, 2.2], [4.4, 5.8], [4.4, 13], [3.2, 14.4]], [[5.4, 6.6], [1.2, 12.2]],
    [[6.2, 3.4], [15.2, 3.4]], [[8.8, 1.4], [8.8, 5.4]], [[12.6, 1.4], [12.6, 5.4]],
    [[7.2, 7], [7.2, 15]], [[7.2, 7], [14.6, 7], [14.6, 15]], [[7.2, 11], [14.6, 11]], [[10.9, 7], [10.9, 15]], [[7.2, 15], [14.6, 15]],
  ],
  拼: [
    [[1, 5], [5.6, 5]], [[3.3, 1.3], [3.3, 14.2], [2, 13.2]], [[1, 10.8], [5.6, 8.4]],
    [[8.2, 1.5], [9.2, 3.6]], [[13.8, 1.5], [12.6, 3.6]], [[7.2, 5], [15, 5]], [[6.6, 9.2], [15.4, 9.2]],
    [[9.4, 5], [9.4, 10], [7, 15]], [[12.8, 5], [12.8, 15]],
  ],
  京: [
    [[8, 0.9], [8, 2.6]], [[1.6, 3.6], [14.4, 3.6]],
    [[4, 5.8], [4, 10]], [[4, 5.8], [12, 5.8], [12, 10]], [[4, 10], [12, 10]],
    [[8, 10], [8, 14.8], [6.8, 14]], [[5, 11.8], [3, 14.2]], [[11, 11.8], [13, 14.2]],
  ],
  东: [
    [[1.6, 3.6], [14.4, 3.6]], [[6.6, 1.2], [3.6, 8.2], [13.4, 8.2]],
    [[9, 3.8], [9, 14.8], [7.6, 13.8]], [[5.6, 10.6], [3.2, 13.6]], [[11.8, 10.6], [14, 13.6]],
  ],
  唯: [
    [[1, 5], [1, 11.4]], [[1, 5], [4.8, 5], [4.8, 11.4]], [[1, 11], [4.8, 11]],
    [[8.6, 1], [6, 6.4]], [[7.3, 4.4], [7.3, 15.2]], [[10.6, 1.2], [11.6, 3.2]],
    [[7.3, 4.2], [15, 4.2]], [[7.3, 7.7], [14, 7.7]], [[7.3, 11.2], [14, 11.2]], [[7.3, 14.8], [15.3, 14.8]], [[10.8, 4.2], [10.8, 14.8]],
  ],
}

// Digits and the yuan sign, built from arcs on the same grid.
GLYPHS['1'] = [[[5.4, 4.6], [8.8, 2], [8.8, 14]], [[5.4, 14], [12.2, 14]]]
GLYPHS['2'] = [[...arc(8, 5.8, 3.7, 200, 390), [4.2, 14], [12, 14]]]
GLYPHS['3'] = [arc(8, 5.2, 3.2, 205, 450), arc(8, 11, 3.6, -90, 150)]
GLYPHS['¥'] = [[[3.6, 2], [8, 8.4], [12.4, 2]], [[8, 8.4], [8, 15]], [[4.4, 9], [11.6, 9]], [[4.4, 12], [11.6, 12]]]

function glyphText(text: string, x: number, y: number, size: number, weight: number, gap = 0.06): Shape {
  const scale = size / 16
  const parts = Array.from(text).map((ch, i) => {
    const lines = GLYPHS[ch]
    if (!lines) throw new Error('no glyph for ' + ch)
    const dx = x + i * size * (1 + gap)
    return strokes(lines.map((line) => line.map(([gx, gy]) => [dx + gx * scale, y + gy * scale] as Pt)), weight * scale)
  })
  return union(...parts)
}

/** A rounded badge with white characters, as shown before goods titles. */
function badge(text: string, colour: string): Buffer {
  const chars = Array.from(text).length
  const height = 48, glyph = 32, padding = 8
  const width = Math.round(padding * 2 + glyph * chars + glyph * 0.06 * (chars - 1))
  const r = new Raster(width, height)
  r.fill(roundRect(0, 0, width, height, 10), colour)
  r.fill(glyphText(text, padding, (height - glyph) / 2, glyph, 1.55), '#ffffff')
  return r.png()
}

// --- tab bar pictograms on an 81x81 canvas -------------------------------------------

function house(): Shape {
  return union(
    strokes([[[12, 38], [40.5, 13], [69, 38]]], 6),
    strokes([[[20, 33], [20, 67], [61, 67], [61, 33]]], 6),
    strokes([[[34, 67], [34, 50], [47, 50], [47, 67]]], 5),
  )
}

function flame(): Shape {
  const outline = [
    ...bezier([40.5, 8], [46, 22], [64, 32], [62, 50]),
    ...bezier([62, 50], [60, 66], [50, 72], [40.5, 72]),
    ...bezier([40.5, 72], [28, 72], [19, 62], [19, 50]),
    ...bezier([19, 50], [19, 40], [25, 33], [29, 30]),
    ...bezier([29, 30], [29, 38], [32, 42], [35, 43]),
    ...bezier([35, 43], [33, 30], [34, 18], [40.5, 8]),
  ]
  const inner = [
    ...bezier([41, 42], [44, 50], [52, 54], [50, 62]),
    ...bezier([50, 62], [48, 67], [44, 68], [40.5, 68]),
    ...bezier([40.5, 68], [35, 68], [31, 64], [31, 58]),
    ...bezier([31, 58], [31, 52], [38, 48], [41, 42]),
  ]
  return minus(polygon(outline), polygon(inner))
}

function trophy(): Shape {
  const cup = [...bezier([22, 12], [22, 40], [30, 50], [40.5, 50]), ...bezier([40.5, 50], [51, 50], [59, 40], [59, 12])]
  return union(
    polygon(cup),
    strokes([arc(22, 26, 10, 90, 270), arc(59, 26, 10, -90, 90)], 5),
    strokes([[[40.5, 48], [40.5, 62]]], 7),
    roundRect(24, 61, 33, 9, 3),
  )
}

function person(): Shape {
  const shoulders = [...bezier([14, 72], [14, 52], [26, 44], [40.5, 44]), ...bezier([40.5, 44], [55, 44], [67, 52], [67, 72])]
  return union(circle(40.5, 25, 14), polygon(shoulders))
}

function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return { box: [cx - rx, cy - ry, cx + rx, cy + ry], inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1 }
}

function star(cx: number, cy: number, outer: number, inner: number): Shape {
  return polygon(Array.from({ length: 10 }, (_, i) => {
    const r = i % 2 === 0 ? outer : inner
    const t = ((-90 + i * 36) * Math.PI) / 180
    return [cx + r * Math.cos(t), cy + r * Math.sin(t)] as Pt
  }))
}

/** The hot-sale podium badges: a medal with its rank on a ribbon. */
function medal(rank: string, colour: string, ribbon: string): Buffer {
  const r = new Raster(72, 84)
  r.fill(polygon([[16, 0], [32, 0], [40, 30], [26, 36]]), ribbon)
  r.fill(polygon([[56, 0], [40, 0], [32, 30], [46, 36]]), ribbon)
  r.fill(circle(36, 52, 30), colour)
  r.fill(minus(circle(36, 52, 25), circle(36, 52, 22.5)), '#ffffff', 0.55)
  r.fill(glyphText(rank, 24, 40, 24, 2.4), '#ffffff')
  return r.png()
}

/** Platform logos of the search dialog and the authorisation modal. */
function logo(text: string, colour: string): Buffer {
  const r = new Raster(96, 96)
  r.fill(roundRect(0, 0, 96, 96, 22), colour)
  r.fill(glyphText(text, 16, 16, 64, 1.6), '#ffffff')
  return r.png()
}

function redPacket(): Buffer {
  const r = new Raster(540, 680)
  r.fill(roundRect(20, 20, 500, 640, 36), '#e8372c')
  r.fill(polygon([...bezier([20, 220], [160, 330], [380, 330], [520, 220]), [520, 56], [20, 56]]), '#f04a3c')
  r.fill(roundRect(20, 20, 500, 120, 36), '#f04a3c')
  r.fill(circle(270, 300, 78), '#ffd55a')
  r.fill(circle(270, 300, 64), '#ffc233')
  r.fill(glyphText('¥', 222, 252, 96, 2.2), '#e8372c')
  r.fill(roundRect(120, 500, 300, 72, 36), '#ffd55a')
  r.fill(strokes([[[240, 520], [262, 536], [240, 552]], [[272, 520], [294, 536], [272, 552]]], 8), '#e8372c')
  return r.png()
}

/** The strip beside the poster's price, pointing at the QR code. */
function posterStrip(): Buffer {
  const r = new Raster(420, 52)
  r.fill(roundRect(0, 0, 420, 52, 26), '#ffece8')
  r.fill(roundRect(4, 4, 44, 44, 22), '#ff4242')
  r.fill(glyphText('¥', 12, 12, 28, 2.2), '#ffffff')
  for (let i = 0; i < 5; i++) {
    const x = 250 + i * 30
    r.fill(strokes([[[x, 16], [x + 10, 26], [x, 36]]], 5), '#ff4242', 0.35 + i * 0.15)
  }
  r.fill(roundRect(64, 20, 150, 12, 6), '#ff4242', 0.35)
  return r.png()
}

function avatar(): Buffer {
  const r = new Raster(120, 120)
  r.fill(circle(60, 60, 60), '#f2270c')
  r.fill(strokes([[[34, 36], [60, 88], [86, 36]]], 12), '#ffffff')
  return r.png()
}

const SHARE_ICONS: [name: string, colour: string, symbol: () => Shape][] = [
  ['postcard', '#ff9a2e', () => union(
    minus(roundRect(26, 30, 48, 40, 6), roundRect(31, 35, 38, 30, 3)),
    polygon([[33, 63], [45, 46], [53, 56], [58, 50], [67, 63]]),
    circle(60, 42, 4),
  )],
  ['wechat', '#07c160', () => union(
    ellipse(42, 44, 19, 15), polygon([[32, 54], [28, 64], [40, 57]]),
    minus(ellipse(60, 58, 16, 13), ellipse(42, 44, 22, 18)), polygon([[68, 67], [73, 75], [62, 69]]),
  )],
  ['wechatmoments', '#3cb371', () => minus(
    circle(50, 50, 24),
    circle(50, 50, 9),
    ...Array.from({ length: 6 }, (_, i) => {
      const t = (i * 60 * Math.PI) / 180
      return strokes([[[50 + 9 * Math.cos(t), 50 + 9 * Math.sin(t)], [50 + 30 * Math.cos(t + 1.1), 50 + 30 * Math.sin(t + 1.1)]]], 3)
    }),
  )],
  ['qq', '#12b7f5', () => minus(
    union(ellipse(50, 46, 24, 18), polygon([[36, 58], [30, 72], [48, 62]])),
    circle(39, 46, 3.5), circle(50, 46, 3.5), circle(61, 46, 3.5),
  )],
  ['qzone', '#ffb800', () => star(50, 52, 26, 11)],
  ['weibo', '#e6162d', () => union(
    circle(38, 62, 6),
    strokes([arc(38, 62, 18, -90, 0), arc(38, 62, 30, -90, 0)], 6),
  )],
  ['friend_in_vov_pic', '#7a5cff', () => union(
    circle(44, 38, 11),
    polygon([...bezier([24, 72], [24, 58], [32, 52], [44, 52]), ...bezier([44, 52], [56, 52], [64, 58], [64, 72])]),
    strokes([[[72, 40], [72, 56]], [[64, 48], [80, 48]]], 5),
  )],
  ['links', '#1aa0ff', () => union(
    minus(roundRect(22, 44, 34, 20, 10), roundRect(27, 49, 24, 10, 5)),
    minus(roundRect(44, 36, 34, 20, 10), roundRect(49, 41, 24, 10, 5)),
  )],
  ['save', '#ff5c5c', () => union(
    strokes([[[50, 24], [50, 58]], [[36, 45], [50, 59], [64, 45]]], 7),
    strokes([[[28, 62], [28, 72], [72, 72], [72, 62]]], 6),
  )],
]

function shareIcon(colour: string, symbol: Shape): Buffer {
  const r = new Raster(100, 100)
  r.fill(circle(50, 50, 50), colour)
  r.fill(symbol, '#ffffff')
  return r.png()
}

function icon(s: Shape, colour: string): Buffer {
  const r = new Raster(81, 81)
  r.fill(s, colour)
  return r.png()
}

// --- writing -----------------------------------------------------------------

function write(relative: string, content: string | Buffer): number {
  const path = join(OUT, relative)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, content)
  return typeof content === 'string' ? Buffer.byteLength(content) : content.length
}

/** Generated folders are emptied of earlier SVGs first, so no stale picture survives. */
function clearSvgs(folder: string): void {
  const path = join(OUT, folder)
  mkdirSync(path, { recursive: true })
  for (const name of readdirSync(path)) if (name.endsWith('.svg')) rmSync(join(path, name))
}

function main(): void {
  let bytes = 0, files = 0
  const put = (relative: string, content: string | Buffer) => { bytes += write(relative, content); files++ }

  clearSvgs('category')
  clearSvgs('goods-pic')
  clearSvgs('banner')

  let leafNo = 0
  let groupNo = 0
  for (const top of cateData) {
    for (const group of top.data) {
      for (const leaf of group.info) {
        leafNo++
        const expected = `/static/images/category/${leafNo}.svg`
        if (leaf.imgurl !== expected) throw new Error(`catalogue picture ${leaf.imgurl} is not ${expected}`)
        put(`category/${leafNo}.svg`, categoryTile(top.main_name, leaf.son_name, leafNo))
      }
      for (let v = 0; v < PICTURES_PER_GROUP; v++) {
        put(`goods-pic/${groupNo * PICTURES_PER_GROUP + v + 1}.svg`, goodsPicture(top.main_name, group.next_name, v))
      }
      groupNo++
    }
  }
  BANNERS.forEach(([title, subtitle, main, hue], i) => put(`banner/${i + 1}.svg`, banner(title, subtitle, main, hue, i + 1)))

  // the platform marks before titles are real type: scripts/gen-marks.ts draws them in the browser

  const GREY = '#9a9a9a', RED = '#f2270c'
  for (const [name, s] of [['home', house()], ['find', flame()], ['rank', trophy()], ['wode', person()]] as const) {
    put(`tabbar/tabbar_${name}.png`, icon(s, GREY))
    put(`tabbar/tabbar_${name}_act.png`, icon(s, RED))
  }

  // rank 2 stands left, rank 1 in the middle, rank 3 right
  put('category/13-18-50.png', medal('2', '#a9b4c2', '#6b7b90'))
  put('category/13-18-53.png', medal('1', '#f5b400', '#e2602a'))
  put('category/13-18-56.png', medal('3', '#cd8a55', '#8c5a3c'))

  put('index/ic_search_logo_taobao.png', logo('淘', '#ff5000'))
  put('index/taobao-icon.png', logo('淘', '#ff5000'))
  put('index/ic_search_logo_pdd.png', logo('拼', '#e02e24'))
  put('index/ic_search_logo_jd.png', logo('京', '#e1251b'))
  put('index/ic_search_logo_vip.png', logo('唯', '#f10180'))
  put('index/ic_tiyan_money.png', redPacket())
  put('ad.png', posterStrip())
  put('avatar5.png', avatar())
  for (const [name, colour, symbol] of SHARE_ICONS) put(`share/ic_share_${name}.png`, shareIcon(colour, symbol()))

  console.log(`wrote ${files} pictures, ${(bytes / 1024).toFixed(0)} KiB, under ${OUT}`)
}

main()
