// The house palette. Stylesheets read it as CSS variables (src/web/theme.css declares each entry
// as `--kebab-name`, a test keeps the two equal); canvas drawing and SVG attributes, which cannot
// read CSS variables, take the values from here.
export const palette = {
  // the brand red, for fills and lines; too light for words (4.2:1 on white)
  red: '#e4393c',
  // the brand red darkened for words, and for fills behind white words: 4.5:1 and more
  redText: '#cc2e31',
  redDeep: '#b3261e',
  // the detail page's price band and favourite heart, the poster's price
  redBright: '#ff4242',
  // gradient stops of the red headers, bars and tags: orange to the brand red
  orange: '#ff6a3c',
  orangeLight: '#ff7a45',
  coral: '#ff7a52',
  // orange darkened for words on light backgrounds, and for the detail page's share button
  orangeText: '#a35200',
  orangeDark: '#b85c00',
  // the hot-sale header, its pull area and podium
  hot: '#d63a22',
  hotMid: '#ff8a5c',
  hotChip: '#c4501f',
  gold: '#ffd55a',
  goldLight: '#ffe7b0',
  magenta: '#d6198e',
  // the Ele.me page's button, behind white words
  eleme: '#0a5eb8',
  // money coming in, confirmed receipts, earnings taken back, tasks passed: 4.5:1 on white and on the page grey
  green: '#1a7f37',
  // pale tints of the reds and oranges, behind notices, coupons and pictures still loading
  redTint: '#fde2dc',
  roseTint: '#fff1f0',
  peachTint: '#fff6f3',
  peachLine: '#ffd0c4',
  blushTint: '#ffe9e3',
  pinkLine: '#f5b5b6',
  amberTint: '#fff7e6',
  // words, darkest first; `grey` is the lightest that still reads at 4.5:1 on the page grey
  text: '#222',
  text2: '#333',
  text3: '#555',
  text4: '#666',
  grey: '#6b6b6b',
  // icons and marks that carry no words
  mark: '#999',
  mark2: '#bbb',
  mark3: '#c8c8c8',
  mark4: '#ccc',
  // the empty-state drawings
  sketch: '#dcdee0',
  sketch2: '#ebedf0',
  sketch3: '#f2f3f5',
  // lines and grounds
  line: '#eee',
  line2: '#f0f0f0',
  line3: '#f2f2f2',
  lineStrong: '#ddd',
  // the grid lines of tables in articles
  tableLine: '#dfe2e5',
  bg: '#f5f5f5',
  bg2: '#fafafa',
  desk: '#d9dbe0',
  // the reward tasks' states under review, fills and words alike (4.5:1 and more)
  blue: '#1a6fd6',
  // the marks of the two payee kinds
  alipay: '#1677ff',
  wechatPay: '#07a35a',
} as const

export type PaletteName = keyof typeof palette

/** `redText` → `--red-text`, `text2` → `--text-2`. */
export function cssVar(name: PaletteName): string {
  return '--' + name.replace(/[A-Z]|\d+/g, (m) => '-' + m.toLowerCase())
}

/** The palette as CSS custom properties, in declaration order. */
export function paletteVariables(): Record<string, string> {
  return Object.fromEntries(Object.entries(palette).map(([k, v]) => [cssVar(k as PaletteName), v]))
}

/** A palette colour see-through: `rgba(228,57,60,0.08)` for the red at 8%. */
export function withAlpha(name: PaletteName, alpha: number): string {
  const hex = palette[name].slice(1)
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
  return `rgba(${r},${g},${b},${alpha})`
}

/**
 * The kit's own theme variables pointed at the brand, so its buttons, dialogs, indicators and
 * tabs show the same red as the app's pages.
 */
export const kitTheme = {
  '--van-primary-color': 'var(--red)',
  // a dialog's confirm word is text: the darker red reads on white
  '--van-dialog-confirm-button-text-color': 'var(--red-text)',
} as const
