// The goods poster as a display list: a pure function of the pictures, the three texts,
// a text measure and the window width, so every position is tested without a canvas.
import { palette } from '../../app/theme'
import type { DisplayList, DrawOp } from '../../platform/types'

// Utils

export type Measure = (text: string, font: string) => number

export const FONT_FAMILY = 'Arial,sans-serif'
export const PRICE_COLOR = palette.redBright
export const TEXT_COLOR = palette.text
export const PRICE_LABEL = '券后价'
export const CURRENCY = '￥'
export const SALES_LABEL = '近30天已售:'
export const ELLIPSIS = '……'

/** Every poster text is bold Arial at the given size in px. */
export function posterFont(px: number): string {
  return `bold ${px}px ${FONT_FAMILY}`
}

/** Design units (750 across the screen) to px. */
export function designUnits(windowWidth: number): (units: number) => number {
  return (units) => (units * windowWidth) / 750
}

function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** A price is left out only when it is missing or empty. */
export function hasPrice(price: unknown): boolean {
  return shownText(price) !== ''
}

/**
 * A price with a fractional part splits at its point (12.5 -> "12" and "5"); a whole
 * price, including a text such as "12.00", stays in its written form.
 */
export function splitPrice(price: unknown): { whole: string } | { integer: string; fraction: string } {
  const text = shownText(price)
  const value = Number(text)
  const point = text.indexOf('.')
  if (point < 0 || Number.isInteger(value)) return { whole: text }
  return { integer: text.slice(0, point), fraction: text.slice(point + 1) }
}

export interface WrapOptions {
  x: number
  y: number
  maxWidth: number
  lineHeight: number
  maxLines: number
  font: string
  color: string
}

/**
 * The title in at most `maxLines` lines. The last allowed line is measured with the
 * ellipsis already behind it, and when it overflows it is drawn with the overflowing
 * character and the ellipsis.
 */
export function wrapText(text: string, o: WrapOptions, measure: Measure): DrawOp[] {
  const ops: DrawOp[] = []
  const draw = (line: string, y: number) => ops.push({ op: 'fillText', text: line, x: o.x, y, font: o.font, color: o.color })
  const chars = [...text]
  let line = ''
  let y = o.y
  let drawn = 0
  for (let i = 0; i < chars.length; i++) {
    const candidate = line + chars[i]
    const last = drawn === o.maxLines - 1
    const width = measure(last ? candidate + ELLIPSIS : candidate, o.font)
    if (width > o.maxWidth && i > 0 && drawn < o.maxLines) {
      if (last) {
        draw(candidate + ELLIPSIS, y)
        return ops
      }
      draw(line, y)
      drawn++
      line = chars[i]
      y += o.lineHeight
    } else {
      line = candidate
    }
  }
  if (drawn < o.maxLines) draw(line, y)
  return ops
}

// Types

export interface PosterInput {
  /** the goods' main picture with its size as read */
  background: { src: string; width: number; height: number }
  qr: string
  /** the strip beside the price */
  strip: string
  title: unknown
  price: unknown
  sales: unknown
}

// Composables

/** The poster: 525 design units wide, the goods picture on top, price, title, sales and QR code below. */
export function posterDisplayList(input: PosterInput, measure: Measure, windowWidth: number): DisplayList {
  const u = designUnits(windowWidth)
  const W = u(525)
  const M = u(32)
  const Q = u(260)
  const contentWidth = W - 2 * M

  const bg = input.background
  const B = bg.width !== contentWidth ? Math.floor((contentWidth / bg.width) * bg.height) : bg.height
  const qrHeight = Math.floor(Q)
  const height = B + qrHeight + 120

  const ops: DrawOp[] = [
    { op: 'fillRect', x: 0, y: 0, w: W, h: height, color: '#ffffff' },
    { op: 'drawImage', src: bg.src, x: 0, y: -5, w: W, h: B + 2 * M },
  ]
  const text = (t: string, x: number, y: number, px: number, color: string) =>
    ops.push({ op: 'fillText', text: t, x, y, font: posterFont(px), color })

  let y = B + 2 * M + 20
  if (hasPrice(input.price)) {
    text(PRICE_LABEL, M, y + 2, u(26), PRICE_COLOR)
    y += u(58)
    text(CURRENCY, M, y + 8, u(26), PRICE_COLOR)
    const x = M + u(25)
    const parts = splitPrice(input.price)
    if ('whole' in parts) {
      text(parts.whole, x, y + 8, u(56), PRICE_COLOR)
    } else {
      text(parts.integer, x, y + 8, u(56), PRICE_COLOR)
      const after = x + measure(parts.integer, posterFont(u(56))) + u(1)
      text('.' + parts.fraction, after, y + 8, u(26), PRICE_COLOR)
    }
    ops.push({ op: 'drawImage', src: input.strip, x: x + 80, y: B + 2 * M + 10, w: W - 120, h: 50 })
  }

  y += u(80)
  ops.push(
    ...wrapText(
      shownText(input.title),
      { x: M, y, maxWidth: W - 100, lineHeight: 20, maxLines: 2, font: posterFont(u(30)), color: TEXT_COLOR },
      measure,
    ),
  )

  const salesFont = posterFont(u(24))
  text(SALES_LABEL, M, y + 60, u(24), TEXT_COLOR)
  text(shownText(input.sales), M + measure(SALES_LABEL, salesFont) + u(10), y + 60, u(24), PRICE_COLOR)

  // 80 px from the right edge is where a 375 px window puts it; on wider windows the QR
  // code grows past that edge, so it moves left just enough to stay whole and scannable
  const qrWidth = Q - 50
  ops.push({ op: 'drawImage', src: input.qr, x: Math.min(W - 80, W - qrWidth), y: y - 10, w: qrWidth, h: qrHeight - 50 })
  return { width: W, height, ops }
}
