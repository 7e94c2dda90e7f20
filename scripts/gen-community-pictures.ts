// Generates the pictures of the share-material feed and the invitation posters under
// static/images/community/. Run: node --import tsx scripts/gen-community-pictures.ts — the
// output is committed. Deterministic: no randomness, no clock.
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own place, so the working directory does not matter. The trailing
 * slash must stay, because file names are appended to it directly.
 */
const OUT = fileURLToPath(new URL('../static/images/community/', import.meta.url))
/**
 * The names are in single quotes because the list is put inside double-quoted SVG attributes; a
 * double quote here would end the attribute early.
 */
const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif`

/**
 * Makes text fit for SVG content and double-quoted attributes. One pass over the string means the
 * & of an entity just written is not escaped again. Single quotes are left as they are.
 */
const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!)

/** The pictures of the "邀粉必看" entries: a square card with a headline and a motif. */
export const MATERIAL_CARDS: { name: string; title: string; line: string; hue: number; motif: 'coin' | 'gift' | 'people' | 'phone' | 'heart' | 'star' }[] = [
  { name: 'card-1', title: '邀请好友', line: '一起领券省钱', hue: 4, motif: 'people' },
  { name: 'card-2', title: '自购省钱', line: '下单前先领券', hue: 28, motif: 'coin' },
  { name: 'card-3', title: '分享赚钱', line: '好友下单你有收益', hue: 200, motif: 'phone' },
  { name: 'card-4', title: '新人专享', line: '注册即得红包', hue: 340, motif: 'gift' },
  { name: 'card-5', title: '每日爆款', line: '精选好物低至1折', hue: 48, motif: 'star' },
  { name: 'card-6', title: '粉丝福利', line: '群内每天发好券', hue: 150, motif: 'heart' },
  { name: 'card-7', title: '轻松创业', line: '一部手机就够了', hue: 260, motif: 'phone' },
  { name: 'card-8', title: '花多少赚多少', line: '返利次日到账', hue: 14, motif: 'coin' },
]

/**
 * Drawn in the card's own 400 × 400 coordinates, between y 170 and 335, which keeps them clear of
 * the line of text at 140 and the name at 378. A fill of "C" is a marker, not a colour: card()
 * replaces it with the card's main colour, quotes included, so it must be written exactly that
 * way.
 */
const MOTIFS: Record<string, string> = {
  coin: '<circle cx="200" cy="250" r="70" fill="#fff" opacity=".9"/><text x="200" y="250" dy=".35em" text-anchor="middle" font-size="80" font-weight="bold" fill="C">¥</text>',
  gift: '<rect x="130" y="210" width="140" height="100" rx="10" fill="#fff" opacity=".9"/><rect x="120" y="185" width="160" height="36" rx="8" fill="#fff"/><rect x="190" y="185" width="20" height="125" fill="C"/>',
  people: '<circle cx="160" cy="215" r="32" fill="#fff"/><path d="M105 320c0-45 25-70 55-70s55 25 55 70z" fill="#fff"/><circle cx="245" cy="225" r="26" fill="#fff" opacity=".8"/><path d="M200 320c0-38 20-58 45-58s45 20 45 58z" fill="#fff" opacity=".8"/>',
  phone: '<rect x="150" y="175" width="100" height="160" rx="16" fill="#fff"/><rect x="162" y="195" width="76" height="110" rx="4" fill="C" opacity=".35"/><circle cx="200" cy="320" r="7" fill="C"/>',
  heart: '<path d="M200 330c-70-45-95-80-95-112 0-28 22-48 48-48 20 0 36 12 47 30 11-18 27-30 47-30 26 0 48 20 48 48 0 32-25 67-95 112z" fill="#fff"/>',
  star: '<path d="M200 170l24 52 56 6-42 38 12 56-50-29-50 29 12-56-42-38 56-6z" fill="#fff"/>',
}

/**
 * Builds one card as a complete SVG text. Elements paint in document order, so the gradient and
 * the pale circles come first and the words and motif lie over them. The gradient's id is the same
 * in each picture, which works while each is a document of its own; several inlined into one page
 * would share the id.
 */
function card(c: (typeof MATERIAL_CARDS)[number]): string {
  const main = `hsl(${c.hue},70%,52%)`
  // The lighter corner is 24 degrees further round the colour wheel, wrapped at 360: hue 340 gives
  // 364 and so 4, while hue 28 gives 52.
  const light = `hsl(${(c.hue + 24) % 360},85%,64%)`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${main}"/></linearGradient></defs>` +
    `<rect width="400" height="400" fill="url(#g)"/>` +
    `<circle cx="350" cy="50" r="90" fill="#fff" opacity=".12"/><circle cx="40" cy="380" r="70" fill="#fff" opacity=".1"/>` +
    `<text x="200" y="92" text-anchor="middle" font-family="${FONT}" font-size="48" font-weight="bold" fill="#fff">${esc(c.title)}</text>` +
    `<text x="200" y="140" text-anchor="middle" font-family="${FONT}" font-size="24" fill="#fff" opacity=".92">${esc(c.line)}</text>` +
    MOTIFS[c.motif].replace(/"C"/g, `"${main}"`) +
    `<text x="200" y="378" text-anchor="middle" font-family="${FONT}" font-size="18" fill="#fff" opacity=".85">Velmora</text>` +
    `</svg>`
  )
}

/** The invitation posters' backgrounds, 750 × 1334; the lower middle is left calm for the QR code. */
export const POSTERS: { name: string; title: string; line: string; hues: [number, number] }[] = [
  { name: 'poster-1', title: '你消费 我买单', line: '网购领券拿返利', hues: [2, 24] },
  { name: 'poster-2', title: '好友一起省', line: '花掉的统统都赚回来', hues: [205, 250] },
  { name: 'poster-3', title: '邀请有礼', line: '粉丝下单 你也有收益', hues: [330, 12] },
]

/**
 * Same layering as a card, but the gradient runs straight down, from the first hue to the second,
 * and both are used as given, with no wrapping. The white square for the code spans x 255 to 495
 * and y 960 to 1200, centred on the 750 width, with its caption below at 1260.
 */
function poster(p: (typeof POSTERS)[number]): string {
  const [a, b] = p.hues
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${a},78%,56%)"/><stop offset="1" stop-color="hsl(${b},82%,62%)"/></linearGradient></defs>` +
    `<rect width="750" height="1334" fill="url(#g)"/>` +
    `<circle cx="660" cy="120" r="180" fill="#fff" opacity=".1"/><circle cx="80" cy="560" r="120" fill="#fff" opacity=".08"/>` +
    `<text x="375" y="250" text-anchor="middle" font-family="${FONT}" font-size="92" font-weight="bold" fill="#fff">${esc(p.title)}</text>` +
    `<text x="375" y="340" text-anchor="middle" font-family="${FONT}" font-size="40" fill="#fff" opacity=".95">${esc(p.line)}</text>` +
    `<rect x="135" y="420" width="480" height="380" rx="36" fill="#fff" opacity=".16"/>` +
    `<text x="375" y="560" text-anchor="middle" font-family="${FONT}" font-size="120" font-weight="bold" fill="#fff">Velmora</text>` +
    `<text x="375" y="660" text-anchor="middle" font-family="${FONT}" font-size="36" fill="#fff">领券 · 返利 · 邀请</text>` +
    `<rect x="255" y="960" width="240" height="240" rx="20" fill="#fff"/>` +
    `<text x="375" y="1260" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#fff">扫码注册 领新人红包</text>` +
    `</svg>`
  )
}

/** What the slides show until the QR code of the link is made. */
function qrPlaceholder(): string {
  // Three outlined squares stand in the corners where a QR code has its finder patterns, and the
  // lower right stays empty as in a real one. A stroke straddles its edge, so the 64-wide square
  // at 24 covers 18 to 94.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="280" viewBox="0 0 280 280">` +
    `<rect width="280" height="280" rx="16" fill="#f2f2f2"/>` +
    `<rect x="24" y="24" width="64" height="64" rx="8" fill="none" stroke="#c8c8c8" stroke-width="12"/>` +
    `<rect x="192" y="24" width="64" height="64" rx="8" fill="none" stroke="#c8c8c8" stroke-width="12"/>` +
    `<rect x="24" y="192" width="64" height="64" rx="8" fill="none" stroke="#c8c8c8" stroke-width="12"/>` +
    `<text x="140" y="148" text-anchor="middle" font-family="${FONT}" font-size="26" fill="#8a8a8a">二维码生成中</text>` +
    `</svg>`
  )
}

// Draws only when the script itself is run; importing the lists of cards or posters writes
// nothing. The first check covers a process started without a script path, where argv[1] is
// undefined.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // With recursive set, missing parent folders are made and an existing folder is no error, so the
  // script can be run again.
  mkdirSync(OUT, { recursive: true })
  // Files are named by their entry and overwritten on each run. Nothing is deleted, so renaming or
  // dropping an entry leaves its old picture in the folder.
  for (const c of MATERIAL_CARDS) writeFileSync(`${OUT}${c.name}.svg`, card(c))
  for (const p of POSTERS) writeFileSync(`${OUT}${p.name}.svg`, poster(p))
  writeFileSync(`${OUT}qr-placeholder.svg`, qrPlaceholder())
  // The extra one is the placeholder: 8 cards, 3 posters and 1 make 12.
  console.log(`wrote ${MATERIAL_CARDS.length + POSTERS.length + 1} pictures to ${OUT}`)
}
