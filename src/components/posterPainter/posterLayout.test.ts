/*
 * Pins the poster layout to exact coordinates without a canvas. The input builder feeds
 * posterDisplayList a fixed picture, price and title, a fake measure stands in for the canvas text
 * measure, and the returned operations are compared by position, size, font and colour. Most cases
 * use a window 750 wide, where design units equal px, so expected numbers can be added up by hand;
 * narrower windows show which distances scale and which stay fixed. Title wrapping and price
 * splitting are also called directly.
 */
import { describe, expect, it } from 'vitest'
import type { DrawOp } from '../../platform/types'
import { ELLIPSIS, posterDisplayList, posterFont, splitPrice, wrapText, type PosterInput } from './posterLayout'

// Each character is half as wide as the font is high, so a measure taken in the wrong font shows.
const measure = (text: string, font: string) => [...text].length * (Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]) / 2)

// At a window 750 wide a design unit is one px: W 525, M 32, Q 260; content width 461.
const input = (patch: Partial<PosterInput> = {}): PosterInput => ({
  background: { src: '/pic/main.svg', width: 922, height: 500 },
  qr: 'data:qr',
  strip: '../../static/images/ad.png',
  title: '短标题',
  price: 12.5,
  sales: 860,
  ...patch,
})

const texts = (ops: DrawOp[]) => ops.filter((o): o is Extract<DrawOp, { op: 'fillText' }> => o.op === 'fillText')
/**
 * Gives the first match, or undefined when the text was never drawn, which the case without a
 * price relies on.
 */
const textOp = (ops: DrawOp[], text: string) => texts(ops).find((o) => o.text === text)

describe('poster layout', () => {
  it('scales the goods picture to the content width and sizes the poster below it', () => {
    const list = posterDisplayList(input(), measure, 750)
    // B = floor(461 / 922 * 500) = 250; poster 250 + 260 + 120 high
    expect(list).toMatchObject({ width: 525, height: 630 })
    expect(list.ops[0]).toEqual({ op: 'fillRect', x: 0, y: 0, w: 525, h: 630, color: '#ffffff' })
    // The height is the scaled picture plus both margins, 250 + 2 * 32 = 314.
    expect(list.ops[1]).toEqual({ op: 'drawImage', src: '/pic/main.svg', x: 0, y: -5, w: 525, h: 314 })
    // the QR code sits at the right, 10 px above the title line
    expect(list.ops.at(-1)).toEqual({ op: 'drawImage', src: 'data:qr', x: 315, y: 462, w: 210, h: 210 })
  })

  it.each([
    // 80 px from the right edge while the code fits there
    [375, 262.5 - 80],
    [320, 224 - 80],
    // wider windows: moved left just enough to keep the whole code on the poster
    [390, 273 - (135.2 - 50)],
    [430, 301 - (149.06666666666666 - 50)],
  ])('at a window %i px wide the QR code starts at x %s', (windowWidth, x) => {
    // The QR code is pushed last, after a varying number of text operations, so it is taken from
    // the end of the list.
    const qr = posterDisplayList(input(), measure, windowWidth).ops.at(-1) as Extract<DrawOp, { op: 'drawImage' }>
    expect(qr.x).toBeCloseTo(x, 6)
    // The tolerance absorbs floating-point rounding: where x is W - w, adding w back may miss W by
    // a tiny fraction.
    expect(qr.x + qr.w).toBeLessThanOrEqual(posterDisplayList(input(), measure, windowWidth).width + 1e-9)
  })

  it('keeps a picture already as wide as the content at its own height', () => {
    // 461 is exactly the content width at this window (525 - 2 * 32), so the height is taken over
    // without scaling or rounding.
    const list = posterDisplayList(input({ background: { src: 'b', width: 461, height: 300 } }), measure, 750)
    expect(list.height).toBe(300 + 260 + 120)
  })

  it.each([
    [12.5, [{ text: '12', x: 57, font: posterFont(56) }, { text: '.5', x: 57 + 56 + 1, font: posterFont(26) }]],
    [12, [{ text: '12', x: 57, font: posterFont(56) }]],
    ['12.00', [{ text: '12.00', x: 57, font: posterFont(56) }]],
    ['9.90', [{ text: '9', x: 57, font: posterFont(56) }, { text: '.90', x: 57 + 28 + 1, font: posterFont(26) }]],
  ])('draws the price %j as %j', (price, expected) => {
    const ops = posterDisplayList(input({ price }), measure, 750).ops
    // the label on the text line (334), the currency and the price 58 units further down
    expect(textOp(ops, '券后价')).toMatchObject({ x: 32, y: 336, font: posterFont(26), color: '#ff4242' })
    expect(textOp(ops, '￥')).toMatchObject({ x: 32, y: 400, font: posterFont(26), color: '#ff4242' })
    // The first two texts are the label and the currency sign; the price follows in one piece or
    // two. Its x is 32 + 25 = 57, and a fraction starts after the measured integer plus one unit:
    // "12" in the 56 px font is 56 wide, giving 114.
    const priceOps = texts(ops).slice(2, 2 + expected.length)
    expect(priceOps).toEqual(expected.map((e) => ({ op: 'fillText', y: 400, color: '#ff4242', ...e })))
    // The strip follows the start of the price, not its measured end: x is 57 + 80 and y is 250 +
    // 64 + 10, the same for each price here.
    expect(ops).toContainEqual({ op: 'drawImage', src: '../../static/images/ad.png', x: 137, y: 324, w: 405, h: 50 })
  })

  it('lays title and sales 80 units under the price, the sales after their measured label', () => {
    const ops = posterDisplayList(input(), measure, 750).ops
    // 334 for the text line, plus 58 for the price block and 80 for the gap, makes 472; the sales
    // line sits 60 px lower.
    expect(textOp(ops, '短标题')).toMatchObject({ x: 32, y: 472, font: posterFont(30), color: '#222' })
    expect(textOp(ops, '近30天已售:')).toMatchObject({ x: 32, y: 532, font: posterFont(24), color: '#222' })
    // label: 7 characters at 12 px
    expect(textOp(ops, '860')).toMatchObject({ x: 32 + 84 + 10, y: 532, font: posterFont(24), color: '#ff4242' })
  })

  it('without a price skips the price block and starts the title on the text line', () => {
    const ops = posterDisplayList(input({ price: '' }), measure, 750).ops
    expect(textOp(ops, '券后价')).toBeUndefined()
    // The strip belongs to the price block, so only the goods picture and the QR code remain.
    expect(ops.filter((o) => o.op === 'drawImage')).toHaveLength(2)
    expect(textOp(ops, '短标题')).toMatchObject({ y: 334 + 80 })
  })

  it('converts design units by the window width', () => {
    // A unit is half a px here, but the 120 px at the foot of the poster does not scale.
    const list = posterDisplayList(input({ background: { src: 'b', width: 600, height: 600 } }), measure, 375)
    expect(list.width).toBe(262.5)
    // content 230.5 wide: floor(230.5 / 600 * 600) + floor(130) + 120
    expect(list.height).toBe(230 + 130 + 120)
    expect(textOp(list.ops, '12')?.font).toBe('bold 28px Arial,sans-serif')
  })
})

describe('title wrapping', () => {
  // The same box posterDisplayList passes for the title at a window 750 wide: 525 - 100 = 425
  // wide, starting at y 472.
  const o = { x: 32, y: 472, maxWidth: 425, lineHeight: 20, maxLines: 2, font: posterFont(30), color: '#222' }

  it('ends a title longer than two lines with "……" on the second, after the character that overflowed', () => {
    const title = [...'一二三四五六七八九十'.repeat(6)].join('')
    // On the last line, 26 characters plus the two of the ellipsis measure 420 and fit; the 27th
    // makes 435 and overflows, yet is still drawn before the ellipsis.
    const ops = wrapText(title, o, measure)
    // 15 px a character: 28 fit the first line; the second holds 27 with the ellipsis measured behind
    expect(ops).toEqual([
      { op: 'fillText', text: title.slice(0, 28), x: 32, y: 472, font: o.font, color: o.color },
      { op: 'fillText', text: title.slice(28, 55) + ELLIPSIS, x: 32, y: 492, font: o.font, color: o.color },
    ])
  })

  it.each([
    ['a title that fits one line', '好物推荐', ['好物推荐']],
    ['a title of just over one line', '甲'.repeat(30), ['甲'.repeat(28), '甲'.repeat(2)]],
  ])('draws %s without an ellipsis', (_what, title, lines) => {
    expect(wrapText(title, o, measure).map((op) => (op as { text: string }).text)).toEqual(lines)
  })
})

describe('price splitting', () => {
  // The choice depends on the numeric value, not on the point alone: "12.00" has a point but
  // equals an integer, so it stays whole, while "12.50" splits and keeps its trailing zero.
  it.each([
    [12.5, { integer: '12', fraction: '5' }],
    ['12.50', { integer: '12', fraction: '50' }],
    [12, { whole: '12' }],
    ['12.00', { whole: '12.00' }],
    ['12', { whole: '12' }],
  ])('%j -> %j', (price, parts) => {
    expect(splitPrice(price)).toEqual(parts)
  })
})
